// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import { Vehicle } from '../models/vehicle';
import { DiagnosticReading } from '../models/diagnostic_reading';
import { VehicleHealthService } from '../services/vehicle_health_service';
import { VehicleService } from '../services/vehicle_service';
import { openScreen } from '../../test/support/screen_world';
import { REMOVE_VEHICLE_TEXT, VehiclesPage } from './vehicles_page';
import { vehicleOf } from '../../test/support/records';

/**
 * Pads the id to 14 digits after "VIN", which gives the 17 characters of a real VIN: id '1'
 * becomes VIN00000000000001. The expected card texts below depend on this form.
 */
const vehicle = (id: string, brandName: string, modelName: string, nickname: string) =>
  vehicleOf({ id, brandName, modelName, nickname, vin: `VIN${id.padStart(14, '0')}` });

const octavia = vehicle('1', 'Skoda', 'Octavia', 'Daily');
const golf = vehicle('2', 'Volkswagen', 'Golf', "John's work car");

/**
 * These stand in for the service methods and are created anew before each test. The spies below
 * look the variables up at call time, so a test can change an answer even after the screen has
 * opened.
 */
let getUserVehicles: ReturnType<typeof vi.fn<() => Promise<Vehicle[]>>>;
let removeVehicle: ReturnType<typeof vi.fn<(id: string) => Promise<void>>>;
let latestReading: ReturnType<typeof vi.fn<(id: string) => Promise<DiagnosticReading | null>>>;

/** The catalyst fault, stored and permanent, is one code; the pending lean mixture another. */
const octaviaReading = new DiagnosticReading('r1', '1', new Date(2027, 0, 1, 19, 40), true, 1, [
  { code: 'P0420', kind: 'stored', ecu: '7E8' },
  { code: 'P0171', kind: 'pending', ecu: '7E8' },
  { code: 'P0420', kind: 'permanent', ecu: '7E8' },
]);

// Sets up the normal case: two vehicles, a removal that succeeds, and a saved reading for the
// first vehicle only. Tests override single answers from here.
beforeEach(() => {
  // The fake clock also moves along with real time, so the polling of `findByRole` can still
  // finish, while tests may jump ahead by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true });
  logger.consoleOutput = false;
  logger.clearHistory();
  getUserVehicles = vi.fn(async () => [octavia, golf]);
  removeVehicle = vi.fn(async () => {});
  // Spying on the prototype reaches whichever service instance the opened screen uses, so none has
  // to be passed in.
  vi.spyOn(VehicleService.prototype, 'getUserVehicles').mockImplementation(() => getUserVehicles());
  vi.spyOn(VehicleService.prototype, 'removeVehicle').mockImplementation((id) => removeVehicle(id));
  latestReading = vi.fn(async (id: string) => (id === '1' ? octaviaReading : null));
  vi.spyOn(VehicleHealthService.prototype, 'latestReading').mockImplementation((id) =>
    latestReading(id),
  );
  // Needed by the test that opens the health screen, whose history then loads as one empty page.
  vi.spyOn(VehicleHealthService.prototype, 'getReadingsPage').mockResolvedValue({
    readings: [],
    page: 1,
    hasMore: false,
  });
});

afterEach(() => {
  // Puts the prototype methods back; without this the spies would carry over into the next test.
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Returns the text of each card in screen order, with the private-use characters U+E900 to U+E9FF
 * removed. `textContent` joins neighbouring elements without spaces, hence expected strings such
 * as "DailyLast read".
 */
function shownCards(): string[] {
  return within(screen.getByRole('list', { name: 'Your vehicles' }))
    .getAllByRole('article')
    .map((card) => card.textContent!.replace(/[\uE900-\uE9FF]/g, ''));
}

/**
 * Opens the screen and lets the first loads settle. Advancing by 0 ms inside `act` runs the
 * pending promise work, so with answers that resolve at once the cards and their last readings are
 * already shown on return.
 */
async function openVehicles() {
  const world = openScreen(<VehiclesPage />);
  await act(() => vi.advanceTimersByTimeAsync(0));
  return world;
}

/**
 * Presses a card's remove button, checks the dialog and gives the answer. It works only where the
 * dialog really opens, so the test for a connected vehicle clicks the button itself.
 */
async function confirmRemoval(name: string, answer: 'Yes' | 'No') {
  fireEvent.click(screen.getByRole('button', { name: `Remove ${name}` }));
  const dialog = await screen.findByRole('dialog');
  // Titled by its question alone, as the other yes/no dialogs are.
  expect(dialog).toHaveAccessibleName('Remove vehicle?');
  expect(dialog).not.toHaveTextContent('My Vehicles');
  expect(within(dialog).getByText(REMOVE_VEHICLE_TEXT)).toBeInTheDocument();
  // The async `act` lets the promise chain started by the answer run on, so callers can check the
  // toast straight away.
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  });
}

describe('VehiclesPage', () => {
  it('lists the vehicles in the order received, with the hint to connect for a new one', async () => {
    await openVehicles();
    expect(screen.getByRole('heading', { name: 'My Vehicles' })).toBeInTheDocument();
    expect(
      screen.getByText('Here you can see a list of all vehicles associated with your account'),
    ).toBeInTheDocument();
    // The Golf has no "Last read" part because its newest reading is null.
    expect(shownCards()).toEqual([
      'Skoda OctaviaVIN00000000000001DailyLast read 1 Jan 2027 19:40, 2 codesVehicle healthREMOVE',
      "Volkswagen GolfVIN00000000000002John's work carVehicle healthREMOVE",
    ]);
    // The line break adds no character to the text content, so "you" and "must" run together.
    expect(screen.getByText(/To add a new vehicle, you/)).toHaveTextContent(
      'To add a new vehicle, youmust first connect to it.',
    );
  });

  it('without vehicles shows only the tooltip and the hint', async () => {
    getUserVehicles.mockResolvedValue([]);
    await openVehicles();
    expect(screen.queryAllByRole('article')).toEqual([]);
    expect(screen.getByText(/must first connect to it\./)).toBeInTheDocument();
  });

  it('shows a spinner while loading and "Unable to load vehicles" when the list fails', async () => {
    // Keeps the promise's reject function, so the list stays in its loading state until the test
    // calls it.
    let fail!: (error: Error) => void;
    getUserVehicles.mockImplementation(() => new Promise((_resolve, reject) => (fail = reject)));
    await openVehicles();
    expect(screen.getByRole('progressbar', { name: 'Loading vehicles' })).toBeInTheDocument();
    await act(async () => fail(new Exception('Cannot get user vehicles: 500')));
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to load vehicles');
    expect(screen.queryByText(/must first connect/)).toBeNull();
  });

  it('removes a vehicle after "Yes", says so and loads the list again', async () => {
    const world = await openVehicles();
    // Set only after the first load, so the full list is shown first and the reload returns the
    // Golf alone.
    getUserVehicles.mockResolvedValue([golf]);
    await confirmRemoval('Skoda Octavia', 'Yes');
    expect(removeVehicle).toHaveBeenCalledWith('1');
    expect(world.toast.message).toBe('Vehicle removed');
    await act(() => vi.advanceTimersByTimeAsync(400));
    // One call from opening the screen and one from the reload after the removal.
    expect(getUserVehicles).toHaveBeenCalledTimes(2);
    expect(shownCards()).toEqual([
      "Volkswagen GolfVIN00000000000002John's work carVehicle healthREMOVE",
    ]);
  });

  it('"No" removes nothing', async () => {
    await openVehicles();
    await confirmRemoval('Volkswagen Golf', 'No');
    expect(removeVehicle).not.toHaveBeenCalled();
    expect(shownCards()).toHaveLength(2);
  });

  it('keeps the list and says "Unable to remove vehicle" when the backend refuses', async () => {
    const world = await openVehicles();
    removeVehicle.mockRejectedValue(new Exception('Cannot remove vehicle: 500'));
    await confirmRemoval('Skoda Octavia', 'Yes');
    expect(world.toast.message).toBe('Unable to remove vehicle');
    expect(logger.history.map((record) => record.text)).toContain(
      'Unable to remove vehicle: Exception: Cannot remove vehicle: 500',
    );
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Still the single call from opening: a failed removal ends before the reload, so the old list
    // stays.
    expect(getUserVehicles).toHaveBeenCalledTimes(1);
    expect(shownCards()).toHaveLength(2);
  });

  it('refuses to remove the connected vehicle without asking', async () => {
    const world = await openVehicles();
    // The connected vehicle has the same id as the card being removed, and that match is what
    // blocks the removal.
    act(() => world.graph.obd.setConnectedVehicle(octavia));
    fireEvent.click(screen.getByRole('button', { name: 'Remove Skoda Octavia' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(world.toast.message).toBe("Cannot remove vehicle while it's connected");
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(removeVehicle).not.toHaveBeenCalled();
  });

  it('after the screen has closed, a finished removal changes nothing more', async () => {
    const world = await openVehicles();
    let finish!: () => void;
    // Holds the removal open, so the screen can be replaced while the request is still running.
    removeVehicle.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
    // Taken before the replacement, because the route at index 0 is a different one afterwards.
    const opener = world.navigator.routes[0].context;
    await confirmRemoval('Skoda Octavia', 'Yes');
    // Opened as the only screen, the vehicles screen is replaced by another one meanwhile.
    act(() => {
      world.navigator.replaceTop(<p>elsewhere</p>);
    });
    expect(opener.mounted).toBe(false);
    // The removal succeeds only now, after the screen is gone, so it must bring neither the
    // success toast nor a second load of the list.
    await act(async () => finish());
    expect(world.toast.message).toBe('');
    expect(getUserVehicles).toHaveBeenCalledTimes(1);
  });

  it("opens a vehicle's health screen, and shows its newest reading once back", async () => {
    const world = await openVehicles();
    const golfCard = screen.getByRole('article', { name: 'Volkswagen Golf' });
    fireEvent.click(within(golfCard).getByRole('button', { name: 'Vehicle health' }));
    await act(() => vi.advanceTimersByTimeAsync(400));
    expect(world.navigator.routes).toHaveLength(2);
    expect(screen.getByRole('heading', { name: 'Vehicle health' })).toBeInTheDocument();
    // Changed while the health screen is open, so the new reading can reach the card only through
    // the load made on return.
    latestReading.mockResolvedValue(
      new DiagnosticReading('r2', '2', new Date(2027, 0, 2, 8, 5), false, 0, []),
    );
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    });
    await act(() => vi.advanceTimersByTimeAsync(400));
    // Opening the list asks for both vehicles, and coming back asks again for the Golf alone. The
    // list itself is not reloaded.
    expect(latestReading.mock.calls.map(([id]) => id)).toEqual(['1', '2', '2']);
    expect(
      within(screen.getByRole('article', { name: 'Volkswagen Golf' })).getByText(
        'Last read 2 Jan 2027 08:05, 0 codes',
      ),
    ).toBeInTheDocument();
  });

  it('a card whose last reading cannot be loaded goes without it', async () => {
    // Fails for both vehicles, yet the cards must remain: a missing last reading is logged and not
    // shown as an error.
    latestReading.mockRejectedValue(new Exception('Cannot get the vehicle health readings'));
    await openVehicles();
    expect(shownCards()).toHaveLength(2);
    expect(screen.queryByText(/^Last read/)).toBeNull();
    expect(logger.history.map((record) => record.text)).toContain(
      'Cannot load the last health reading: Exception: Cannot get the vehicle health readings',
    );
  });
});
