/*
 * Drives a `TripHistory` through page requests that the test answers by hand, so that loading,
 * refreshing, appending and closing can be checked in the middle of a request as well as after it.
 * A new history and a new page source are made before each test, with the clock fixed at `NOW`,
 * which decides the age groups. A test starts a load without awaiting it, looks at the flags,
 * answers or fails a request it picks from the source, and then compares flags and trip ids.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import { Trip } from '../models/trip';
import type { TripPage } from '../managers/api_client';
import { TripHistory, type TripPageSource } from './trip_history';
import { endedTripOf } from '../../test/support/records';

/**
 * Months count from zero here, so this is Thursday, 23 May 2024, at 14:00 local time.
 */
const NOW = new Date(2024, 4, 23, 14);

function trip(id: string, daysAgo = 0): Trip {
  // One hour before `NOW`, less whole days of 24 hours: 0 gives 13:00 of the same day, and 40
  // gives 13 April, which lands in the group "April 2024".
  const createdAt = new Date(NOW.getTime() - daysAgo * 86_400_000 - 3_600_000);
  return endedTripOf({ id, createdAt, tokensEarned: 1 }, 60_000);
}

/** Answers each page request when the test says so, in any order. */
class ManualSource implements TripPageSource {
  /**
   * Kept in the order they were asked and never removed, so a test can answer an older request
   * after a newer one and count how many were made.
   */
  readonly requests: {
    page: number;
    answer: (trips: Trip[], hasMore?: boolean) => Promise<void>;
    fail: () => Promise<void>;
  }[] = [];

  getUserTripsPage(page: number): Promise<TripPage> {
    return new Promise((resolve, reject) => {
      this.requests.push({
        page,
        answer: async (trips, hasMore = false) => {
          resolve({ trips, page, hasMore });
          // Resolving only queues the code that awaits the page; without this wait the assertions
          // would run before the history had taken the answer in.
          await settle();
        },
        fail: async () => {
          reject(new Exception('Cannot get user trips'));
          await settle();
        },
      });
    });
  }

  get last() {
    return this.requests[this.requests.length - 1];
  }
}

/**
 * A timer of zero fires after the promise callbacks already queued and those they queue in turn,
 * so one wait covers the chain of awaits in the history.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Reads the groups from the newest to the oldest, so the result equals the list order only when
 * the trips were given newest first.
 */
const ids = (history: TripHistory) => [
  ...history.groups.todayTrips.map((t) => t.id),
  ...history.groups.thisWeekTrips.map((t) => t.id),
  ...history.groups.lastWeekTrips.map((t) => t.id),
  ...history.groups.thisMonthTrips.map((t) => t.id),
  ...history.groups.monthGroups.flatMap((group) => group.trips.map((t) => t.id)),
];

let source: ManualSource;
let history: TripHistory;

beforeEach(() => {
  source = new ManualSource();
  history = new TripHistory(source, () => NOW);
});

describe('the first page', () => {
  it('is loading until it arrives, then holds its trips grouped', async () => {
    void history.load();
    expect(history.isLoading).toBe(true);
    expect(source.last.page).toBe(1);
    await source.last.answer([trip('a'), trip('b', 40)], true);
    expect(history.isLoading).toBe(false);
    expect(history.hasError).toBe(false);
    expect(history.groups.todayTrips.map((t) => t.id)).toEqual(['a']);
    expect(history.groups.monthGroups.map((g) => g.key)).toEqual(['April 2024']);
    expect(history.hasMore).toBe(true);
  });

  it('that fails leaves the error alone, and a refresh loads it again from scratch', async () => {
    void history.load();
    await source.last.fail();
    expect([history.isLoading, history.hasError]).toEqual([false, true]);
    expect(logger.history.at(-1)?.text).toBe('Cannot load trips: Exception: Cannot get user trips');
    // After a failed first page `refresh` does not ask to keep the list, so this counts as loading
    // and not as refreshing, and the error is cleared at once.
    void history.refresh();
    expect([history.isLoading, history.hasError, history.isRefreshing]).toEqual([
      true,
      false,
      false,
    ]);
    await source.last.answer([trip('a')]);
    expect(ids(history)).toEqual(['a']);
  });
});

describe('later pages', () => {
  beforeEach(async () => {
    void history.load();
    await source.last.answer([trip('a'), trip('b', 1)], true);
  });

  it('are appended in order, once each, until the server has no more', async () => {
    void history.loadMore();
    // A second request while one is on its way asks for nothing.
    void history.loadMore();
    // `loadMore` sets its flag and sends its request before it first waits, so the second call
    // already finds the flag set and returns.
    expect(source.requests.map((r) => r.page)).toEqual([1, 2]);
    expect(history.isLoadingMore).toBe(true);
    // "b" moved on to page 2 because a trip was made meanwhile; it is kept once.
    await source.last.answer([trip('b', 1), trip('c', 2)], false);
    expect(history.isLoadingMore).toBe(false);
    expect(ids(history)).toEqual(['a', 'b', 'c']);
    void history.loadMore();
    expect(source.requests).toHaveLength(2);
  });

  it('that fail keep the trips loaded so far and can be asked for again', async () => {
    void history.loadMore();
    await source.last.fail();
    expect([history.loadMoreFailed, history.hasError, history.hasMore]).toEqual([
      true,
      false,
      true,
    ]);
    expect(ids(history)).toEqual(['a', 'b']);
    void history.loadMore();
    expect(history.loadMoreFailed).toBe(false);
    await source.last.answer([trip('c', 3)]);
    expect(ids(history)).toEqual(['a', 'b', 'c']);
  });

  it('still on their way when a refresh starts are dropped', async () => {
    void history.loadMore();
    // `last` is worked out at each read, so the request has to be held here before the refresh
    // adds a newer one.
    const stalePage = source.last;
    void history.refresh();
    expect(history.isRefreshing).toBe(true);
    expect(history.isLoading).toBe(false);
    expect(ids(history)).toEqual(['a', 'b']);
    await source.last.answer([trip('new'), trip('a')], true);
    // The refresh raised the generation, so this late answer is neither appended nor able to
    // change a flag.
    await stalePage.answer([trip('stale', 5)]);
    expect(ids(history)).toEqual(['new', 'a']);
    expect([history.isRefreshing, history.isLoadingMore]).toEqual([false, false]);
    // The refreshed list goes on from its own first page.
    void history.loadMore();
    expect(source.last.page).toBe(2);
  });
});

it('changes nothing and tells no one once closed, until it is loaded again', async () => {
  let notified = 0;
  history.addListener(() => notified++);
  void history.load();
  const before = notified;
  history.close();
  await source.last.answer([trip('a')]);
  // `close` raised the generation too, so the count stays at what `load` itself caused.
  expect(notified).toBe(before);
  expect(ids(history)).toEqual([]);
  // Shown again, it starts over; the answer of the closed load still counts for nothing.
  void history.load();
  await source.last.answer([trip('b')]);
  expect(ids(history)).toEqual(['b']);
  expect(history.isLoading).toBe(false);
});
