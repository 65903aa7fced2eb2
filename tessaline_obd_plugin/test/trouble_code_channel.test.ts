/*
 * Follows trouble code requests from the app's facade through the channel and the component to the
 * vehicle and back. The first group uses the mock vehicle under fake timers, so a request is
 * started, the clock is moved, and only then is the answer awaited. It also covers requests made
 * at the wrong moment or to a vehicle that cannot answer them. The second group replaces the
 * component with a fixed reply and checks that the plugin refuses answers of the wrong shape.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockVehicle } from '../src/component/mock_vehicle';
import { DEFAULT_MOCK_TROUBLE_CODES } from '../src/component/mock_trouble_codes';
import { ObdComponent } from '../src/component/obd_component';
import type { VehicleSource } from '../src/component/vehicle_source';
import { MethodChannel, PageMessengerPair, PlatformException } from '../src/method_channel';
import { MethodChannelTessalineObdPlugin } from '../src/method_channel_plugin';
import { TessalineObdPlugin } from '../src/tessaline_obd_plugin';

/** The app's facade over the channel to a component whose mock vehicle holds `troubleCodes`. */
function setup(live: () => VehicleSource = () => ({ open: () => ({ close() {} }) })) {
  const pair = new PageMessengerPair();
  let vehicle: MockVehicle | undefined;
  new ObdComponent(pair.component, 'tessaline_obd_plugin', {
    // Keeps hold of the vehicle that the component asked for; the fixed seed makes its drive
    // repeatable.
    mock: (options) => (vehicle = new MockVehicle({ ...options, seed: 3 })),
    live,
  });
  const plugin = new TessalineObdPlugin(new MethodChannelTessalineObdPlugin(pair.app));
  const frames: string[] = [];
  plugin.setCallbackHandlers({
    onDataReceived: (frame) => frames.push(frame),
    onObdConnected: () => undefined,
    onObdDisconnected: () => undefined,
    onVinRetrieved: () => undefined,
  });
  return { plugin, frames, vehicle: () => vehicle! };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('trouble codes through the plugin facade and the mock vehicle', () => {
  it('reads the mock codes, clears them as a car does, and frames keep coming', async () => {
    const { plugin, frames } = setup();
    await plugin.initializeInMockMode({ retrieveVin: true });
    await plugin.start();
    // The mock connects at 1000 ms, and requests are refused before that.
    await vi.advanceTimersByTimeAsync(1500);

    // Not awaited here: the mock takes time to answer, and the clock stands still until the next
    // line moves it.
    const reading = plugin.readTroubleCodes();
    await vi.advanceTimersByTimeAsync(400);
    // `storedCount` covers the stored kind alone, so it is 1 beside three entries. P0420 appears
    // twice because it is both stored and permanent.
    expect(await reading).toEqual({
      milOn: true,
      storedCount: 1,
      codes: [
        { code: 'P0420', kind: 'stored', ecu: '7E8' },
        { code: 'P0171', kind: 'pending', ecu: '7E8' },
        { code: 'P0420', kind: 'permanent', ecu: '7E8' },
      ],
    });
    // Ties the expected code to the mock's own default table, so a change there is noticed here.
    expect(DEFAULT_MOCK_TROUBLE_CODES['7E8'].stored).toEqual(['P0420']);

    const clearing = plugin.clearTroubleCodes();
    await vi.advanceTimersByTimeAsync(400);
    await expect(clearing).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    // By now 1500 + 400 + 400 + 2000 = 4300 ms have passed, with frames due at 2000, 3000 and
    // 4000: neither request has stopped them.
    expect(frames.length).toBeGreaterThanOrEqual(3);

    // Another session of the same car: the clearing lasts.
    await plugin.stop();
    // Starts again without initializing the mode, which would ask for a new vehicle with its codes
    // intact.
    await plugin.start();
    await vi.advanceTimersByTimeAsync(1500);
    const again = plugin.readTroubleCodes();
    await vi.advanceTimersByTimeAsync(400);
    // Stored and pending codes are gone and the light is off, but the permanent code outlives the
    // clearing.
    expect(await again).toEqual({
      milOn: false,
      storedCount: 0,
      codes: [{ code: 'P0420', kind: 'permanent', ecu: '7E8' }],
    });
  });

  it('answers "not-connected" before a start and while connecting', async () => {
    const { plugin } = setup();
    await plugin.initializeInMockMode({ retrieveVin: false });
    await expect(plugin.readTroubleCodes()).rejects.toMatchObject({ code: 'not-connected' });
    await plugin.start();
    // start has already resolved, but the clock has not moved, so the mock is still within its
    // connecting second.
    await expect(plugin.clearTroubleCodes()).rejects.toMatchObject({ code: 'not-connected' });
  });

  it('fails a reading under way when the session stops', async () => {
    const { plugin } = setup();
    await plugin.initializeInMockMode({ retrieveVin: false });
    await plugin.start();
    await vi.advanceTimersByTimeAsync(1500);
    const reading = plugin.readTroubleCodes();
    // The expectation is attached before the stop, so the rejection already has a handler when it
    // comes and is not reported as unhandled.
    const failed = expect(reading).rejects.toMatchObject({ code: 'link-lost' });
    await plugin.stop();
    await failed;
  });

  it('answers "unsupported" for a vehicle that cannot be asked', async () => {
    const { plugin } = setup();
    // The default live source returns a session with nothing but `close`. It never connects
    // either, yet the error names the missing ability rather than the missing connection.
    await plugin.initializeInLiveMode();
    await plugin.start();
    await expect(plugin.readTroubleCodes()).rejects.toMatchObject({ code: 'unsupported' });
  });
});

describe('the "readTroubleCodes" answer', () => {
  function answering(result: unknown) {
    const pair = new PageMessengerPair();
    // Gives the same result to whatever method is called, so the plugin's own check of the answer
    // is what gets tested.
    new MethodChannel('tessaline_obd_plugin', pair.component).setMethodCallHandler(() => result);
    return new MethodChannelTessalineObdPlugin(pair.app);
  }

  it('is taken as the component sends it', async () => {
    // Null is allowed for the light, the count and the unit, for when the vehicle did not tell
    // them.
    const reading = {
      milOn: null,
      storedCount: null,
      codes: [{ code: 'U0100', kind: 'pending', ecu: null }],
    };
    await expect(answering(reading).readTroubleCodes()).resolves.toEqual(reading);
  });

  // Each row breaks one rule: the answer is an object with a code list, the light is a boolean,
  // the count is whole, codes are in upper case, the kind is a known one, and the unit is written
  // in hex.
  it.each<[string, unknown]>([
    ['no object', 'P0301'],
    ['no code list', { milOn: true, storedCount: 1 }],
    ['a light that is a text', { milOn: 'on', storedCount: 1, codes: [] }],
    ['a fractional count', { milOn: true, storedCount: 1.5, codes: [] }],
    [
      'a code in lower case',
      { milOn: true, storedCount: 1, codes: [{ code: 'p0301', kind: 'stored', ecu: '7E8' }] },
    ],
    [
      'an unknown kind',
      { milOn: true, storedCount: 1, codes: [{ code: 'P0301', kind: 'history', ecu: '7E8' }] },
    ],
    [
      'a unit that is not hex',
      { milOn: true, storedCount: 1, codes: [{ code: 'P0301', kind: 'stored', ecu: 'engine' }] },
    ],
  ])('is refused with %s', async (_name, result) => {
    // Both expectations look at this one promise, so the request is made once and its error is
    // examined twice.
    const failure = answering(result).readTroubleCodes();
    await expect(failure).rejects.toBeInstanceOf(PlatformException);
    await expect(failure).rejects.toMatchObject({ code: 'bad-answer' });
  });
});
