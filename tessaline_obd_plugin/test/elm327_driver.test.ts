/*
 * Runs Elm327Vehicle against an emulated adapter behind a fake Bluetooth link, with fake timers,
 * so time passes only when a test advances it. drive() wires the parts together and opens a
 * session, whose callbacks write to shared lists of events, frames and VINs. A test then lets
 * simulated time pass, sometimes changes the emulator on the way, and compares those lists with
 * the commands the emulator received and the connections the link counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Elm327Vehicle, type Elm327Options } from '../src/component/elm327/driver';
import { BleSerialLinkOpener } from '../src/component/elm327/serial_link';
import type { ObdFrameValues } from '../src/component/frame';
import { DEFAULT_VIN, Elm327Emulator, type EmulatorOptions } from '../journeys/elm327_emulator';
import { FakeBle, type FakeBleOptions } from '../journeys/fake_ble';

/**
 * Every call builds its own emulator, link and vehicle. The open function is returned as well, so
 * that a test can start a second session on the same vehicle and see what it remembers; both
 * sessions write to the same lists.
 */
function drive(
  emulatorOptions: EmulatorOptions = {},
  bleOptions: FakeBleOptions = {},
  driverOptions: Partial<Elm327Options> = {},
) {
  const emulator = new Elm327Emulator(emulatorOptions);
  // Five milliseconds each way make a round trip of 10 ms. The options come after it in the
  // spread, so a test can override the delay.
  const ble = new FakeBle(emulator, { latencyMs: 5, ...bleOptions });
  const log = vi.fn();
  const vehicle = new Elm327Vehicle({
    opener: new BleSerialLinkOpener(async () => ble),
    log,
    ...driverOptions,
  });
  const events: string[] = [];
  const frames: ObdFrameValues[] = [];
  const vins: string[] = [];
  const open = () =>
    vehicle.open({
      connected: () => events.push('connected'),
      disconnected: () => events.push('disconnected'),
      vin: (vin) => {
        events.push('vin');
        vins.push(vin);
      },
      frame: (frame) => {
        events.push('frame');
        frames.push(frame);
      },
    });
  const session = open();
  return { emulator, ble, log, session, events, frames, vins, open };
}

/**
 * Keeps just the mode 01 requests with a two-digit PID, so AT commands and the VIN request 0902
 * drop out. The set folds the repeats of each polling round into one.
 */
const polled = (commands: readonly string[]) =>
  new Set(commands.filter((c) => /^01[0-9A-F]{2}$/.test(c)));

beforeEach(() => {
  // Has to run before drive(), or the timers the driver and the link start would be real ones and
  // advancing the clock would not move them.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('Elm327Vehicle', () => {
  it.each(['fff0', 'ffe0', 'vendor'] as const)(
    'connects over the %s serial service, reads the VIN and decodes every PID',
    async (layout) => {
      const t = drive({}, { layout });
      await vi.advanceTimersByTimeAsync(3000);
      expect(t.events.slice(0, 3)).toEqual(['connected', 'vin', 'frame']);
      expect(t.vins).toEqual([DEFAULT_VIN]);
      // The first frame has nothing before it, so distance and duration are 0 and the maxima equal
      // the current values. The distance grows only from later frames, which the last check of
      // this test looks at.
      expect(t.frames[0]).toEqual({
        speed: 50,
        engineRpm: 1726,
        throttlePosition: 20,
        absoluteLoad: 35,
        instantFuelConsumption: 10,
        airFuelRatio: 14.7,
        coolantTemperature: 90,
        ambientAirTemperature: 20,
        controlModuleVoltage: 14.2,
        engineRuntime: '00:10:03',
        protocol: 'ISO 15765-4 (CAN 11/500)',
        rapidAccelerationTimes: 0,
        rapidDecelerationTimes: 0,
        distanceTravelled: 0,
        drivingDuration: 0,
        maxSpeed: 50,
        maxEngineRpm: 1726,
      });
      // ATZ comes first because a reset restores the adapter's defaults and would undo the
      // settings sent before it.
      expect(t.emulator.commands.slice(0, 7)).toEqual([
        'ATZ',
        'ATE0',
        'ATL0',
        'ATS0',
        'ATH0',
        'ATAT1',
        'ATSP0',
      ]);
      expect(t.frames.length).toBeGreaterThan(5);
      expect(t.frames.at(-1)!.distanceTravelled).toBeGreaterThan(0);
    },
  );

  it.each<[string, EmulatorOptions, string]>([
    [
      'keeps echo, spaces and line feeds on',
      { ignoresFormatting: true },
      'ISO 15765-4 (CAN 11/500)',
    ],
    ['keeps CAN headers on', { ignoresHeadersOff: true }, 'ISO 15765-4 (CAN 11/500)'],
    [
      'keeps 29-bit headers on',
      { protocol: '7', ignoresHeadersOff: true },
      'ISO 15765-4 (CAN 29/500)',
    ],
    ['does not print SEARCHING...', { searching: false }, 'ISO 15765-4 (CAN 11/500)'],
    ['talks ISO 9141-2, with its numbered VIN messages', { protocol: '3' }, 'ISO 9141-2'],
    [
      'drops the frame numbers of a multi-frame answer',
      { numberedFrames: false },
      'ISO 15765-4 (CAN 11/500)',
    ],
  ])('reads an adapter that %s', async (_name, options, protocol) => {
    const t = drive(options);
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.vins).toEqual([DEFAULT_VIN]);
    expect(t.frames[0]).toMatchObject({ speed: 50, engineRpm: 1726, protocol });
  });

  it('shows the CAN identifiers just for the VIN when the frame numbers are missing', async () => {
    const t = drive({ numberedFrames: false });
    await vi.advanceTimersByTimeAsync(3000);
    const vinCommands = t.emulator.commands.filter((c) => c === '0902' || c.startsWith('ATH'));
    // The first 0902 yields lines whose order cannot be told. With ATH1 each line shows its CAN
    // header and frame number, so the second try can be put in order; ATH0 then returns to the
    // short form for polling.
    expect(vinCommands).toEqual(['ATH0', '0902', 'ATH1', '0902', 'ATH0']);
  });

  it('leaves out the values of PIDs answered with a status word, garbage or too few bytes', async () => {
    const t = drive({
      pids: {
        0x0d: 'NO DATA',
        0x0c: '?',
        0x05: 'STOPPED',
        0x11: 'CAN ERROR',
        0x46: '7E8 #!x garbage',
        0x42: [0x37],
        0x43: [0x00, 0x5a],
      },
    });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.events[0]).toBe('connected');
    // Only 0x43 has a usable answer: 00 5A is 90 × 100 / 255 = 35.3, rounded to 35. 0x42 needs two
    // bytes and has one. toEqual treats an undefined property like a missing one.
    expect(t.frames[0]).toEqual({
      absoluteLoad: 35,
      protocol: 'ISO 15765-4 (CAN 11/500)',
      maxEngineRpm: undefined,
    });
  });

  it('polls only the PIDs the vehicle says it supports', async () => {
    const t = drive({ pids: { 0x0d: [10], 0x0c: [0x0c, 0x80] } });
    await vi.advanceTimersByTimeAsync(3000);
    // 0100 asks which PIDs are supported, and the other two are those it lists. Neither is above
    // 20, so no request for a further bitmap follows. The engine speed is 0C 80, or 3200 / 4 =
    // 800.
    expect(polled(t.emulator.commands)).toEqual(new Set(['0100', '010D', '010C']));
    expect(t.frames[0]).toMatchObject({ speed: 10, engineRpm: 800 });

    // A second, separate vehicle with the default PIDs, to show that the later bitmap at 40 is
    // read when there is something to find.
    const all = drive();
    await vi.advanceTimersByTimeAsync(3000);
    expect(polled(all.emulator.commands)).toContain('0140');
  });

  it.each<[string, string | null]>([
    ['NO DATA', null],
    ['too short', 'SHORT1234'],
  ])('goes on without a VIN when the VIN answer is %s', async (_name, vin) => {
    const t = drive({ vin });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.vins).toEqual([]);
    // A missing VIN is logged but does not hold up the connection or the polling.
    expect(t.events[0]).toBe('connected');
    expect(t.frames.length).toBeGreaterThan(0);
    expect(t.log).toHaveBeenCalledWith('The vehicle gave no readable VIN');
  });

  it('gives up at once when the device offers no serial service', async () => {
    const t = drive({}, { layout: 'unrelated' });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.events).toEqual(['disconnected']);
    // Ten seconds would leave room for further attempts, so a count of 1 shows that a missing
    // service is taken as final, unlike the failures in the next test.
    expect(t.ble.connects).toBe(1);
    expect(t.ble.connected).toBe(false);
  });

  it('tries again while the vehicle is unable to connect', async () => {
    const t = drive({ unableToConnect: 2 });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.events.filter((e) => e === 'connected')).toHaveLength(1);
    // Two failed attempts and the one that succeeds, each on a new connection.
    expect(t.ble.connects).toBe(3);
  });

  it('never connects to a silent adapter, and a closed session stays quiet', async () => {
    const t = drive();
    // Set before the first await, so the adapter is silent from its very first command.
    t.emulator.silent = true;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.events).toEqual([]);
    t.session.close();
    t.emulator.silent = false;
    // The adapter would answer again now, so an attempt still running after close() would show up
    // as an event or an open connection.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.events).toEqual([]);
    expect(t.ble.connected).toBe(false);
  });

  it('reports the link lost when the adapter stops answering after connecting', async () => {
    const t = drive();
    await vi.advanceTimersByTimeAsync(3000);
    t.emulator.silent = true;
    const framesBefore = t.frames.length;
    // The loss shows after a few rounds in which every polled quantity timed out, so how long
    // that takes grows with the quantities polled: wait for it, up to ten minutes.
    for (let waited = 0; waited < 600_000 && !t.events.includes('disconnected'); waited += 10_000) {
      await vi.advanceTimersByTimeAsync(10_000);
    }
    // Extra time in which a second report, or a new connection, would show.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.events.at(-1)).toBe('disconnected');
    expect(t.events.filter((e) => e === 'disconnected')).toHaveLength(1);
    // The round under way when the adapter fell silent may still end in a frame.
    expect(t.frames.length - framesBefore).toBeLessThanOrEqual(1);
  });

  it('reports a link lost in the middle of a command once, and sends nothing after it', async () => {
    const t = drive();
    await vi.advanceTimersByTimeAsync(3000);
    let dropped = false;
    // A PID's value may be a function, which runs when the PID is asked for. Here that drops the
    // link while the driver is still waiting for the answer.
    t.emulator.pids[0x11] = () => {
      dropped = true;
      t.ble.dropLink();
      return [0x33];
    };
    await vi.advanceTimersByTimeAsync(1000);
    expect(dropped).toBe(true);
    const after = t.events.length;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(t.events.at(-1)).toBe('disconnected');
    // The loss was already reported when the count was taken, and half a minute later nothing has
    // been added. The vehicle does not reconnect by itself either.
    expect(t.events.length).toBe(after);
    expect(t.events.filter((e) => e === 'disconnected')).toHaveLength(1);
    expect(t.ble.connects).toBe(1);
  });

  it('skips the reset from then on when the adapter drops the link on ATZ', async () => {
    const t = drive({ dropsLinkOnReset: true });
    await vi.advanceTimersByTimeAsync(5000);
    expect(t.events.slice(0, 2)).toEqual(['connected', 'vin']);
    expect(t.ble.connects).toBe(2);
    t.session.close();
    t.open();
    await vi.advanceTimersByTimeAsync(3000);
    // One ATZ over three connections: the first lost its link on it, and the second session did
    // not send it again, so the vehicle keeps that knowledge beyond a session.
    expect(t.emulator.commands.filter((c) => c === 'ATZ')).toHaveLength(1);
    expect(t.events.filter((e) => e === 'connected')).toHaveLength(2);
  });

  it('ends quietly when the session is closed while connected', async () => {
    const t = drive();
    await vi.advanceTimersByTimeAsync(3000);
    t.session.close();
    const after = t.events.length;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(t.events.length).toBe(after);
    // The event is kept for links that fail; closing a session on purpose reports nothing.
    expect(t.events).not.toContain('disconnected');
    expect(t.ble.connected).toBe(false);
  });

  it('counts a hard pull-away and a hard stop, and integrates the distance', async () => {
    // One PID is polled, so a round takes one round trip of 10 ms.
    const speeds = [0, 0, ...new Array<number>(300).fill(40), 0];
    let round = 0;
    // Each poll takes the next speed and the last one is held, so the car stays at 0 however long
    // the test runs. The 303 values take about 3 seconds at 10 ms each, well within the 5 seconds
    // below.
    const t = drive({ pids: { 0x0d: () => [speeds[Math.min(round++, speeds.length - 1)]] } });
    await vi.advanceTimersByTimeAsync(5000);
    const last = t.frames.at(-1)!;
    // The steps from 0 to 40 and from 40 to 0 each happen between two readings, and the steady
    // stretch must add no count.
    expect(last).toMatchObject({
      speed: 0,
      maxSpeed: 40,
      rapidAccelerationTimes: 1,
      rapidDecelerationTimes: 1,
    });
    // Three seconds at 40 km/h are about 33 m, so a small value is expected here.
    expect(last.distanceTravelled).toBeGreaterThan(0);
  });
});
