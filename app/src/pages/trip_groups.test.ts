/*
 * Checks how trips are sorted into groups by age and by month, with "now" passed in so that
 * results do not depend on the day of the run. Dates are built in local time, and `placement`
 * reduces the resulting groups to a map from trip id to group name. Comparing that whole map
 * catches a trip that is missing or misplaced as well as one that appears twice.
 */
import { describe, expect, it } from 'vitest';
import { Trip } from '../models/trip';
import { groupTripsByAge, groupTripsByMonth, type TripGroups } from './trip_groups';
import { endedTripOf, tripOf } from '../../test/support/records';

/** Local time, months from 1. */
function at(year: number, month: number, day: number, hour = 12, minute = 0, second = 0): Date {
  // `Date` counts months from 0, so `at(2024, 5, 23)` passes 4 for May.
  return new Date(year, month - 1, day, hour, minute, second);
}

/**
 * With `ended` false the trip counts as running, which the tests of `hasActiveTrip` rely on.
 */
const trip = (id: string, createdAt: Date, ended = true): Trip =>
  ended ? endedTripOf({ id, createdAt }) : tripOf({ id, createdAt });

/** The group each trip landed in, by id; a trip in two groups shows up as a list of both. */
function placement(groups: TripGroups): Record<string, string | string[]> {
  const named: [string, readonly Trip[]][] = [
    ['Today', groups.todayTrips],
    ['Earlier this week', groups.thisWeekTrips],
    ['Last week', groups.lastWeekTrips],
    ['Earlier this month', groups.thisMonthTrips],
    ...groups.monthGroups.map((group): [string, readonly Trip[]] => [group.key, group.trips]),
  ];
  const found: Record<string, string[]> = {};
  for (const [name, trips] of named) {
    // Names are gathered in a list, so a second group for the same trip is added and does not
    // overwrite the first.
    for (const t of trips) (found[t.id] ??= []).push(name);
  }
  // One name is unwrapped and several stay a list: `['Today']` becomes `'Today'`, while a trip in
  // two groups keeps both names and fails a comparison with a single one.
  return Object.fromEntries(
    Object.entries(found).map(([id, names]) => [id, names.length === 1 ? names[0] : names]),
  );
}

describe('groupTripsByAge', () => {
  // Thursday 23 May 2024, 14:00: this week from Monday 20, last week from Monday 13.
  const now = at(2024, 5, 23, 14);

  // The rows sit on both sides of each boundary: midnight on Monday 20 May belongs to this week,
  // and the second before it to last week. "Later today" shows that a time after `now` still
  // counts as today.
  it.each([
    ['this morning', at(2024, 5, 23, 0, 0, 0), 'Today'],
    ['later today', at(2024, 5, 23, 23, 59, 59), 'Today'],
    ['yesterday', at(2024, 5, 22, 20), 'Earlier this week'],
    ['this Monday before the time of day now', at(2024, 5, 20, 9), 'Earlier this week'],
    ['this Monday at midnight', at(2024, 5, 20, 0), 'Earlier this week'],
    ['the Sunday before, a second to midnight', at(2024, 5, 19, 23, 59, 59), 'Last week'],
    ['last Monday at midnight', at(2024, 5, 13, 0), 'Last week'],
    ['the Sunday before last week', at(2024, 5, 12, 23, 59, 59), 'Earlier this month'],
    ['the first of the month at midnight', at(2024, 5, 1, 0), 'Earlier this month'],
    ['the last second of April', at(2024, 4, 30, 23, 59, 59), 'April 2024'],
    ['a year ago', at(2023, 5, 23, 14), 'May 2023'],
  ])('puts a trip of %s in one group: %s', (_when, createdAt, group) => {
    expect(placement(groupTripsByAge([trip('t', createdAt)], now))).toEqual({ t: group });
  });

  it('puts trips of last week in "Last week" only, also when they lie in the previous month', () => {
    // Tuesday 2 April 2024: last week ran from Monday 25 to Sunday 31 March.
    const groups = groupTripsByAge(
      [trip('march-31', at(2024, 3, 31, 18)), trip('march-25', at(2024, 3, 25, 8))],
      at(2024, 4, 2, 10),
    );
    expect(placement(groups)).toEqual({ 'march-31': 'Last week', 'march-25': 'Last week' });
    // Week groups take precedence over months: the trips of 25 and 31 March must not open a "March
    // 2024" group as well.
    expect(groups.monthGroups).toEqual([]);
  });

  // On a Monday, today and the week begin at the same midnight, so this trip fits both ranges and
  // the narrower one has to win.
  it('on a Monday puts this morning in "Today" alone', () => {
    const groups = groupTripsByAge([trip('early', at(2024, 5, 20, 7))], at(2024, 5, 20, 10, 30));
    expect(placement(groups)).toEqual({ early: 'Today' });
  });

  it('on the first of a month keeps the trips of that day out of the month groups', () => {
    // Wednesday 1 May 2024 at 10:00.
    const groups = groupTripsByAge(
      [
        trip('earlier-today', at(2024, 5, 1, 8)),
        trip('later-today', at(2024, 5, 1, 18)),
        trip('yesterday', at(2024, 4, 30, 8)),
      ],
      at(2024, 5, 1, 10),
    );
    // 30 April is a Tuesday in the same week as Wednesday 1 May, so it goes under this week and
    // not under April. The trip at 18:00 is later than `now` but on the same day.
    expect(placement(groups)).toEqual({
      'earlier-today': 'Today',
      'later-today': 'Today',
      yesterday: 'Earlier this week',
    });
  });

  it('keeps the given order inside each group and lists running trips in theirs', () => {
    const groups = groupTripsByAge(
      [
        trip('running', at(2024, 5, 23, 13), false),
        trip('noon', at(2024, 5, 23, 12)),
        trip('morning', at(2024, 5, 23, 8)),
        trip('old-running', at(2024, 2, 3), false),
      ],
      now,
    );
    expect(groups.todayTrips.map((t) => t.id)).toEqual(['running', 'noon', 'morning']);
    // A running trip gets no special place: the one of 3 February is filed under its month, yet it
    // still counts for `hasActiveTrip`, as does the one from today.
    expect(placement(groups)['old-running']).toBe('February 2024');
    expect(groups.hasActiveTrip).toBe(true);
  });

  it('has no active trip when every trip ended, and empty groups for no trips', () => {
    expect(groupTripsByAge([trip('t', at(2024, 5, 23, 8))], now).hasActiveTrip).toBe(false);
    // Without trips each group is an empty array, not a missing field, so callers can read lengths
    // and map without a check.
    expect(groupTripsByAge([], now)).toEqual({
      todayTrips: [],
      thisWeekTrips: [],
      lastWeekTrips: [],
      thisMonthTrips: [],
      monthGroups: [],
      hasActiveTrip: false,
    });
  });
});

describe('groupTripsByMonth', () => {
  // The input mixes the months on purpose: January 2025 has to come before December 2024, so
  // neither month numbers nor names alone can give the order. `dec-b`, at midnight on the 1st,
  // checks the lower edge of its month.
  it('orders months newest first across years, keeping the trips of a month in list order', () => {
    const groups = groupTripsByMonth([
      trip('dec-a', at(2024, 12, 30)),
      trip('jan', at(2025, 1, 2)),
      trip('may-2023', at(2023, 5, 9)),
      trip('dec-b', at(2024, 12, 1, 0)),
    ]);
    // Comparing pairs in an array, not an object, makes the order of the months part of the check.
    expect(groups.map((group) => [group.key, group.trips.map((t) => t.id)])).toEqual([
      ['January 2025', ['jan']],
      ['December 2024', ['dec-a', 'dec-b']],
      ['May 2023', ['may-2023']],
    ]);
  });
});
