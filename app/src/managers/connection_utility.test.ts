/*
 * Drives `ObdConnectionUtility` through its plugin channel and checks the connection states, the
 * callbacks and the listener notifications that follow. In most tests a scripted component sits at
 * the other end: it records the calls it receives, answers null, and reports an event when the
 * test says so, which makes the moments between request and report visible. The last group puts a
 * real `ObdComponent` with a simulated vehicle there instead. Time is faked throughout, so
 * time-outs and session durations are exact to the millisecond.
 */
import {
  MethodChannel,
  MockVehicle,
  OBD_CHANNEL_NAME,
  ObdComponent,
  hasValidCheckDigit,
  type MethodCall,
} from 'tessaline_obd_plugin';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { InvalidObdConnectionStateException } from '../core/exception';
import { FakeObdReaderChooser } from '../../test/support/fakes/obd_reader_chooser';
import { MemoryPreferencesStore } from '../../test/support/fakes/preferences_store';
import { MemorySecureStore } from '../../test/support/fakes/secure_store';
import { testObdChannel } from '../../test/support/test_app_graph';
import { ObdConnectionUtility } from './connection_utility';
import { logger } from '../core/logger';
import { PrefsKey, StorageUtility } from './storage_utility';
import { vehicleOf } from '../../test/support/records';

const VEHICLE = vehicleOf();

/**
 * Passes no time but lets messages and promises already under way arrive.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** The manager on the real channel, with a scripted component at the other end. */
async function managerWithScriptedComponent(isMockMode: boolean | null = null) {
  const { plugin: obdPlugin, messengers: pair } = testObdChannel();
  const component = new MethodChannel(OBD_CHANNEL_NAME, pair.component);
  const calls: MethodCall[] = [];
  // Answering null without acting means that no connection or disconnection follows from a call.
  // The test has to report it.
  component.setMethodCallHandler((call) => {
    calls.push(call);
    return null;
  });
  const settings = new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore());
  // For null the key stays absent, which is the case of a setting that was never saved.
  if (isMockMode !== null) await settings.saveBoolean(PrefsKey.isMockMode, isMockMode);
  const debugConsole = vi.fn();
  const obd = new ObdConnectionUtility(settings, obdPlugin, debugConsole);
  const onDataReceived = vi.fn();
  const onDisconnected = vi.fn();
  // Reads the mode setting, so the setting must be saved before this line.
  await obd.initializeObdPlugin(onDataReceived, onDisconnected);
  await settle();
  const notified = vi.fn();
  // Added after initialisation, so `notified` counts just what happens from here on.
  obd.addListener(notified);
  const onVinResult = vi.fn();
  const onVehicleSet = vi.fn();
  return {
    obd,
    calls,
    sent: () => calls.map((call) => call.method),
    // Sends a report the opposite way, from component to manager. The promise settles with the
    // manager's answer: null when it accepts the report, a rejection when its handler fails.
    report: (method: string, argument: unknown = null) => component.invokeMethod(method, argument),
    debugConsole,
    onDataReceived,
    onDisconnected,
    notified,
    onVinResult,
    onVehicleSet,
    start: async () => {
      // `startObd` does not wait for the component; settling lets the `start` call arrive before
      // the test goes on.
      obd.startObd(onVehicleSet, onVinResult);
      await settle();
    },
  };
}

/**
 * Returns the whole history, so comparing it with a list also proves that nothing else was logged.
 */
const logTexts = () => logger.history.map((record) => record.text);

beforeEach(() => {
  vi.useFakeTimers();
  logger.consoleOutput = false;
  logger.clearHistory();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ObdConnectionUtility', () => {
  it('starts idle, without VIN, vehicle or session duration', () => {
    const obd = new ObdConnectionUtility(
      new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
      testObdChannel().plugin,
      () => undefined,
    );
    expect(obd.connectionStatus).toBe('idle');
    expect([obd.vin, obd.connectedVehicle, obd.sessionDuration]).toEqual([null, null, null]);
  });

  // An absent setting means live mode, and `isMockMode` then reads false, not null. Mock mode also
  // passes an argument that asks for the VIN; live mode passes none.
  it.each([
    [true, 'initializeInMockMode', { retrieveVin: true }],
    [false, 'initializeInLiveMode', null],
    [null, 'initializeInLiveMode', null],
  ])('with is_mock_mode %s initialises with %s', async (mock, method, argument) => {
    const { calls, obd } = await managerWithScriptedComponent(mock);
    expect(calls).toEqual([{ method, arguments: argument }]);
    expect(obd.isMockMode).toBe(mock === true);
  });

  it('fails an attempt that gets no answer for 30 seconds, sends one stop, and ignores the disconnection after it', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    expect(t.obd.connectionStatus).toBe('connecting');
    // One millisecond short of the limit the attempt is still open; the next one ends it. Failing
    // sends `stop` and tells the waiting VIN callback false.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(t.obd.connectionStatus).toBe('connecting');
    await vi.advanceTimersByTimeAsync(1);
    expect(t.obd.connectionStatus).toBe('failed');
    expect(t.sent()).toEqual(['initializeInLiveMode', 'start', 'stop']);
    expect(t.onVinResult.mock.calls).toEqual([[false]]);
    expect(logTexts()).toEqual([
      'OBD connection status changed to CONNECTING',
      'OBD connection status changed to FAILED',
    ]);

    t.notified.mockClear();
    // The `stop` sent on failure can itself bring a disconnection report. Treating it as an
    // ordinary one would turn `failed` into `idle` and hide the failure from the user, so it is
    // accepted without any effect.
    await expect(t.report('onObdDisconnected')).resolves.toBeNull();
    expect(t.obd.connectionStatus).toBe('failed');
    expect(t.onDisconnected).not.toHaveBeenCalled();
    expect(t.notified).not.toHaveBeenCalled();

    // A late connection still counts.
    await t.report('onObdConnected');
    expect(t.obd.connectionStatus).toBe('connected');
  });

  it('connects within 30 seconds, and then the time-out does nothing', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    await vi.advanceTimersByTimeAsync(10_000);
    await t.report('onObdConnected');
    expect(t.obd.connectionStatus).toBe('connected');
    // The duration is still null at the moment of connection and reads 1000 after the first
    // second.
    expect(t.obd.sessionDuration).toBeNull();
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.obd.sessionDuration).toBe(1000);
    // Now 41 s have passed since the start, well beyond the 30 s limit. The duration counts from
    // the connection, not from the start: 1 s plus 30 s gives 31,000 ms.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.obd.connectionStatus).toBe('connected');
    expect(t.obd.sessionDuration).toBe(31_000);
    expect(t.sent()).not.toContain('stop');
    expect(t.onVinResult).not.toHaveBeenCalled();
  });

  // Both rows start a second attempt 20 s after the first. The first time-out would fall at 30 s,
  // and the second has to fall at 50 s. The rows differ in what must cancel the first one: a
  // connection, or the new start itself.
  it.each([
    ['cancelled by a connection and a disconnection', true],
    ['replaced while still connecting', false],
  ])(
    'fails a new attempt only 30 s after its own start, whatever became of one %s',
    async (_case, connectedFirst) => {
      const t = await managerWithScriptedComponent();
      await t.start();
      await vi.advanceTimersByTimeAsync(5_000);
      if (connectedFirst) {
        await t.report('onObdConnected');
        await t.report('onObdDisconnected');
      }
      await vi.advanceTimersByTimeAsync(15_000);
      await t.start();
      // The first attempt's delay ends here, 10 s into the second attempt.
      await vi.advanceTimersByTimeAsync(10_000);
      expect(t.obd.connectionStatus).toBe('connecting');
      expect(t.sent()).not.toContain('stop');
      // Together with the 10 s before, this makes 29,999 ms of the second attempt, so the next
      // millisecond is its own limit.
      await vi.advanceTimersByTimeAsync(19_999);
      expect(t.obd.connectionStatus).toBe('connecting');
      await vi.advanceTimersByTimeAsync(1);
      expect(t.obd.connectionStatus).toBe('failed');
      // A single `stop` shows that just one of the two time-outs ever ran.
      expect(t.sent().filter((m) => m === 'stop')).toHaveLength(1);
    },
  );

  it('answers the VIN callback once, with true, and stores a later VIN without asking again', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    await t.report('onObdConnected');
    t.notified.mockClear();
    // The first VIN uses up the callback. The second one replaces the stored VIN and notifies the
    // listeners, but finds no callback left to run.
    await t.report('onVinRetrieved', 'WVWZZZ1JZ3W386752');
    await t.report('onVinRetrieved', 'TMBJJ7NE0L0123456');
    expect(t.obd.vin).toBe('TMBJJ7NE0L0123456');
    expect(t.onVinResult.mock.calls).toEqual([[true]]);
    expect(t.notified).toHaveBeenCalledTimes(2);
    expect(logTexts()).toContain('VIN retrieved: WVWZZZ1JZ3W386752');
    // Runs past the time-out of the attempt, which would otherwise add a false to the true already
    // given.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.onVinResult.mock.calls).toEqual([[true]]);
  });

  it('refuses a VIN report that is not a text and keeps running', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    // The failure goes back to the component as an error answer and does not stop the manager: the
    // reports below are still handled.
    await expect(t.report('onVinRetrieved', 17)).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    // An unknown method is answered with null and ignored, unlike a known one with a wrong
    // argument.
    await expect(t.report('onSomethingNew', 1)).resolves.toBeNull();
    expect(t.obd.vin).toBeNull();
    await t.report('onObdConnected');
    expect(t.obd.connectionStatus).toBe('connected');
  });

  it('runs the vehicle callback of the latest attempt, also long after, without notifying', async () => {
    const t = await managerWithScriptedComponent();
    const earlier = vi.fn();
    // This callback is replaced by the one that `t.start()` passes, so the vehicle set later must
    // not reach it.
    t.obd.startObd(earlier, null);
    await t.start();
    await t.report('onObdConnected');
    await vi.advanceTimersByTimeAsync(600_000);
    // Drops the notifications of the connection and of the ten minutes since, so that one made by
    // `setConnectedVehicle` would stand out.
    t.notified.mockClear();
    t.obd.setConnectedVehicle(VEHICLE);
    expect(t.obd.connectedVehicle).toBe(VEHICLE);
    expect(t.onVehicleSet).toHaveBeenCalledTimes(1);
    expect(earlier).not.toHaveBeenCalled();
    expect(t.notified).not.toHaveBeenCalled();
  });

  it('changes nothing on stopObd until the component reports the disconnection', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    await t.report('onObdConnected');
    await t.report('onVinRetrieved', 'WVWZZZ1JZ3W386752');
    t.obd.setConnectedVehicle(VEHICLE);
    await vi.advanceTimersByTimeAsync(3000);
    // Just sends the request. VIN, vehicle and duration are cleared by the disconnection report,
    // which this component does not send on its own, so the state in between can be checked.
    t.obd.stopObd();
    await settle();
    expect(t.sent().at(-1)).toBe('stop');
    expect(t.obd.connectionStatus).toBe('connected');

    await t.report('onObdDisconnected');
    expect(t.obd.connectionStatus).toBe('idle');
    expect([t.obd.vin, t.obd.connectedVehicle, t.obd.sessionDuration]).toEqual([null, null, null]);
    expect(t.onDisconnected).toHaveBeenCalledTimes(1);
    // The VIN callback was used up by the VIN; the disconnection has none to run.
    expect(t.onVinResult.mock.calls).toEqual([[true]]);
    expect(logTexts().at(-1)).toBe('OBD connection status changed to DISCONNECTED');
    // A session timer that outlived the disconnection would set a duration again during these
    // seconds.
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.obd.sessionDuration).toBeNull();
  });

  it('tells a waiting VIN callback false on a disconnection, and keeps it for the next', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    await t.report('onObdDisconnected');
    // Unlike true, the answer false does not use up the callback, so a second disconnection runs
    // it again.
    await t.report('onObdDisconnected');
    expect(t.onVinResult.mock.calls).toEqual([[false], [false]]);
    expect(t.obd.connectionStatus).toBe('idle');
  });

  it('leaves no session timer behind when the component reports the connection twice', async () => {
    const t = await managerWithScriptedComponent();
    await t.start();
    await t.report('onObdConnected');
    // A second report must not start another timer beside the first. The disconnection could then
    // stop just one of them, and the other would go on setting a duration and notifying.
    await t.report('onObdConnected');
    await t.report('onObdDisconnected');
    t.notified.mockClear();
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.obd.sessionDuration).toBeNull();
    expect(t.notified).not.toHaveBeenCalled();
  });

  describe('frames', () => {
    it('stores a frame, writes it to the debug console, runs the callback and notifies', async () => {
      const t = await managerWithScriptedComponent();
      const text = '{"speed":42,"airFuelRatio":14.0}';
      await expect(t.report('onDataReceived', text)).resolves.toBeNull();
      expect([t.obd.obdData.speed, t.obd.obdData.airFuelRatio]).toEqual([42, 14]);
      expect(t.debugConsole).toHaveBeenCalledWith(`OBD data received: \n\n${text}`);
      expect(t.onDataReceived).toHaveBeenCalledTimes(1);
      expect(t.notified).toHaveBeenCalledTimes(1);

      // An empty frame changes no value, so the speed stays 42, but it still counts as a frame:
      // the callback runs and the listeners are notified a second time.
      await t.report('onDataReceived', '{}');
      expect(t.obd.obdData.speed).toBe(42);
      expect(t.onDataReceived).toHaveBeenCalledTimes(2);
      expect(t.notified).toHaveBeenCalledTimes(2);
    });

    // In the first row the coolant value is taken before the speed fails, since 12.5 is refused
    // there, so 90 stays in the data although the frame as a whole is answered with an error. The
    // other three rows fail before any key is read and leave the value undefined.
    it.each([
      ['a wrong type at one key', '{"coolantTemperature":90,"speed":12.5}', 90],
      ['text that is not JSON', '{"coolantTemperature":90', undefined],
      ['JSON that is not an object', '[90]', undefined],
      ['a frame that is not a text', 90, undefined],
    ])(
      'answers %s with an error and tells nobody',
      async (_name, frame, coolant: number | undefined) => {
        const t = await managerWithScriptedComponent();
        await expect(t.report('onDataReceived', frame)).rejects.toMatchObject({
          name: 'PlatformException',
        });
        expect(t.obd.obdData.coolantTemperature).toBe(coolant);
        expect(t.obd.obdData.speed).toBeUndefined();
        // The console, the callback and the listeners come after a frame has been read completely,
        // so a failing frame reaches none of them.
        expect(t.debugConsole).not.toHaveBeenCalled();
        expect(t.onDataReceived).not.toHaveBeenCalled();
        expect(t.notified).not.toHaveBeenCalled();
      },
    );
  });

  it('warns and raises on a flag combination no transition makes', () => {
    const obd = new ObdConnectionUtility(
      new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore()),
      testObdChannel().plugin,
      () => undefined,
    );
    // Sets the private flags from outside, because no sequence of calls and reports leads to both
    // being true.
    Object.assign(obd, { _isConnecting: true, _isConnected: true });
    let raised: unknown;
    try {
      // Reading the getter is what raises; `void` marks the value as unused.
      void obd.connectionStatus;
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(InvalidObdConnectionStateException);
    expect(raised).toMatchObject({
      message: 'Cannot determine connection state',
      userMessage: 'Invalid OBD connection state - try restarting the app',
    });
    expect(logger.history.at(-1)).toMatchObject({
      level: 'warning',
      text:
        'Invalid OBD connection state! Cannot determine connection state | _isConnected: true' +
        ' | _isConnecting: true | _connectionHasFailed: false',
    });
  });
});

describe('choosing the reader from a tap', () => {
  // Builds a manager whose component answers null to all calls and whose reader chooser is a fake
  // that counts how often it is opened. The mode is saved before initialisation, which reads it.
  async function managerWithChooser(isMockMode: boolean, hasSettings: boolean) {
    const { plugin: obdPlugin, messengers: pair } = testObdChannel();
    new MethodChannel(OBD_CHANNEL_NAME, pair.component).setMethodCallHandler(() => null);
    const settings = new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore());
    await settings.saveBoolean(PrefsKey.isMockMode, isMockMode);
    const chooser = new FakeObdReaderChooser();
    chooser.hasSettings = hasSettings;
    const obd = new ObdConnectionUtility(settings, obdPlugin, () => {}, chooser);
    await obd.initializeObdPlugin(
      () => {},
      () => {},
    );
    return { obd, chooser };
  }

  it('in live mode opens the chooser until a reader is chosen, and passes on its outcome', async () => {
    const { obd, chooser } = await managerWithChooser(false, false);
    // This outcome is passed on but not remembered, so the next call opens the chooser again.
    // After `chosen` the third call answers without opening it: three calls, two openings.
    chooser.outcome = 'unavailable';
    expect(await obd.prepareReader()).toBe('unavailable');
    chooser.outcome = 'chosen';
    expect(await obd.prepareReader()).toBe('chosen');
    expect(await obd.prepareReader()).toBe('chosen');
    expect(chooser.chooserOpened).toBe(2);
  });

  it('with the simulated vehicle never opens the chooser', async () => {
    const { obd, chooser } = await managerWithChooser(true, false);
    // A simulated vehicle needs no reader, so both ways of getting one answer `chosen` at once.
    expect(await obd.prepareReader()).toBe('chosen');
    expect(await obd.pairReader()).toBe('chosen');
    expect(chooser.chooserOpened).toBe(0);
  });

  // The pair in each row is how often the system settings and the chooser are expected to open;
  // the test expects one of them to open and the other to stay shut.
  it.each([
    ['the system settings where the platform has them', true, [1, 0]],
    ['the chooser where it has none', false, [0, 1]],
  ])('pairs a reader through %s', async (_case, hasSettings, [settings, chooser]) => {
    const t = await managerWithChooser(false, hasSettings);
    await t.obd.pairReader();
    expect([t.chooser.settingsOpened, t.chooser.chooserOpened]).toEqual([settings, chooser]);
  });
});

describe('ObdConnectionUtility with the mock vehicle behind the channel', () => {
  it('connects after a second, identifies the vehicle, receives a frame a second, and disconnects on stop', async () => {
    const { plugin: obdPlugin, messengers: pair } = testObdChannel();
    new ObdComponent(pair.component, OBD_CHANNEL_NAME, {
      // A fixed seed makes the simulated vehicle behave the same in each run.
      mock: (options) => new MockVehicle({ ...options, seed: 7 }),
      // Throwing here makes the test fail if the saved mock setting were not respected.
      live: () => {
        throw new Error('live mode is not used here');
      },
    });
    const settings = new StorageUtility(new MemorySecureStore(), new MemoryPreferencesStore());
    await settings.saveBoolean(PrefsKey.isMockMode, true);
    const obd = new ObdConnectionUtility(settings, obdPlugin, () => undefined);
    const onData = vi.fn();
    const onDisconnected = vi.fn();
    await obd.initializeObdPlugin(onData, onDisconnected);
    const onVinResult = vi.fn();
    obd.startObd(null, onVinResult);

    await vi.advanceTimersByTimeAsync(1000);
    expect(obd.connectionStatus).toBe('connected');
    expect(onVinResult.mock.calls).toEqual([[true]]);
    // The fallback to an empty text makes a missing VIN fail this check instead of stopping the
    // test on a null.
    expect(hasValidCheckDigit(obd.vin ?? '')).toBe(true);

    await vi.advanceTimersByTimeAsync(5000);
    // The connection took the first second; the five seconds after it bring one frame each, and
    // the runtime of five seconds agrees with that.
    expect(onData).toHaveBeenCalledTimes(5);
    expect(obd.obdData.engineRuntime).toBe('00:00:05');
    expect(obd.obdData.protocol).toBe('ISO 15765-4 (CAN 11/500)');

    obd.stopObd();
    // No time passes here: with this component the disconnection follows the `stop` at once.
    await settle();
    expect(obd.connectionStatus).toBe('idle');
    expect(onDisconnected).toHaveBeenCalledTimes(1);
    // Five more seconds would bring five more frames if the vehicle were still running; the count
    // stays at five.
    await vi.advanceTimersByTimeAsync(5000);
    expect(onData).toHaveBeenCalledTimes(5);
  });
});
