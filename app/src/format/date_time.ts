import { format, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';

// All date-times are local.

const DAY_MS = 24 * 60 * 60 * 1000;

function formatted(date: Date, pattern: string): string {
  return format(date, pattern, { locale: enUS });
}

/** Monday is 1, Sunday 7. */
function isoWeekday(date: Date): number {
  return ((date.getDay() + 6) % 7) + 1;
}

/**
 * Monday of the current week at the current time of day (whole seconds). Trips earlier on
 * Monday than the time of day now belong to last week: the grouping has always worked so.
 */
function weekStart(): number {
  const anchor = new Date();
  anchor.setMilliseconds(0);
  return anchor.getTime() - (isoWeekday(anchor) - 1) * DAY_MS;
}

export const DateTimeExtensions = {
  /** "5 March 2024" */
  formatDateDayMonthYear: (date: Date): string => formatted(date, 'd MMMM yyyy'),
  /** "5 Mar 2024" */
  formatDateDayMonthYearShort: (date: Date): string => formatted(date, 'd MMM yyyy'),
  /** "08:05" */
  formatDateHHmm: (date: Date): string => formatted(date, 'HH:mm'),
  /** "Tue 08:05" */
  formatDateWeekdayAndTime: (date: Date): string => formatted(date, 'E HH:mm'),

  /**
   * A calendar date written year-month-day ("2023-04-01") as local midnight of that day.
   * `new Date(text)` would read it as midnight in UTC, which is the day before west of
   * Greenwich. Fails for any other text.
   */
  parseCalendarDate: (text: string): Date => {
    const date = parse(text, 'yyyy-MM-dd', new Date(0));
    if (!/^\d{4}-\d{2}-\d{2}$/.test(text) || Number.isNaN(date.getTime())) {
      throw new RangeError(`Not a calendar date: ${text}`);
    }
    return date;
  },

  isSameDayAs: (date: Date, other: Date): boolean =>
    date.getFullYear() === other.getFullYear() &&
    date.getMonth() === other.getMonth() &&
    date.getDate() === other.getDate(),

  isFromToday: (date: Date): boolean => DateTimeExtensions.isSameDayAs(new Date(), date),

  isFromThisMonth: (date: Date): boolean => {
    const now = new Date();
    return date.getFullYear() === now.getFullYear() && date.getMonth() === now.getMonth();
  },

  isFromThisWeek: (date: Date): boolean => {
    const start = weekStart();
    const time = date.getTime();
    return time > start && time < start + 7 * DAY_MS;
  },

  isFromLastWeek: (date: Date): boolean => {
    const start = weekStart();
    const time = date.getTime();
    return time > start - 7 * DAY_MS && time < start;
  },
};
