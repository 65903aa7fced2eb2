/*
 * Drives the component end of the channel as the app would and checks what it reports back. Method
 * calls go in through a MethodChannel on the app's messenger; the component opens a session on a
 * mock or live vehicle and turns the vehicle's events into calls to the app, which are collected
 * in `reports`. A mode has to be initialized before start. The live vehicle is scripted, so a test
 * decides when it connects, drops or sends a frame, while the mock vehicle runs on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MockVehicle, mockVin } from '../src/component/mock_vehicle';
import { ObdComponent } from '../src/component/obd_component';
import type { VehicleEvents, VehicleSource } from '../src/component/vehicle_source';
import { MethodChannel, PageMessengerPair, PlatformException } from '../src/method_channel';

/** A live vehicle the test drives by hand. */
class ScriptedVehicle implements VehicleSource {
  /**
   * Holds one entry for each open, oldest first. Closing only sets the flag and leaves the events
   * callable, so a test can let a closed session speak and see whether the component listens.
   */
  sessions: { events: VehicleEvents; closed: boolean }[] = [];

  open(events: VehicleEvents) {
    const session = { events, closed: false };
    this.sessions.push(session);
    return { close: () => (session.closed = true) };
  }

  get current(): VehicleEvents {
    // Gives the events of the newest session, and throws if the component has not opened one yet.
    return this.sessions.at(-1)!.events;
  }
}

/**
 * `refuse` picks the methods that the app answers with an error. A report is recorded before it is
 * refused, so refused ones show up in `reports` too.
 */
function setup(refuse: (method: string) => boolean = () => false) {
  const pair = new PageMessengerPair();
  const live = new ScriptedVehicle();
  const log = vi.fn();
  new ObdComponent(pair.component, 'tessaline_obd_plugin', {
    mock: (options) => new MockVehicle({ ...options, seed: 4 }),
    live: () => live,
    log,
  });
  const app = new MethodChannel('tessaline_obd_plugin', pair.app);
  const reports: [string, unknown][] = [];
  app.setMethodCallHandler((call) => {
    reports.push([call.method, call.arguments]);
    if (refuse(call.method)) throw new PlatformException('bad-frame', 'refused');
    return null;
  });
  const call = (method: string, argument: unknown = null) => app.invokeMethod(method, argument);
  return { live, log, reports, call, methods: () => reports.map(([m]) => m) };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ObdComponent', () => {
  it.each([
    ['start', null, 'not-initialized'],
    ['initializeInMockMode', null, 'invalid-argument'],
    ['initializeInMockMode', { retrieveVin: 'yes' }, 'invalid-argument'],
    ['calibrate', null, 'unknown-method'],
  ])('answers %s with %j with the error %s', async (method, argument, code) => {
    // Each row meets a new component, so "start" arrives while no mode has been initialized.
    const t = setup();
    await expect(t.call(method, argument)).rejects.toMatchObject({ code });
  });

  it('runs the mock vehicle: connected, VIN, frames with reals written as reals, and stop', async () => {
    const t = setup();
    await t.call('initializeInMockMode', { retrieveVin: true });
    await t.call('start');
    // Connection and VIN come at 1000 ms, the two frames at 2000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.methods()).toEqual([
      'onObdConnected',
      'onVinRetrieved',
      'onDataReceived',
      'onDataReceived',
    ]);
    expect(t.reports[1][1]).toBe(mockVin(4));
    const frame = t.reports[2][1] as string;
    // JSON.stringify writes a whole number without a fraction, so a distance of 0 would come out
    // as 0. The pattern demands a decimal point for the distance, and none for the speed.
    expect(frame).toMatch(/"distanceTravelled":\d+\.\d+/);
    expect(frame).toMatch(/"speed":\d+,/);
    await t.call('stop');
    await vi.advanceTimersByTimeAsync(5000);
    // Skips the four reports from before the stop; in the five seconds after it no frame may
    // follow.
    expect(t.methods().slice(4)).toEqual(['onObdDisconnected']);
  });

  it('reports one disconnection per session, whether the link drops or the app stops it', async () => {
    const t = setup();
    await t.call('initializeInLiveMode');
    // Nothing has been started yet, so this stop reports nothing.
    await t.call('stop');
    await t.call('start');
    t.live.current.connected();
    t.live.current.disconnected();
    // The dropped link has already been reported, so this stop adds no second report.
    await t.call('stop');
    await t.call('start');
    // This session never connected, yet stopping it reports a disconnection. The stop after it
    // finds no session and stays silent.
    await t.call('stop');
    await t.call('stop');
    // Moves the clock by nothing, but lets pending promise callbacks run so that reports under way
    // reach the app.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.methods()).toEqual(['onObdConnected', 'onObdDisconnected', 'onObdDisconnected']);
  });

  it('replaces a running session on a new start, and silences the old one', async () => {
    const t = setup();
    await t.call('initializeInLiveMode');
    await t.call('start');
    const old = t.live.current;
    await t.call('start');
    // Both events come from the replaced session and must not reach the app. The replacement
    // itself is not reported as a disconnection either.
    old.connected();
    old.vin('WVWZZZ1JZ3W386752');
    t.live.current.connected();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.live.sessions.map((s) => s.closed)).toEqual([true, false]);
    expect(t.methods()).toEqual(['onObdConnected']);
  });

  it('takes the latest mode when the simulated vehicle arrives after it', async () => {
    const pair = new PageMessengerPair();
    const live = new ScriptedVehicle();
    // The promise's executor runs at once, so `arrive` is assigned before it is called below.
    let arrive!: () => void;
    const mock = new Promise<VehicleSource>((resolve) => {
      arrive = () => resolve(new ScriptedVehicle());
    });
    new ObdComponent(pair.component, 'tessaline_obd_plugin', {
      mock: () => mock,
      live: () => live,
    });
    const app = new MethodChannel('tessaline_obd_plugin', pair.app);
    app.setMethodCallHandler(() => null);
    const mockMode = app.invokeMethod('initializeInMockMode', { retrieveVin: false });
    // Live mode is chosen while the mock vehicle is still on its way. When that arrives later, it
    // must not displace the newer choice, though its own call still completes.
    await app.invokeMethod('initializeInLiveMode', null);
    arrive();
    await mockMode;
    await app.invokeMethod('start', null);
    expect(live.sessions).toHaveLength(1);
  });

  it('goes on after the app refuses a frame', async () => {
    const t = setup((method) => method === 'onDataReceived');
    await t.call('initializeInLiveMode');
    await t.call('start');
    t.live.current.frame({ speed: 10 });
    t.live.current.frame({ speed: 11 });
    await vi.advanceTimersByTimeAsync(0);
    expect(t.reports).toEqual([
      ['onDataReceived', '{"speed":10}'],
      ['onDataReceived', '{"speed":11}'],
    ]);
    // The refusal goes to the log, and the second frame is sent all the same.
    expect(t.log).toHaveBeenCalledWith(
      'The app refused onDataReceived: PlatformException(bad-frame, refused)',
    );
  });
});
