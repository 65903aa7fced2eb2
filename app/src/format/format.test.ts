/*
 * Pins down the date, duration, email and mounted helpers, mostly through tables of inputs and
 * expected results. Tests of "today", "this week" and the like freeze the clock first, because
 * those helpers read the current time themselves. The week tables concentrate on the edges, as the
 * week is counted from Monday at the current time of day and not from midnight.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DateTimeExtensions as D } from './date_time';
import { DurationExtensions, getDurationString } from './duration';
import { executeIfMounted } from '../components/mounted';
import { StringUtil } from './string_util';

/**
 * Durations are plain milliseconds, so the tables can be written as sums of these.
 */
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;

/** Local date-time; months are 1-based here to keep the tables readable. */
const at = (y: number, mo: number, d: number, h = 0, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

// Gives the real clock back after each test, so a frozen time does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe('date texts in en-US', () => {
  // The rows cover a one-digit day, which is not padded, a two-digit day, and midnight, which
  // reads 00:00.
  it.each([
    [at(2024, 3, 5, 8, 5), '5 March 2024', '5 Mar 2024', '08:05', 'Tue 08:05'],
    [at(2024, 12, 25, 23, 59), '25 December 2024', '25 Dec 2024', '23:59', 'Wed 23:59'],
    [at(2025, 6, 1, 0, 0), '1 June 2025', '1 Jun 2025', '00:00', 'Sun 00:00'],
  ])('%s', (date, long, short, hhmm, weekday) => {
    expect(D.formatDateDayMonthYear(date)).toBe(long);
    expect(D.formatDateDayMonthYearShort(date)).toBe(short);
    expect(D.formatDateHHmm(date)).toBe(hhmm);
    expect(D.formatDateWeekdayAndTime(date)).toBe(weekday);
  });
});

// A week without a daylight-saving change in Europe or North America, so 24 hours stay one day.
describe('on Wednesday 8 May 2024 at 14:00:00.500', () => {
  // A Wednesday, so the week start lies two days back: Monday 6 May at 14:00:00.000, with the half
  // second dropped. The week ends just before Monday 13 May at 14:00, and last week begins after
  // Monday 29 April at 14:00.
  const now = at(2024, 5, 8, 14, 0, 0, 500);

  // The last two columns are the expected results for this week and last week. Both ends of each
  // range are excluded, so a date exactly on a boundary is in neither.
  it.each([
    ['this Monday 09:00', at(2024, 5, 6, 9), false, true],
    ['this Monday 15:00', at(2024, 5, 6, 15), true, false],
    ['exactly the week start', at(2024, 5, 6, 14), false, false],
    // The anchor drops the milliseconds of now, so this is after the week start.
    ['this Monday 14:00:00.300', at(2024, 5, 6, 14, 0, 0, 300), true, false],
    ['later this Sunday', at(2024, 5, 12, 23, 59), true, false],
    ['next Monday 13:59:59', at(2024, 5, 13, 13, 59, 59), true, false],
    ['next Monday at the week end', at(2024, 5, 13, 14), false, false],
    ['Monday a week ago 14:00:01', at(2024, 4, 29, 14, 0, 1), false, true],
    ['Monday a week ago 14:00', at(2024, 4, 29, 14), false, false],
    ['two weeks ago', at(2024, 4, 24, 12), false, false],
  ])('%s', (_name, date, thisWeek, lastWeek) => {
    // Must come before the calls below, which take the current time from new Date().
    vi.useFakeTimers({ now });
    expect(D.isFromThisWeek(date)).toBe(thisWeek);
    expect(D.isFromLastWeek(date)).toBe(lastWeek);
  });

  // Today and this month go by calendar fields, so the time of day plays no part here. The last
  // row has the same day and month in another year and must fail both.
  it.each([
    [at(2024, 5, 8, 0, 0), true, true],
    [at(2024, 5, 8, 23, 59, 59), true, true],
    [at(2024, 5, 7, 23, 59, 59), false, true],
    [at(2024, 5, 31, 12), false, true],
    [at(2024, 6, 1), false, false],
    [at(2023, 5, 8, 14), false, false],
  ])('%s: today %s, this month %s', (date, today, thisMonth) => {
    vi.useFakeTimers({ now });
    expect(D.isFromToday(date)).toBe(today);
    expect(D.isFromThisMonth(date)).toBe(thisMonth);
  });
});

describe('on Monday 1 April 2024 at 10:30, the first day of a month', () => {
  // On a Monday the week start is the present moment itself. That is why 08:00 this morning counts
  // as last week and 11:00 as this week, though both are today.
  const now = at(2024, 4, 1, 10, 30);

  // The four flags stand for this week, last week, today and this month, in the order of the array
  // compared below. The 30 April row lies past this week but still in the month.
  it.each([
    ['this morning', at(2024, 4, 1, 8), false, true, true, true],
    ['later today', at(2024, 4, 1, 11), true, false, true, true],
    ['yesterday, the last of March', at(2024, 3, 31, 23, 59), false, true, false, false],
    ['later this month', at(2024, 4, 30, 9), false, false, false, true],
    ['Sunday of this week', at(2024, 4, 7, 18), true, false, false, true],
  ])('%s', (_name, date, thisWeek, lastWeek, today, thisMonth) => {
    vi.useFakeTimers({ now });
    // Compared as one array, so a failure shows all four answers side by side.
    expect([
      D.isFromThisWeek(date),
      D.isFromLastWeek(date),
      D.isFromToday(date),
      D.isFromThisMonth(date),
    ]).toEqual([thisWeek, lastWeek, today, thisMonth]);
  });
});

it('no date-time is from this week and last week at once', () => {
  vi.useFakeTimers({ now: at(2024, 5, 8, 14, 0, 0, 500) });
  // Runs from before last week's start to after this week's end, about 2,540 samples. A step of 17
  // minutes shares no factor with 60, so the samples do not keep to the same minutes of the hour.
  for (let t = at(2024, 4, 20).getTime(); t < at(2024, 5, 20).getTime(); t += 17 * MINUTE) {
    const date = new Date(t);
    expect(D.isFromThisWeek(date) && D.isFromLastWeek(date)).toBe(false);
  }
});

it('isSameDayAs compares year, month and day only', () => {
  expect(D.isSameDayAs(at(2024, 3, 5, 0, 0), at(2024, 3, 5, 23, 59))).toBe(true);
  // Each of these two rows differs from the first date in one field only, the year and then the
  // month.
  expect(D.isSameDayAs(at(2024, 3, 5), at(2023, 3, 5))).toBe(false);
  expect(D.isSameDayAs(at(2024, 3, 5), at(2024, 4, 5))).toBe(false);
});

describe('duration texts', () => {
  // The rows sit on the thresholds: 29 and 30 seconds, 60 and 119 seconds, one hour, and 24 hours.
  // The clock text has no upper limit, so 100 hours gives "100:00:00" while the worded texts stop
  // at "24+".
  it.each([
    [29 * SECOND, '0 minutes', '0 min', '00:00:29'],
    [30 * SECOND, '1 minute', '1 min', '00:00:30'],
    [60 * SECOND, '1 minute', '1 min', '00:01:00'],
    [119 * SECOND, '1 minute', '1 min', '00:01:59'],
    [2 * MINUTE, '2 minutes', '2 min', '00:02:00'],
    [59 * MINUTE + 59 * SECOND, '59 minutes', '59 min', '00:59:59'],
    [HOUR, '1 hour', '1 h', '01:00:00'],
    [HOUR + MINUTE, '1 hour and 1 minute', '1 h 1 min', '01:01:00'],
    [2 * HOUR + 5 * MINUTE + 30 * SECOND, '2 hours and 5 minutes', '2 h 5 min', '02:05:30'],
    [23 * HOUR + 59 * MINUTE, '23 hours and 59 minutes', '23 h 59 min', '23:59:00'],
    [24 * HOUR, '24+ hours', '24+ h', '24:00:00'],
    [100 * HOUR, '24+ hours', '24+ h', '100:00:00'],
    // Parts of a second are cut, not rounded.
    [29_999, '0 minutes', '0 min', '00:00:29'],
  ])('%i ms', (duration, long, short, clock) => {
    expect(DurationExtensions.formatHoursAndMinutes(duration)).toBe(long);
    expect(DurationExtensions.formatHoursAndMinutesShort(duration)).toBe(short);
    expect(DurationExtensions.formatHhMmSs(duration)).toBe(clock);
  });

  // -5 minutes is -300 seconds, which is below the 30 second threshold.
  it('a negative duration reads as no minutes', () => {
    expect(DurationExtensions.formatHoursAndMinutes(-5 * MINUTE)).toBe('0 minutes');
    expect(DurationExtensions.formatHoursAndMinutesShort(-5 * MINUTE)).toBe('0 min');
  });

  // Zero is a real duration and must not be taken for a missing one.
  it.each([
    [null, '-'],
    [undefined, '-'],
    [0, '0 min'],
    [HOUR + 5 * MINUTE, '1 h 5 min'],
  ])('getDurationString(%s) is %s', (duration, text) => {
    expect(getDurationString(duration)).toBe(text);
  });
});

it.each([
  ['user@example.com', true],
  ['a@example..com', false],
])('isValidEmail(%j) is %s, by the sign-up rule', (text, valid) => {
  expect(StringUtil.isValidEmail(text)).toBe(valid);
});

it.each([
  [true, 1],
  [false, 0],
])('executeIfMounted with mounted %s runs the action %i times', (mounted, runs) => {
  // A plain object with a mounted field is enough for the helper, so no component has to be
  // rendered.
  const action = vi.fn();
  executeIfMounted({ mounted }, action);
  expect(action).toHaveBeenCalledTimes(runs);
});
