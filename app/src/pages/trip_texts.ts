import { realText } from '@tessaline/contract';
import { DateTimeExtensions } from '../format/date_time';
import { DurationExtensions } from '../format/duration';
import type { Trip } from '../models/trip';

/** A trip's earnings as the screens write them: "12.0 ZEMI". */
export function tokensText(amount: number): string {
  return `${realText(amount)} ZEMI`;
}

/**
 * Start to end of a trip that has both; null while it runs and for an ended trip whose end
 * time never arrived, so that no screen shows a length nobody measured.
 */
export function knownDuration(trip: Trip): number | null {
  return trip.terminatedAt === null ? null : trip.getDuration();
}

/** The headline of a trip's row: how long it lasted, or that it is still running. */
export function tripHeadline(trip: Trip): string {
  if (!trip.isTerminated) return 'Current trip';
  const duration = knownDuration(trip);
  return duration === null ? '-' : DurationExtensions.formatHoursAndMinutesShort(duration);
}

/** When the trip started, as its row says it: the time today, else the day. */
export function tripRowDate(trip: Trip, showOnlyDate: boolean): string {
  const start = trip.createdAt;
  if (DateTimeExtensions.isFromToday(start)) return DateTimeExtensions.formatDateHHmm(start);
  if (showOnlyDate) return DateTimeExtensions.formatDateDayMonthYearShort(start);
  return DateTimeExtensions.formatDateWeekdayAndTime(start);
}

/** Start and end time of the trip; a running one has no end yet. */
export function tripTime(trip: Trip): string {
  const start = DateTimeExtensions.formatDateHHmm(trip.createdAt);
  if (trip.terminatedAt !== null) {
    return `${start} - ${DateTimeExtensions.formatDateHHmm(trip.terminatedAt)}`;
  }
  return `${start} - ${trip.isTerminated ? 'unknown' : 'ongoing'}`;
}
