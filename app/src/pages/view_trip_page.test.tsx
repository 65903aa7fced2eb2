// @vitest-environment jsdom
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import { PlaceholderPage } from '../layout/placeholder_page';
import type { Trip } from '../models/trip';
import { Vehicle } from '../models/vehicle';
import { TripService } from '../services/trip_service';
import { VehicleService } from '../services/vehicle_service';
import type { App } from '../layout/app_context';
import { showScreen } from '../../test/support/history_screens';
import { ViewTripPage } from './view_trip_page';
import { endedTripOf, vehicleOf } from '../../test/support/records';

/**
 * Built from local parts, with month index 2 being March, so '08:05' and '5 March 2024' hold in
 * whatever time zone the tests run.
 */
const START = new Date(2024, 2, 5, 8, 5);
const VEHICLE = vehicleOf({ id: 'v1', vin: 'TMBJJ7NE0F0123456' });

let trips: Record<string, Trip>;
let vehicles: Record<string, Vehicle>;
let requests: string[];

/**
 * The service stubs that each test passes to `showScreen` in place of the app's own.
 */
let replace: Partial<App>;

// The stubs look into `trips` and `vehicles` when they are called, not when they are built, so a
// test can add its records after this hook, provided it does so before it renders the page.
beforeEach(() => {
  logger.consoleOutput = false;
  trips = {};
  vehicles = {};
  requests = [];
  replace = {
    tripService: {
      getTrip: async (id: string) => {
        // Noted before the lookup, so a request that ends in the exception below is recorded too.
        requests.push(`trip ${id}`);
        if (!trips[id]) throw new Exception(`Could not get trip with ID ${id}`);
        return trips[id];
      },
    } as unknown as TripService,
    vehicleService: {
      getVehicle: async (id: string) => {
        requests.push(`vehicle ${id}`);
        if (!vehicles[id]) throw new Exception(`Could not get vehicle with ID ${id}`);
        return vehicles[id];
      },
    } as unknown as VehicleService,
  };
});

/** The label and value lines, in order. */
function dataRows(): [string, string][] {
  // Values are matched to labels by position, which holds only while each label has exactly one
  // value, in the same order.
  const values = [...document.querySelectorAll('dl dd')].map((value) => value.textContent!);
  return [...document.querySelectorAll('dl dt')].map((label, index) => [
    label.textContent!,
    values[index],
  ]);
}

describe('ViewTripPage', () => {
  it('shows an ended trip with its length, times, vehicle and tokens', async () => {
    // The trip lasts 3920 seconds, or 1 hour, 5 minutes and 20 seconds. It ends at 09:10:20, and
    // the spare 20 seconds show neither in the length nor in the end time.
    trips.t1 = endedTripOf({
      id: 't1',
      createdAt: START,
      terminatedAt: new Date(START.getTime() + (65 * 60 + 20) * 1000),
      tokensEarned: 3.4567,
      carId: 'v1',
    });
    vehicles.v1 = VEHICLE;
    showScreen(<ViewTripPage tripId="t1" />, { replace });
    // The heading and the spinner are checked before anything is awaited, while the trip request
    // is still pending. The app bar is there during loading too.
    expect(screen.getByRole('heading', { name: 'View Trip' })).toBeInTheDocument();
    expect(screen.getByRole('progressbar', { name: 'Loading trip' })).toBeInTheDocument();
    expect(await screen.findByRole('note')).toHaveTextContent(
      'This trip lasted 1 hour and 5 minutes.',
    );
    expect(dataRows()).toEqual([
      ['Trip Time', '08:05 - 09:10'],
      ['Trip Date', '5 March 2024'],
      ['Vehicle Used', 'Skoda Octavia'],
      ['Vehicle VIN', 'TMBJJ7NE0F0123456'],
      ['Vehicle Nickname', 'Daily'],
      ['Tokens Earned', '3.4567 ZEMI'],
    ]);
    // The order matters: the vehicle's id is known only from the trip.
    expect(requests).toEqual(['trip t1', 'vehicle v1']);
  });

  // Both trips lack an end time, so `isTerminated` alone decides between 'ongoing' and 'unknown'.
  // Neither gives a length to announce.
  it.each([
    ['a running trip', false, '08:05 - ongoing'],
    ['an ended trip the server sent without its end', true, '08:05 - unknown'],
  ])('shows %s without a length', async (_name, isTerminated, tripTime) => {
    trips.t2 = endedTripOf({ id: 't2', createdAt: START, terminatedAt: null, isTerminated });
    showScreen(<ViewTripPage tripId="t2" />, { replace });
    expect(await screen.findByText(tripTime)).toBeInTheDocument();
    expect(screen.queryByRole('note')).toBeNull();
    expect(screen.queryByText(/This trip lasted/)).toBeNull();
  });

  it('shows no vehicle lines for a trip driven without one, and 0 tokens with a fraction', async () => {
    trips.t3 = endedTripOf({ id: 't3', createdAt: START });
    showScreen(<ViewTripPage tripId="t3" />, { replace });
    await screen.findByText('Tokens Earned');
    // Vehicle lines are left out altogether rather than shown empty, and the request list below
    // shows that no vehicle was asked for.
    expect(dataRows().map(([label]) => label)).toEqual(['Trip Time', 'Trip Date', 'Tokens Earned']);
    expect(screen.getByText('0.0 ZEMI')).toBeInTheDocument();
    expect(requests).toEqual(['trip t3']);
  });

  // The second column is a function because it has to run inside the test: a trip stored while
  // this table is built would be wiped by `beforeEach`. The first case stores nothing, so the trip
  // lookup itself throws.
  it.each([
    [
      'the trip cannot be loaded',
      () => undefined,
      'Cannot load trip data: Exception: Could not get trip with ID t4',
    ],
    [
      'its vehicle cannot be loaded',
      () => (trips.t4 = endedTripOf({ id: 't4', createdAt: START, carId: 'gone' })),
      'Cannot load trip data: Exception: Could not get vehicle with ID gone',
    ],
  ])('shows only the error block when %s', async (_name, arrange, logLine) => {
    arrange();
    showScreen(<ViewTripPage tripId="t4" />, { replace });
    expect(await screen.findByText('Unable to load trip data')).toBeInTheDocument();
    // In the second case the trip did load, yet none of its lines may appear beside the error.
    expect(document.querySelector('dl')).toBeNull();
    expect(logger.history.at(-1)?.text).toBe(logLine);
  });

  it('goes back with the back arrow, and its action icon opens nothing', async () => {
    trips.t5 = endedTripOf({ id: 't5', createdAt: START });
    // The trip page is pushed over another page, so that there is a route to go back to.
    const { navigator } = showScreen(<PlaceholderPage name="History" />, { replace });
    act(() => void navigator().push(<ViewTripPage tripId="t5" />));
    await screen.findByText('Trip Date');
    // The donut is drawn, but it is no control.
    expect(
      screen.getAllByRole('button').map((button) => button.getAttribute('aria-label')),
    ).toEqual(['Back']);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    // Only the placeholder's route is left once the trip page is popped.
    expect(navigator().routes).toHaveLength(1);
  });
});
