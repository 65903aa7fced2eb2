// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { MethodChannel, OBD_CHANNEL_NAME } from 'tessaline_obd_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception, NetworkConnectionException } from '../core/exception';
import { logger } from '../core/logger';
import { Trip } from '../models/trip';
import { TripService, type TripEndOutcome } from '../services/trip_service';
import { openScreen, type ScreenWorld } from '../../test/support/screen_world';
import { CurrentTripPage } from './current_trip_page';
import { endedTripOf, tripOf, vehicleOf } from '../../test/support/records';

/**
 * A fixed start for the fake clock. Months count from zero in Date.UTC, so this is 1 March 2026,
 * 08:00 UTC.
 */
const NOW = new Date(Date.UTC(2026, 2, 1, 8, 0, 0));

const trip = (id: string, createdAt: Date, isTerminated = false) =>
  isTerminated ? endedTripOf({ id, createdAt }, 60_000) : tripOf({ id, createdAt });

/** The OBD channel with a component end the test speaks for. */
async function scriptedObd({ graph, platform }: ScreenWorld) {
  const component = new MethodChannel(OBD_CHANNEL_NAME, platform.obdMessengers.component);
  component.setMethodCallHandler(() => null);
  await graph.obd.initializeObdPlugin(
    () => {},
    () => {},
  );
  return (method: string, argument: unknown = null) =>
    act(async () => {
      await component.invokeMethod(method, argument);
    });
}

let world: ScreenWorld;
/**
 * The spy in beforeEach looks this variable up on each call, so a test can change the backend's
 * answer by assigning it, even after the page is open.
 */
let getUserTrips: ReturnType<typeof vi.fn<() => Promise<Trip[]>>>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
  logger.clearHistory();
  getUserTrips = vi.fn(async () => []);
  vi.spyOn(TripService.prototype, 'getUserTrips').mockImplementation(() => getUserTrips());
});

afterEach(() => {
  world?.graph.trip.terminateActiveTrip();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('CurrentTripPage without a trip', () => {
  it('invites to start one; a refused start keeps the dialog open with "Continue" enabled again', async () => {
    const startTrip = vi
      .spyOn(TripService.prototype, 'startTrip')
      .mockRejectedValueOnce(new Exception('Cannot create a new trip: 500'));
    world = openScreen(<CurrentTripPage />);
    expect(screen.getByRole('heading', { name: 'Ready to roll?' })).toBeInTheDocument();
    expect(screen.getByRole('img', { name: 'Illustration: no active trip' })).toBeInTheDocument();

    fireEvent.click(screen.getByRole('button', { name: "Let's Go" }));
    const dialog = await screen.findByRole('dialog', { name: 'Attention' });
    expect(within(dialog).getByText('Start Trip Now?')).toBeInTheDocument();
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    });
    expect(world.toast.message).toBe('Could not start trip');
    expect(logger.history.map((r) => r.text)).toContain(
      'Cannot start trip: Exception: Cannot create a new trip: 500',
    );
    expect(within(dialog).getByRole('button', { name: 'Continue' })).toBeEnabled();

    startTrip.mockRejectedValueOnce(
      new NetworkConnectionException(
        'connect ECONNREFUSED',
        'Network error - check your connection',
      ),
    );
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    });
    expect(world.toast.message).toBe('No connection to the server - the trip was not started');

    startTrip.mockImplementationOnce(async () => {
      world.graph.trip.setActiveTrip(trip('t-1', NOW));
    });
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Continue' }));
    });
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.getByTestId('active-trip-badge')).toHaveTextContent('Trip Active00:00:00');
  });
});

describe('CurrentTripPage with a trip', () => {
  it('resumes the trip the backend holds open, with its duration counted from its creation', async () => {
    getUserTrips = vi.fn(async () => [
      trip('old', new Date(NOW.getTime() - 7_200_000), true),
      trip('open', new Date(NOW.getTime() - 3_725_000)),
    ]);
    world = openScreen(<CurrentTripPage />);
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(world.graph.trip.activeTrip?.id).toBe('open');
    expect(screen.getByTestId('trip-duration')).toHaveTextContent('01:02:06');
    expect(screen.getByText('Using phone only')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: /Live Data/ })).toHaveAttribute('aria-selected', 'true');
  });

  it.each([
    ['idle', true, []],
    ['connecting', false, ['start']],
    ['connected', false, ['start', 'onObdConnected']],
    ['failed', true, ['start', 'timeout']],
  ] as const)(
    'with the OBD link %s, "Connect vehicle" is offered: %s',
    async (_status, offered, steps) => {
      world = openScreen(<CurrentTripPage />);
      const report = await scriptedObd(world);
      act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
      for (const step of steps) {
        if (step === 'start') act(() => world.graph.obd.startObd(null, null));
        else if (step === 'timeout') await act(() => vi.advanceTimersByTimeAsync(30_000));
        else await report(step);
      }
      expect(world.graph.obd.connectionStatus).toBe(_status);
      expect(screen.queryByRole('button', { name: 'Connect vehicle' }) !== null).toBe(offered);
      const grid = screen.getByRole('list', {
        name: _status === 'connected' ? 'Vehicle data' : 'Phone data',
      });
      expect(within(grid).getAllByRole('listitem').length).toBe(_status === 'connected' ? 14 : 4);
    },
  );

  it('shows the live values with their units and the connected vehicle', async () => {
    world = openScreen(<CurrentTripPage />);
    const report = await scriptedObd(world);
    act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
    act(() => world.graph.obd.startObd(null, null));
    await report('onObdConnected');
    const card = (label: string) => screen.getByRole('group', { name: label });
    expect(card('Coolant')).toHaveTextContent('- ° C');
    expect(card('Conn. Duration')).toHaveTextContent('-');
    await report('onDataReceived', '{"coolantTemperature":91,"controlModuleVoltage":14.26}');
    act(() => world.graph.obd.setConnectedVehicle(vehicleOf()));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(card('Coolant')).toHaveTextContent('91 ° C');
    expect(card('Module Voltage')).toHaveTextContent('14.3 V');
    expect(card('Conn. Duration')).toHaveTextContent('0 min');
    expect(screen.getByText('Skoda Octavia')).toBeInTheDocument();
    expect(screen.getByText('Connected vehicle')).toBeInTheDocument();
  });

  it('follows the phone: each new fix shows within a second of its arrival', async () => {
    world = openScreen(<CurrentTripPage />);
    const { graph, platform } = world;
    await graph.location.init();
    act(() => graph.trip.setActiveTrip(trip('t-1', NOW)));
    const card = (label: string) => screen.getByRole('group', { name: label });
    expect(card('GPS Accuracy')).toHaveTextContent('- m');

    for (const [accuracy, speed, shown] of [
      [12.4, 3.5, ['12 m', '4 m/s']],
      [4.5, 0, ['5 m', '0 m/s']],
    ] as const) {
      act(() => platform.locationService.emit({ latitude: 1, longitude: 2, accuracy, speed }));
      await act(() => vi.advanceTimersByTimeAsync(1000));
      expect(card('GPS Accuracy')).toHaveTextContent(shown[0]);
      expect(card('GPS Speed')).toHaveTextContent(shown[1]);
    }
  });

  it("offers the connected vehicle's health in the trip summary, and only while connected", async () => {
    world = openScreen(<CurrentTripPage />);
    const report = await scriptedObd(world);
    act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
    const summary = () => within(screen.getByRole('region', { name: 'Trip summary' }));
    expect(summary().queryByRole('button', { name: 'Vehicle health' })).toBeNull();
    act(() => world.graph.obd.startObd(null, null));
    await report('onObdConnected');
    act(() => world.graph.obd.setConnectedVehicle(vehicleOf()));
    await act(() => vi.advanceTimersByTimeAsync(1000));
    fireEvent.click(summary().getByRole('button', { name: 'Vehicle health' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.getByRole('heading', { name: 'Vehicle health' })).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Skoda Octavia' })).toBeInTheDocument();
  });

  it('ends the trip after "Yes", waits in the busy button and ignores taps meanwhile', async () => {
    let finish: (outcome: TripEndOutcome) => void = () => {};
    const endTrip = vi.spyOn(TripService.prototype, 'endTrip');
    world = openScreen(<CurrentTripPage />);
    const service = world.graph.tripService;
    endTrip.mockImplementation(
      () =>
        new Promise<TripEndOutcome>((resolve) => {
          finish = resolve;
        }),
    );
    act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
    fireEvent.click(screen.getByRole('button', { name: 'End trip' }));
    const dialog = await screen.findByRole('dialog', { name: 'End trip?' });
    expect(dialog).toHaveTextContent(
      'Are you sure you want to end the trip? All data will be saved.',
    );
    fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
    vi.spyOn(service, 'isTerminatingTrip', 'get').mockReturnValue(true);
    await act(() => vi.advanceTimersByTimeAsync(400));
    const busy = screen.getByRole('button', { name: 'Ending trip...' });
    expect(busy).toBeDisabled();
    expect(busy.querySelector('.tl-loading-icon')).not.toBeNull();
    fireEvent.click(busy);
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(screen.queryByRole('dialog')).toBeNull();
    await act(async () => finish('failed'));
    expect(world.toast.message).toBe('Could not end trip');
    expect(endTrip).toHaveBeenCalledTimes(1);
    expect(screen.getByRole('button', { name: 'End trip' })).toBeEnabled();
  });

  it.each<[string, () => Promise<TripEndOutcome>, string]>([
    [
      'no connection to the server',
      async () => 'noConnection',
      'No connection to the server - the trip goes on',
    ],
    [
      'an error of its own',
      () => Promise.reject(new Exception('The outbox store is closed')),
      'Could not end trip',
    ],
  ])('when ending the trip fails for %s, says so', async (_case, outcome, text) => {
    vi.spyOn(TripService.prototype, 'endTrip').mockImplementation(outcome);
    const world = openScreen(<CurrentTripPage />);
    act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
    fireEvent.click(screen.getByRole('button', { name: 'End trip' }));
    const dialog = await screen.findByRole('dialog', { name: 'End trip?' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' })));
    expect(world.toast.message).toBe(text);
    expect(world.toast.isHidden).toBe(false);
  });

  it('logs an ending that failed with an error of its own', async () => {
    vi.spyOn(TripService.prototype, 'endTrip').mockRejectedValue(
      new Exception('The outbox store is closed'),
    );
    const world = openScreen(<CurrentTripPage />);
    act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
    fireEvent.click(screen.getByRole('button', { name: 'End trip' }));
    const dialog = await screen.findByRole('dialog', { name: 'End trip?' });
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' })));
    expect(logger.history.map((r) => [r.level, r.text])).toContainEqual([
      'error',
      'Cannot terminate trip: Exception: The outbox store is closed',
    ]);
  });

  it('opens and closes the bottom panel from its badge, announced as expanded or not', async () => {
    world = openScreen(<CurrentTripPage />);
    act(() => world.graph.trip.setActiveTrip(trip('t-1', NOW)));
    const badge = screen.getByTestId('active-trip-badge');
    const panel = screen.getByRole('region', { name: 'Trip summary' });
    expect(badge).toHaveAttribute('aria-expanded', 'true');
    expect(badge).toHaveAttribute('aria-controls', panel.id);
    fireEvent.click(badge);
    expect(badge).toHaveAttribute('aria-expanded', 'false');
    expect(panel).toHaveStyle({ height: '44px' });
    // Closed, the summary is out of reach of the keyboard.
    expect(screen.getByRole('button', { name: 'End trip' }).closest('[inert]')).not.toBeNull();
    fireEvent.click(badge);
    expect(panel).toHaveStyle({ height: '192px' });
  });
});

describe('resuming a trip in progress', () => {
  it('does not replace a trip started while the open one was being fetched', async () => {
    world = openScreen(<CurrentTripPage />);
    let answer: (trips: Trip[]) => void = () => {};
    getUserTrips = vi.fn(() => new Promise<Trip[]>((resolve) => (answer = resolve)));
    world.graph.trip.terminateActiveTrip();
    const check = world.graph.tripService.resumeTripInProgress();
    act(() => world.graph.trip.setActiveTrip(trip('new', NOW)));
    answer([trip('older', new Date(NOW.getTime() - 60_000))]);
    expect(await check).toBe(false);
    expect(world.graph.trip.activeTrip?.id).toBe('new');
  });

  it('logs a failed fetch and leaves the page without a trip', async () => {
    getUserTrips = vi.fn(async () => {
      throw new Exception('Cannot get user trips');
    });
    world = openScreen(<CurrentTripPage />);
    const { graph } = world;
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(graph.trip.isTripActive).toBe(false);
    expect(logger.history.map((r) => r.text)).toContain(
      'Failed checking if a trip is in progress: Exception: Cannot get user trips',
    );
  });
});
