// @vitest-environment jsdom
import { act, fireEvent, screen, within } from '@testing-library/react';
import type { TroubleCodeReading } from '@tessaline/contract';
import { PlatformException, type MockVehicle, type TroubleCodeSetup } from 'tessaline_obd_plugin';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { Exception } from '../core/exception';
import { logger } from '../core/logger';
import { CLEAR_CODES_TEXT, CLEAR_CODES_TITLE } from '../dialogs/clear_trouble_codes_dialog';
import { DiagnosticsApi } from '../managers/diagnostics_api';
import { DiagnosticReading } from '../models/diagnostic_reading';
import { openScreen, type ScreenWorld } from '../../test/support/screen_world';
import { tripOf, vehicleOf } from '../../test/support/records';
import {
  TROUBLE_CODE_DELAY_MS,
  connectVehicleWithCodes,
} from '../../test/support/trouble_code_vehicle';
import { VehicleHealthPage } from './vehicle_health_page';
import {
  CLEAR_DECLINED_TEXT,
  CLEARING_REFUSED_TEXT,
  NOT_CONNECTED_TEXT,
  UNABLE_TO_CLEAR_TEXT,
} from './vehicle_health_texts';

/**
 * Month 0 is January, and the parts are local time: the past-readings test expects them back as `1
 * Jan 2027 19:40`.
 */
const NOW = new Date(2027, 0, 1, 19, 40);
const octavia = vehicleOf({ id: 'v-1' });

/** Two units: the engine with a catalyst fault and a misfire, the gearbox with a code of its maker. */
const CODES: TroubleCodeSetup = {
  '7E8': { stored: ['P0420', 'P0301'], pending: ['P0171'], permanent: ['P0420'] },
  '7E9': { stored: ['P1234'] },
};

/** The backend's readings of the vehicle, newest first, as `DiagnosticsApi` would see them. */
let saved: DiagnosticReading[];
let saveReading: MockInstance<DiagnosticsApi['saveReading']>;
/**
 * Both spies are made anew before each test, so their call counts start from zero.
 */
let getReadingsPage: MockInstance<DiagnosticsApi['getReadingsPage']>;
let world: ScreenWorld;

beforeEach(() => {
  // Installed before any screen is opened, so that the timers a screen starts are fake ones.
  // `shouldAdvanceTime` lets the fake clock also move with real time; without it the polling
  // `findByRole` queries could wait on a clock that stands still.
  vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
  logger.consoleOutput = false;
  logger.clearHistory();
  saved = [];
  saveReading = vi
    .spyOn(DiagnosticsApi.prototype, 'saveReading')
    .mockImplementation(async (vehicleId, reading: TroubleCodeReading, readAt) => {
      // Ids count up as r1, r2 and so on. They must differ, because the page drops a reading from
      // a later history page when its id is already listed.
      const stored = new DiagnosticReading(
        `r${saved.length + 1}`,
        vehicleId,
        readAt,
        reading.milOn,
        reading.storedCount,
        reading.codes,
      );
      // Put in front to keep the list newest first, so `saved[0]` is the latest reading and page 1
      // begins with it.
      saved.unshift(stored);
      return stored;
    });
  // Pages count from 1. With 12 saved readings and a page size of 10, page 1 is `slice(0, 10)` and
  // 10 < 12 says there is more; page 2 is `slice(10, 20)`, the last two, and 20 < 12 ends the
  // list.
  getReadingsPage = vi
    .spyOn(DiagnosticsApi.prototype, 'getReadingsPage')
    .mockImplementation(async (_vehicleId, page = 1, pageSize = 20) => ({
      readings: saved.slice((page - 1) * pageSize, page * pageSize),
      page,
      hasMore: page * pageSize < saved.length,
    }));
});

afterEach(() => {
  // Ends the trip a test may have made active while the mocks and the fake clock are still in
  // place. The optional call covers a failure before the first screen was opened, when `world` is
  // still unset.
  world?.graph.trip.terminateActiveTrip();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Moves the fake clock inside `act`, so the state updates that timers and promises cause are drawn
 * before the next assertion. The async form also lets promise callbacks run between timers, which
 * a read followed by a save depends on.
 */
async function settle(ms = TROUBLE_CODE_DELAY_MS) {
  await act(() => vi.advanceTimersByTimeAsync(ms));
}

/**
 * The link's vehicle is set without a notification; the screen sees it at the link's next
 * one, the session timer's tick, and then reads.
 */
async function settleUntilRead() {
  // 1000 ms for the session timer's tick that shows the link to the screen, then one trouble-code
  // delay for the read which that starts.
  await settle(1000 + TROUBLE_CODE_DELAY_MS);
}

/** The screen for `octavia`, with the simulated car holding `codes` connected as it. */
async function openConnected(codes: TroubleCodeSetup = CODES): Promise<MockVehicle> {
  // The screen opens first and the car connects after, so the read under test is started by
  // `connected` turning true, not by the first draw.
  world = openScreen(<VehicleHealthPage vehicle={octavia} />);
  const car = await act(() => connectVehicleWithCodes(world.graph, world.platform, codes, octavia));
  await settleUntilRead();
  return car;
}

/**
 * These helpers are functions, so each use queries the document as it is then; an element kept
 * from before a redraw could be stale.
 */
const light = () => screen.getByRole('group', { name: 'Check-engine light' });
const group = (title: string) => screen.getByRole('region', { name: title });
/** Each row of a group as code, unit and description. */
function rows(title: string): string[][] {
  // A group without codes shows "None" and has no list, which gives []. A missing group still
  // fails the test, since `group` throws when the region isn't there.
  const list = within(group(title)).queryByRole('list');
  if (list === null) return [];
  return within(list)
    .getAllByRole('listitem')
    .map((item) =>
      ['.tl-code', '.tl-code-ecu', '.tl-code-description'].map(
        (part) => item.querySelector(part)!.textContent!,
      ),
    );
}
const button = (name: string) => screen.getByRole('button', { name });

async function tapClearAndAnswer(answer: 'Yes' | 'No') {
  fireEvent.click(button('Clear codes'));
  // The dialog is waited for rather than read at once, so its text is checked only after it has
  // appeared.
  const dialog = await screen.findByRole('dialog', { name: CLEAR_CODES_TITLE });
  expect(within(dialog).getByText(CLEAR_CODES_TEXT)).toBeInTheDocument();
  await act(async () => {
    fireEvent.click(within(dialog).getByRole('button', { name: answer }));
  });
  // Lets what follows the answer run for 400 ms. Tests that expect another reading afterwards
  // settle further themselves.
  await settle(400);
}

describe('VehicleHealthPage with the vehicle connected', () => {
  it('reads the codes at once: the light, then stored, pending and permanent with description and unit', async () => {
    await openConnected();
    expect(screen.getByRole('heading', { name: 'Vehicle health' })).toBeInTheDocument();
    expect(light()).toHaveTextContent('Check-engine lightOn');
    // Rows come unit by unit, 7E8 before 7E9, each unit's codes in the order of the setup. P1234
    // has no description of its own and falls back to the text for manufacturer codes.
    expect(rows('Stored codes')).toEqual([
      [
        'P0420',
        'ECU 7E8',
        'The catalytic converter no longer cleans the exhaust well enough (bank 1)',
      ],
      ['P0301', 'ECU 7E8', 'Cylinder 1 is misfiring'],
      ['P1234', 'ECU 7E9', 'Manufacturer-specific code'],
    ]);
    expect(rows('Pending codes')).toEqual([
      ['P0171', 'ECU 7E8', 'The mixture runs too lean: too much air or too little fuel (bank 1)'],
    ]);
    // Only code and unit are compared: the description of P0420 is already checked among the
    // stored codes.
    expect(rows('Permanent codes').map(([code, ecu]) => [code, ecu])).toEqual([
      ['P0420', 'ECU 7E8'],
    ]);
  });

  it('saves each reading it shows and lists it first among the past readings', async () => {
    await openConnected();
    expect(saveReading).toHaveBeenCalledTimes(1);
    const [vehicleId, reading, readAt] = saveReading.mock.calls[0];
    expect(vehicleId).toBe('v-1');
    // Five entries: P0420, P0301 and P1234 stored, P0171 pending and P0420 permanent. The past
    // reading below says 4 codes, because P0420 counts once there though it was reported in two
    // kinds.
    expect(reading.codes).toHaveLength(5);
    // Not an exact match: the clock has moved on while the car connected and was read.
    expect(readAt.getTime()).toBeGreaterThanOrEqual(NOW.getTime());
    const past = within(screen.getByRole('list', { name: 'Past readings' })).getAllByRole(
      'listitem',
    );
    expect(past.map((item) => item.textContent)).toEqual([
      '1 Jan 2027 19:40Check-engine light on, 4 codesP0420 · P0301 · P1234 · P0171',
    ]);
  });

  it('"Read again" reads the car once more, once however fast it is tapped', async () => {
    const car = await openConnected();
    // Emptying the simulated car's memory makes the second reading differ from the first, so a
    // light that turns off proves the car was read again.
    car.troubleCodeMemory.clear();
    const again = button('Read again');
    fireEvent.click(again);
    // Lands on the same button while the first tap's read is still waiting. The two saves expected
    // below are the opening read and one read for both taps.
    fireEvent.click(again);
    expect(button('Reading...')).toBeDisabled();
    await settle();
    expect(light()).toHaveTextContent('Off');
    expect(saveReading).toHaveBeenCalledTimes(2);
  });

  it('says when the car cannot be read, and "Read again" tries anew', async () => {
    world = openScreen(<VehicleHealthPage vehicle={octavia} />);
    // Set before the car connects, since the screen reads as soon as it sees the link. Only the
    // first call is rejected; the next falls through to the real method, which lets "Read again"
    // succeed.
    const failing = vi
      .spyOn(world.graph.obd, 'readTroubleCodes')
      .mockRejectedValueOnce(new Exception('Cannot read trouble codes: no answer'));
    await act(() => connectVehicleWithCodes(world.graph, world.platform, CODES, octavia));
    await settleUntilRead();
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to load trouble codes');
    expect(button('Clear codes')).toBeDisabled();
    // A failed read has no result, so it ends before the save.
    expect(saveReading).not.toHaveBeenCalled();
    expect(logger.history.map((record) => record.text)).toContain(
      'Cannot read trouble codes: Exception: Cannot read trouble codes: no answer',
    );
    fireEvent.click(button('Read again'));
    await settle();
    expect(failing).toHaveBeenCalledTimes(2);
    expect(light()).toHaveTextContent('On');
  });

  it('shows the reading though the backend refuses to save it, and says so', async () => {
    // Only the save fails. The reading was put on the screen before the save began and stays
    // there, while the history gets a row only from a save that succeeded.
    saveReading.mockRejectedValueOnce(new Exception('Cannot save the vehicle health reading: 500'));
    await openConnected();
    expect(light()).toHaveTextContent('On');
    expect(world.toast.message).toBe('Unable to save the reading');
    expect(screen.getByText('No readings saved yet')).toBeInTheDocument();
  });

  it('the link dropping takes the reading away', async () => {
    await openConnected();
    // Stopping the link notifies the screen, which finds itself no longer connected and replaces
    // the whole section, buttons included, with the notice.
    act(() => world.graph.obd.stopObd());
    await settle();
    expect(screen.getByText(NOT_CONNECTED_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Check-engine light' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Read again' })).toBeNull();
  });
});

describe('VehicleHealthPage clearing the codes', () => {
  it('"Yes" clears and reads again: the light is off, stored and pending gone, permanent kept', async () => {
    const car = await openConnected();
    await tapClearAndAnswer('Yes');
    // One delay for the clearing and one for the reading that follows it.
    await settle(2 * TROUBLE_CODE_DELAY_MS);
    // Clearing resets the car's readiness monitors, so this flag is the tests' sign of whether a
    // clearing reached the car.
    expect(car.troubleCodeMemory.monitorsIncomplete).toBe(true);
    expect(light()).toHaveTextContent('Off');
    expect(within(group('Stored codes')).getByText('None')).toBeInTheDocument();
    expect(within(group('Pending codes')).getByText('None')).toBeInTheDocument();
    expect(rows('Permanent codes').map(([code]) => code)).toEqual(['P0420']);
    // Permanent codes alone are nothing to clear.
    expect(button('Clear codes')).toBeDisabled();
    // The reading at opening and the one after the clearing.
    expect(saveReading).toHaveBeenCalledTimes(2);
    expect(saved[0].codes).toEqual([{ code: 'P0420', kind: 'permanent', ecu: '7E8' }]);
  });

  it('"No" clears nothing', async () => {
    const car = await openConnected();
    await tapClearAndAnswer('No');
    expect(car.troubleCodeMemory.monitorsIncomplete).toBe(false);
    expect(light()).toHaveTextContent('On');
    expect(saveReading).toHaveBeenCalledTimes(1);
  });

  // The first error carries the code for a car that declined, the second any other failure; each
  // has its own message. Both must still lead to a new reading, since the screen can't know what
  // the car holds after a failure.
  it.each([
    [new PlatformException('clear-refused', 'The vehicle refused'), CLEAR_DECLINED_TEXT],
    [new PlatformException('link-lost', 'The link was lost'), UNABLE_TO_CLEAR_TEXT],
  ])('after a failed clearing (%s) says so and shows what the car holds', async (error, text) => {
    await openConnected();
    vi.spyOn(world.graph.obd, 'clearTroubleCodes').mockRejectedValueOnce(error);
    await tapClearAndAnswer('Yes');
    await settle();
    expect(world.toast.message).toBe(text);
    expect(light()).toHaveTextContent('On');
    expect(saveReading).toHaveBeenCalledTimes(2);
  });

  // The page checks the speed twice, before it opens the dialog and after "Yes". The first case
  // moves off before the tap, so no dialog may appear; the second moves off while the dialog is
  // open, so only the later check can stop the clearing.
  it.each([
    ['at the tap', 'tap'],
    ['when the dialog is answered', 'answer'],
  ])('is refused while the trip drives faster than 5 km/h, checked %s', async (_case, moment) => {
    const car = await openConnected();
    act(() => world.graph.trip.setActiveTrip(tripOf()));
    await world.graph.location.init();
    // The position's speed is in metres per second: 20 / 3.6 is about 5.56 m/s, or 20 km/h, well
    // above the limit of 5 km/h.
    const drive = () =>
      world.platform.locationService.emit({ latitude: 52.37, longitude: 4.89, speed: 20 / 3.6 });
    if (moment === 'tap') {
      drive();
      fireEvent.click(button('Clear codes'));
      await settle(400);
      expect(screen.queryByRole('dialog')).toBeNull();
    } else {
      fireEvent.click(button('Clear codes'));
      const dialog = await screen.findByRole('dialog', { name: CLEAR_CODES_TITLE });
      drive();
      await act(async () => {
        fireEvent.click(within(dialog).getByRole('button', { name: 'Yes' }));
      });
      await settle(400);
    }
    expect(world.toast.message).toBe(CLEARING_REFUSED_TEXT);
    expect(car.troubleCodeMemory.monitorsIncomplete).toBe(false);
    // All five entries of the setup are still in the car, so nothing was cleared in part.
    expect(car.troubleCodeMemory.reading().codes).toHaveLength(5);
    expect(light()).toHaveTextContent('On');
  });

  it('is allowed during a trip standing still', async () => {
    const car = await openConnected();
    act(() => world.graph.trip.setActiveTrip(tripOf()));
    await world.graph.location.init();
    // 0.5 m/s is 1.8 km/h, below the limit: an active trip alone doesn't refuse the clearing.
    world.platform.locationService.emit({ latitude: 52.37, longitude: 4.89, speed: 0.5 });
    await tapClearAndAnswer('Yes');
    expect(car.troubleCodeMemory.monitorsIncomplete).toBe(true);
  });
});

describe('VehicleHealthPage without the vehicle connected', () => {
  it('asks to connect, reads nothing and lists the saved readings a page at a time', async () => {
    // Twelve readings, two more than the page shows at first, one a day backwards from 31 December
    // (n = 0) to 20 December (n = 11). Only the newest has the light off and no codes, which
    // covers both wordings and the plural of "0 codes" against "1 code".
    saved = Array.from(
      { length: 12 },
      (_, n) =>
        new DiagnosticReading(
          `old${n}`,
          'v-1',
          new Date(2026, 11, 31 - n, 8, 5),
          n === 0 ? false : true,
          n === 0 ? 0 : 1,
          n === 0 ? [] : [{ code: 'P0420', kind: 'stored', ecu: '7E8' }],
        ),
    );
    const readTroubleCodes = vi.fn();
    world = openScreen(<VehicleHealthPage vehicle={octavia} />);
    vi.spyOn(world.graph.obd, 'readTroubleCodes').mockImplementation(readTroubleCodes);
    await settle();
    expect(screen.getByRole('note')).toHaveTextContent(NOT_CONNECTED_TEXT);
    expect(screen.queryByRole('button', { name: 'Read again' })).toBeNull();
    expect(screen.queryByRole('button', { name: 'Clear codes' })).toBeNull();
    expect(readTroubleCodes).not.toHaveBeenCalled();
    const past = () =>
      within(screen.getByRole('list', { name: 'Past readings' })).getAllByRole('listitem');
    expect(past()).toHaveLength(10);
    expect(past()[0]).toHaveTextContent('31 Dec 2026 08:05Check-engine light off, 0 codes');
    expect(past()[1]).toHaveTextContent('30 Dec 2026 08:05Check-engine light on, 1 codeP0420');
    fireEvent.click(button('Show more'));
    await settle();
    expect(past()).toHaveLength(12);
    expect(screen.queryByRole('button', { name: 'Show more' })).toBeNull();
    // The second argument is the page number: "Show more" asks for page 2 alone and doesn't fetch
    // page 1 again.
    expect(getReadingsPage.mock.calls.map((call) => call[1])).toEqual([1, 2]);
  });

  it('says "Unable to load past readings" when the backend fails', async () => {
    // The first page fails, so there are no rows to keep and the error takes the place of the
    // list.
    getReadingsPage.mockRejectedValueOnce(new Exception('Cannot get the vehicle health readings'));
    world = openScreen(<VehicleHealthPage vehicle={octavia} />);
    await settle();
    expect(screen.getByRole('alert')).toHaveTextContent('Unable to load past readings');
  });

  it('a reading of another vehicle than the connected one is not offered', async () => {
    // The link is up, but with v-1 while the screen shows v-2. Reading here would save one car's
    // codes under another vehicle.
    world = openScreen(<VehicleHealthPage vehicle={vehicleOf({ id: 'v-2' })} />);
    await act(() => connectVehicleWithCodes(world.graph, world.platform, CODES, octavia));
    await settleUntilRead();
    expect(screen.getByText(NOT_CONNECTED_TEXT)).toBeInTheDocument();
    expect(saveReading).not.toHaveBeenCalled();
  });
});
