import { format, parse } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { isValidEmail } from '@tessaline/contract';
import { useEffect, useState } from 'react';
import { Palette, withOpacity } from './components/theme';
import { platformPrefersDark } from './platform/brightness';

export { useContrastColor, useIsSystemInDarkMode } from './components/color_scheme';

/** The platform's own light/dark setting, read directly rather than through the app state. */
export const DarkModeUtil = {
  get platformBrightness(): 'dark' | 'light' {
    return platformPrefersDark() ? 'dark' : 'light';
  },

  getContrastColor(): number {
    return platformPrefersDark()
      ? withOpacity(Palette.nearWhite, 0.5)
      : withOpacity(Palette.nearBlack, 0.5);
  },
};

// Dates and durations. All date-times are local; durations are milliseconds.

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

interface DurationParts {
  s: number;
  m: number;
  h: number;
}

function parts(duration: number): DurationParts {
  return {
    s: Math.trunc(duration / 1000),
    m: Math.trunc(duration / 60_000),
    h: Math.trunc(duration / 3_600_000),
  };
}

interface DurationWords {
  none: string;
  minutes: (n: number) => string;
  dayOrMore: string;
  hours: (h: number) => string;
  joinMinutes: (r: number) => string;
}

function hoursAndMinutes(duration: number, words: DurationWords): string {
  const { s, m, h } = parts(duration);
  if (s < 30) return words.none;
  if (m < 60) return words.minutes(s <= 60 ? 1 : m);
  if (h > 23) return words.dayOrMore;
  const r = m - 60 * h;
  return words.hours(h) + (r >= 1 ? words.joinMinutes(r) : '');
}

const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;

const LONG_WORDS: DurationWords = {
  none: '0 minutes',
  minutes: (n) => plural(n, 'minute'),
  dayOrMore: '24+ hours',
  hours: (h) => plural(h, 'hour'),
  joinMinutes: (r) => ` and ${plural(r, 'minute')}`,
};

const SHORT_WORDS: DurationWords = {
  none: '0 min',
  minutes: (n) => `${n} min`,
  dayOrMore: '24+ h',
  hours: (h) => `${h} h`,
  joinMinutes: (r) => ` ${r} min`,
};

const two = (n: number) => String(n).padStart(2, '0');

export const DurationExtensions = {
  /** "2 hours and 5 minutes" */
  formatHoursAndMinutes: (duration: number): string => hoursAndMinutes(duration, LONG_WORDS),
  /** "2 h 5 min" */
  formatHoursAndMinutesShort: (duration: number): string => hoursAndMinutes(duration, SHORT_WORDS),
  /** "02:05:30"; hours are not cut at two digits. */
  formatHhMmSs: (duration: number): string => {
    const { s, m, h } = parts(duration);
    return `${two(h)}:${two(m - 60 * h)}:${two(s - 60 * m)}`;
  },
};

/** "-" when there is no duration. */
export function getDurationString(duration: number | null | undefined): string {
  return duration == null ? '-' : DurationExtensions.formatHoursAndMinutesShort(duration);
}

export const StringUtil = {
  /** The address rule that the server's sign-up checks too. */
  isValidEmail: (text: string): boolean => isValidEmail(text),
};

/** Anything that can tell whether its screen is still part of the screen tree. */
export interface Mountable {
  readonly mounted: boolean;
}

/** Runs `action` only while `screen` is still shown; for results of work that may outlive it. */
export function executeIfMounted(screen: Mountable, action: () => void): void {
  if (screen.mounted) action();
}

class MountedFlag implements Mountable {
  mounted = false;
}

/** A `Mountable` for the calling component: true from its mounting until its unmounting. */
export function useMounted(): Mountable {
  const [flag] = useState(() => new MountedFlag());
  useEffect(() => {
    flag.mounted = true;
    return () => {
      flag.mounted = false;
    };
  }, [flag]);
  return flag;
}
