import {
  addWeeks,
  format,
  isSameDay,
  isSameMonth,
  startOfMonth,
  startOfWeek,
  subWeeks,
} from 'date-fns';
import { enUS } from 'date-fns/locale';
import type { Trip } from '../models/trip';

/** One calendar month of older trips: its title ("May 2024") and its trips in list order. */
export interface MonthGroup {
  readonly key: string;
  readonly trips: readonly Trip[];
}

/** The trip history split by age, each list in the order the trips were given. */
export interface TripGroups {
  readonly todayTrips: readonly Trip[];
  readonly thisWeekTrips: readonly Trip[];
  readonly lastWeekTrips: readonly Trip[];
  readonly thisMonthTrips: readonly Trip[];
  /** Everything before this month, one group per month, newest month first. */
  readonly monthGroups: readonly MonthGroup[];
  /** Some trip has not ended. */
  readonly hasActiveTrip: boolean;
}

/**
 * Puts every trip in exactly one group: the first of today, earlier this week, last week,
 * earlier this month and its own month that holds it. Boundaries fall at local midnight (weeks
 * start on Monday), so a trip of this morning is today's whatever the time now, and a month
 * group never repeats a trip a recent group shows. Running trips stand in their group like the
 * others, so that the history can open them too.
 */
export function groupTripsByAge(trips: readonly Trip[], now: Date = new Date()): TripGroups {
  // date-fns moves by calendar days, not by 24 hours, so a week that crosses a change of
  // daylight saving time still starts at midnight.
  const weekStart = startOfWeek(now, { weekStartsOn: 1 });
  const nextWeekStart = addWeeks(weekStart, 1);
  const lastWeekStart = subWeeks(weekStart, 1);
  const todayTrips: Trip[] = [];
  const thisWeekTrips: Trip[] = [];
  const lastWeekTrips: Trip[] = [];
  const thisMonthTrips: Trip[] = [];
  const older: Trip[] = [];
  for (const trip of trips) {
    const at = trip.createdAt;
    if (isSameDay(at, now)) todayTrips.push(trip);
    else if (at >= weekStart && at < nextWeekStart) thisWeekTrips.push(trip);
    else if (at >= lastWeekStart && at < weekStart) lastWeekTrips.push(trip);
    else if (isSameMonth(at, now)) thisMonthTrips.push(trip);
    else older.push(trip);
  }
  return {
    todayTrips,
    thisWeekTrips,
    lastWeekTrips,
    thisMonthTrips,
    monthGroups: groupTripsByMonth(older),
    hasActiveTrip: trips.some((trip) => !trip.isTerminated),
  };
}

/** The title of a month group: the full English month name and the year. */
export function monthKey(date: Date): string {
  return format(date, 'MMMM yyyy', { locale: enUS });
}

/** Trips under their month, months newest first, trips of a month in list order. */
export function groupTripsByMonth(trips: readonly Trip[]): MonthGroup[] {
  const groups = new Map<string, { start: number; trips: Trip[] }>();
  for (const trip of trips) {
    const key = monthKey(trip.createdAt);
    let group = groups.get(key);
    if (group === undefined) {
      group = { start: startOfMonth(trip.createdAt).getTime(), trips: [] };
      groups.set(key, group);
    }
    group.trips.push(trip);
  }
  return [...groups]
    .sort(([, a], [, b]) => b.start - a.start)
    .map(([key, group]) => ({ key, trips: group.trips }));
}
