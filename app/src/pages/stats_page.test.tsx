// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import type { Trip } from '../models/trip';
import { Vehicle } from '../models/vehicle';
import { TripService } from '../services/trip_service';
import { VehicleService } from '../services/vehicle_service';
import type { TripPage } from '../managers/api_client';
import type { App } from '../layout/app_context';
import { FakeIntersectionObserver, showScreen } from '../../test/support/history_screens';
import { endedTripOf } from '../../test/support/records';
import { StatsPage } from './stats_page';

// Thursday 23 May 2024, 14:00 local time.
const NOW = new Date(2024, 4, 23, 14, 0);

/**
 * Takes the month counted from 1, so `at(5, 23, 8, 5)` is 23 May 2024, 08:05. The time is local,
 * like `NOW`, which keeps the groups and the printed hours the same in every time zone.
 */
function at(month: number, day: number, hour: number, minute = 0): Date {
  return new Date(2024, month - 1, day, hour, minute);
}

/**
 * Answers by page number. They are functions, so each request gets a promise of its own and a test
 * can swap an answer between two requests.
 */
let pages: Map<number, () => Promise<TripPage>>;
/**
 * The pages in the order they were asked for, repeats included. Comparing the whole list also
 * reveals a request too many.
 */
let requested: number[];
let getVehicle: (id: string) => Promise<Vehicle>;

/**
 * `hasMore` is false unless given, so one served page is the complete history.
 */
function serve(page: number, trips: Trip[], hasMore = false) {
  pages.set(page, async () => ({ trips, page, hasMore }));
}

function failPage(page: number) {
  // Throwing inside an async function gives a rejected promise, which is how a failed request
  // reaches the screen.
  pages.set(page, async () => {
    throw new Exception('Cannot get user trips');
  });
}

let replace: Partial<App>;

beforeEach(() => {
  // Only `Date` is faked, which fixes "today" for the grouping. The timers stay real, so `findBy`
  // queries and `waitFor` poll as usual.
  vi.useFakeTimers({ now: NOW, toFake: ['Date'] });
  logger.consoleOutput = false;
  pages = new Map();
  requested = [];
  // Rejects by default, so a test whose trips have a car must set its own answer.
  getVehicle = () => Promise.reject(new Error('No vehicle in this test'));
  // Only the methods these tests need are provided, hence the casts through `unknown`.
  replace = {
    tripService: {
      getUserTripsPage: (page: number) => {
        requested.push(page);
        const answer = pages.get(page);
        // Names the page that was not prepared, so an unplanned request is not taken for an empty
        // answer.
        if (!answer) throw new Error(`No page ${page} in this test`);
        return answer();
      },
      // Never settles, so the details screen opened from a row stays at its loading stage and
      // needs no trip data.
      getTrip: () => new Promise(() => {}),
    } as unknown as TripService,
    vehicleService: {
      // The variable is looked up at the call, so a test can assign another function after this
      // object has been built. Passing `getVehicle` directly would tie the screen to the default.
      getVehicle: (id: string) => getVehicle(id),
    } as unknown as VehicleService,
  };
  // jsdom has no `IntersectionObserver`; with this one a test decides when the end of the list
  // comes into view.
  vi.stubGlobal('IntersectionObserver', FakeIntersectionObserver);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The list of observers belongs to the class and outlives a test. It is emptied in place so that
  // the next test does not find an old one.
  FakeIntersectionObserver.instances.length = 0;
});

const groupTitles = () =>
  screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);

/**
 * The texts of a row are joined without separators, which explains expected values such as "10
 * min08:05Using phone only1.25 ZEMI". A group without rows gives an empty array instead of an
 * error.
 */
function rowsOf(title: string): string[] {
  const group = screen.getByRole('region', { name: title });
  return (
    within(group)
      .queryAllByRole('button')
      // Without the icons' glyphs, which are text in the icon font.
      .map((row) => (row.textContent ?? '').replace(/[\uE900-\uE9FF]/g, ''))
  );
}

describe('StatsPage', () => {
  it('shows a progress indicator, then only "Today" with its empty text when there are no trips', async () => {
    serve(1, []);
    showScreen(<StatsPage />, { replace });
    // Checked before the first `await`, while the answer to page 1 is still pending.
    expect(screen.getByRole('progressbar', { name: 'Loading trips' })).toBeInTheDocument();
    expect(await screen.findByText('No trips today.')).toBeInTheDocument();
    expect(groupTitles()).toEqual(['Today']);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: 'Trips' })).toHaveAttribute('aria-current', 'page');
  });

  it('lists every trip once, in its group, groups newest first, with the row texts of each', async () => {
    // Seen from Thursday 23 May, Monday the 20th lies in the same week and Tuesday the 14th in the
    // one before. The 2nd is older than both but in the same month, while 30 April and 5 January
    // fall under headings of their own months.
    serve(1, [
      endedTripOf({ id: 'today', createdAt: at(5, 23, 8, 5), tokensEarned: 1.25 }),
      // Monday, earlier in the day than now: this week, not last week.
      endedTripOf({ id: 'monday', createdAt: at(5, 20, 9, 30), tokensEarned: 12 }),
      endedTripOf({ id: 'last-week', createdAt: at(5, 14, 17, 45) }),
      endedTripOf({ id: 'this-month', createdAt: at(5, 2, 7, 0) }),
      endedTripOf({ id: 'april', createdAt: at(4, 30, 22, 0) }),
      endedTripOf({ id: 'january', createdAt: at(1, 5, 12, 0) }),
    ]);
    showScreen(<StatsPage />, { replace });
    await screen.findByRole('region', { name: 'Today' });
    expect(groupTitles()).toEqual([
      'Today',
      'Earlier this week',
      'Last week',
      'Earlier this month',
      'April 2024',
      'January 2024',
    ]);
    // Headline, start, the line of a trip without a vehicle, earnings.
    expect(rowsOf('Today')).toEqual(['10 min08:05Using phone only1.25 ZEMI']);
    expect(rowsOf('Earlier this week')).toEqual(['10 minMon 09:30Using phone only12.0 ZEMI']);
    expect(rowsOf('Last week')[0]).toContain('Tue 17:45');
    expect(rowsOf('Earlier this month')[0]).toContain('Thu 07:00');
    expect(rowsOf('April 2024')[0]).toContain('30 Apr 2024');
    expect(rowsOf('January 2024')[0]).toContain('5 Jan 2024');
    // Only two of the six trips are given earnings, so four rows show zero. The two amounts above
    // show the format: 12 gets one decimal as "12.0", and 1.25 keeps both of its own.
    expect(screen.getAllByText('0.0 ZEMI')).toHaveLength(4);
    // Six rows over all groups for six trips: none is missing and none is listed in two groups.
    expect(screen.getAllByRole('button', { name: /Using phone only/ })).toHaveLength(6);
  });

  it('draws rows at once and fills in each vehicle when it arrives, fetched once per screen', async () => {
    const fetched: string[] = [];
    // Keeps both ends of each promise under the vehicle's id, so the test can see the rows before
    // an answer and then settle each one separately.
    const answers = new Map<
      string,
      { resolve: (v: Vehicle) => void; reject: (e: unknown) => void }
    >();
    getVehicle = (id: string) => {
      fetched.push(id);
      return new Promise<Vehicle>((resolve, reject) => answers.set(id, { resolve, reject }));
    };
    serve(1, [
      endedTripOf({ id: 'a', createdAt: at(5, 23, 8, 0), carId: 'car-1' }),
      endedTripOf({ id: 'b', createdAt: at(5, 23, 9, 0), carId: 'car-1' }),
      endedTripOf({ id: 'c', createdAt: at(5, 23, 10, 0), carId: 'car-gone' }),
      endedTripOf({ id: 'd', createdAt: at(5, 23, 11, 0) }),
    ]);
    showScreen(<StatsPage />, { replace });
    await screen.findByRole('region', { name: 'Today' });
    // Rows with a car show a non-breaking space where the vehicle will be named, while the trip
    // without a car has its final text from the start.
    expect(rowsOf('Today')).toEqual([
      '10 min08:00\u00a00.0 ZEMI',
      '10 min09:00\u00a00.0 ZEMI',
      '10 min10:00\u00a00.0 ZEMI',
      '10 min11:00Using phone only0.0 ZEMI',
    ]);
    // Three trips have a car but only two ids are asked for, because the first two share `car-1`.
    expect(fetched).toEqual(['car-1', 'car-gone']);
    const octavia = new Vehicle({
      id: 'car-1',
      brandName: 'Skoda',
      modelName: 'Octavia',
      modificationId: null,
      nickname: 'Daily',
      vin: 'VIN00000000000001',
    });
    await act(async () => answers.get('car-1')!.resolve(octavia));
    // The rejection changes only the row of this vehicle; both rows of `car-1` keep their details.
    await act(async () => answers.get('car-gone')!.reject(new Exception('Could not get vehicle')));
    expect(rowsOf('Today')).toEqual([
      '10 minDaily08:00Skoda Octavia0.0 ZEMI',
      '10 minDaily09:00Skoda Octavia0.0 ZEMI',
      '10 min10:00Vehicle details unavailable0.0 ZEMI',
      '10 min11:00Using phone only0.0 ZEMI',
    ]);
    // A refresh draws the same rows again without asking for the vehicles once more.
    serve(1, [endedTripOf({ id: 'a', createdAt: at(5, 23, 8, 0), carId: 'car-1' })]);
    fireEvent.click(screen.getByRole('button', { name: 'Refresh' }));
    // The four old rows may still be there right after the click, so the test waits until the
    // single new one has replaced them.
    await vi.waitFor(() => expect(rowsOf('Today')).toHaveLength(1));
    expect(rowsOf('Today')).toEqual(['10 minDaily08:00Skoda Octavia0.0 ZEMI']);
    expect(fetched).toEqual(['car-1', 'car-gone']);
  });

  it('warns of a running trip and lists it as the current trip', async () => {
    serve(1, [
      endedTripOf({
        id: 'running',
        createdAt: at(5, 23, 13, 0),
        isTerminated: false,
        terminatedAt: null,
      }),
    ]);
    showScreen(<StatsPage />, { replace });
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'You currently have an ongoing trip.',
    );
    // A trip that has not ended has no duration to show, so its headline is "Current trip".
    expect(rowsOf('Today')).toEqual(['Current trip13:00Using phone only0.0 ZEMI']);
  });

  it('shows only the error block when the trips cannot be loaded, and tries again on request', async () => {
    failPage(1);
    showScreen(<StatsPage />, { replace });
    expect(await screen.findByText('Unable to load trips')).toBeInTheDocument();
    // Not even "Today" is drawn. An empty history does show that heading, so a failure cannot be
    // mistaken for a day without trips.
    expect(screen.queryByRole('heading', { level: 2 })).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    serve(1, [endedTripOf({ id: 'today', createdAt: at(5, 23, 8, 5) })]);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('region', { name: 'Today' })).toBeInTheDocument();
    expect(rowsOf('Today')).toHaveLength(1);
    expect(requested).toEqual([1, 1]);
  });

  it('opens the details of a tapped trip over the history, which stays as it was', async () => {
    serve(1, [endedTripOf({ id: 'trip-7', createdAt: at(5, 23, 8, 5) })]);
    const { navigator } = showScreen(<StatsPage />, { replace });
    fireEvent.click(await screen.findByRole('button', { name: /08:05/ }));
    // The history stays on the stack under the details, so going back does not build it again; the
    // single request checked at the end confirms this.
    expect(navigator().routes).toHaveLength(2);
    expect(navigator().top!.element.props).toEqual({ tripId: 'trip-7' });
    expect(await screen.findByRole('heading', { name: 'View Trip' })).toBeInTheDocument();
    act(() => void navigator().pop());
    expect(requested).toEqual([1]);
  });
});

describe('StatsPage, page by page', () => {
  const firstPage = [endedTripOf({ id: 'a', createdAt: at(5, 23, 8, 0) })];

  it('loads the next page when the end of the list comes into view', async () => {
    serve(1, firstPage, true);
    serve(2, [endedTripOf({ id: 'b', createdAt: at(3, 3, 8, 0) })], false);
    showScreen(<StatsPage />, { replace });
    expect(
      await screen.findByRole('progressbar', { name: 'Loading more trips' }),
    ).toBeInTheDocument();
    // The loading row is already drawn, yet page 2 is not asked for until the observer reports the
    // row as visible.
    expect(requested).toEqual([1]);
    await act(async () => FakeIntersectionObserver.live!.show(true));
    expect(await screen.findByRole('region', { name: 'March 2024' })).toBeInTheDocument();
    expect(requested).toEqual([1, 2]);
    // The server has nothing after page 2: the loading row is gone.
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('keeps what it has when a later page fails, and loads it on "Try again"', async () => {
    serve(1, firstPage, true);
    failPage(2);
    showScreen(<StatsPage />, { replace });
    await screen.findByRole('progressbar', { name: 'Loading more trips' });
    await act(async () => FakeIntersectionObserver.live!.show(true));
    expect(await screen.findByText('Unable to load more trips')).toBeInTheDocument();
    expect(rowsOf('Today')).toHaveLength(1);
    // The new answer has to be in place before the retry. Its trip is also from today, so the
    // group grows from one row to two.
    serve(2, [endedTripOf({ id: 'b', createdAt: at(5, 23, 7, 0) })]);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await vi.waitFor(() => expect(rowsOf('Today')).toHaveLength(2));
  });
});

describe('StatsPage, refreshing', () => {
  it.each([
    ['the refresh control', () => fireEvent.click(screen.getByRole('button', { name: 'Refresh' }))],
    [
      'a pull from the top',
      () => {
        // Drags down by 100 pixels, from 100 to 200. jsdom does no layout and the list has not
        // been scrolled, so the pull starts at the top.
        const list = document.querySelector('.tl-stats-page')!;
        fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
        fireEvent.touchMove(list, { touches: [{ clientY: 200 }] });
        fireEvent.touchEnd(list, { touches: [] });
      },
    ],
  ])('fetches the trips again through %s, keeping the list meanwhile', async (_how, refresh) => {
    serve(1, [endedTripOf({ id: 'a', createdAt: at(5, 23, 8, 0) })]);
    showScreen(<StatsPage />, { replace });
    await screen.findByRole('region', { name: 'Today' });
    let answer!: (page: TripPage) => void;
    // Keeps the second answer open, so the old row and the disabled control can be checked while
    // the refresh is running.
    pages.set(1, () => new Promise((resolve) => (answer = resolve)));
    act(refresh);
    expect(requested).toEqual([1, 1]);
    expect(rowsOf('Today')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
    // The answer brings trip `a` again together with the new trip `b`. Two rows, not three, show
    // that the fresh page replaces the old list instead of being added to it.
    await act(async () =>
      answer({
        trips: [
          endedTripOf({ id: 'b', createdAt: at(5, 23, 9, 0) }),
          endedTripOf({ id: 'a', createdAt: at(5, 23, 8, 0) }),
        ],
        page: 1,
        hasMore: false,
      }),
    );
    expect(rowsOf('Today')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Refresh' })).toBeEnabled();
  });

  it('does not refresh on a short pull', async () => {
    serve(1, []);
    showScreen(<StatsPage />, { replace });
    await screen.findByText('No trips today.');
    const list = document.querySelector('.tl-stats-page')!;
    // Drags down by 40 pixels only, against 100 in the pull that refreshes, so the distance needed
    // lies above 40 and at most at 100.
    fireEvent.touchStart(list, { touches: [{ clientY: 100 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 140 }] });
    fireEvent.touchEnd(list, { touches: [] });
    expect(requested).toEqual([1]);
  });
});
