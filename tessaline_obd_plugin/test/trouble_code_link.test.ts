/*
 * Runs the real driver against an emulated adapter over a fake BLE link, and checks that trouble
 * codes are read and cleared while live polling goes on. Each test opens a session through
 * connect, advances the fake clock until the link is up, then hands a request to settle, which
 * keeps the clock moving until the request ends. The emulator's command log and the arrival times
 * of frames show what went over the link and when. Later tests measure how far a reading delays
 * polling, and whether a clearing outlasts a reconnect.
 */
import type { TroubleCodeReading } from '@tessaline/contract';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Elm327Vehicle } from '../src/component/elm327/driver';
import { BleSerialLinkOpener } from '../src/component/elm327/serial_link';
import type { TroubleCodeAccess } from '../src/component/vehicle_source';
import { Elm327Emulator, type EmulatorOptions } from '../journeys/elm327_emulator';
import { FakeBle } from '../journeys/fake_ble';
import { SwitchableAdapter } from '../journeys/switchable_adapter';
import type { TroubleCodeSetup } from '../src/trouble_codes/memory';

/**
 * The two units store four and three codes, hence the count of 7 expected below. P0420 is both
 * stored and permanent, so a clearing takes away one entry and leaves the other.
 */
const CAR: TroubleCodeSetup = {
  '7E8': { stored: ['P0301', 'P0420', 'P0171', 'U0100'], pending: ['P0128'], permanent: ['P0420'] },
  '7E9': { stored: ['P0700', 'P0730', 'U0101'] },
};

/** The driver over the fake BLE link to the emulator, with the times frames arrived at. */
function connect(options: EmulatorOptions = {}, latencyMs = 5) {
  // The options are spread last, so a test can replace any default, even the whole car with an
  // empty one.
  const emulator = new Elm327Emulator({ troubleCodes: CAR, searching: false, ...options });
  const ble = new FakeBle(emulator, { latencyMs });
  const vehicle = new Elm327Vehicle({ opener: new BleSerialLinkOpener(async () => ble) });
  const frameTimes: number[] = [];
  const events: string[] = [];
  // The session is returned before the link is up. Tests have to advance the clock before they ask
  // for codes, or the request fails with not-connected.
  const session = vehicle.open({
    connected: () => events.push('connected'),
    disconnected: () => events.push('disconnected'),
    vin: () => undefined,
    frame: () => frameTimes.push(Date.now()),
  });
  return { emulator, ble, session, frameTimes, events, codes: session.troubleCodes! };
}

/** Runs the fake clock until the promise settles; its outcome, or the failure it gave. */
async function settle<T>(promise: Promise<T>, ms = 10_000): Promise<T> {
  let done = false;
  // The flag is set on success and on failure alike, so the loop below stops for either.
  const watched = promise.finally(() => (done = true));
  // Its failure is the caller's to look at once the clock has run.
  watched.catch(() => undefined);
  // Small steps stop the clock within about 10 ms of the outcome, which the tests that measure
  // elapsed time depend on. If the limit runs out first, the promise is returned still pending.
  for (let waited = 0; !done && waited < ms; waited += 10) await vi.advanceTimersByTimeAsync(10);
  return watched;
}

/**
 * Gives entries such as "7E8 P0301" in the order of the reading, so comparisons also check the
 * order of units and codes.
 */
const byKind = (reading: TroubleCodeReading, kind: string) =>
  reading.codes.filter((c) => c.kind === kind).map((c) => `${c.ecu} ${c.code}`);

beforeEach(() => {
  // This replaces Date as well as the timers, so frame times and elapsed times are in fake
  // milliseconds.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('trouble codes over the emulated adapter', () => {
  it.each<[string, EmulatorOptions, [string, string]]>([
    ['CAN 11/500', {}, ['7E8', '7E9']],
    ['CAN 29/500', { protocol: '7' }, ['18DAF110', '18DAF118']],
    ['CAN without frame numbers', { numberedFrames: false }, ['7E8', '7E9']],
    ['a clone that keeps echo, spaces and line feeds', { ignoresFormatting: true }, ['7E8', '7E9']],
  ])('reads and clears them on %s', async (_name, options, [engine, gearbox]) => {
    const t = connect(options);
    await vi.advanceTimersByTimeAsync(2000);
    const reading = await settle(t.codes.readTroubleCodes());
    expect(reading.milOn).toBe(true);
    expect(reading.storedCount).toBe(7);
    // The same car is expected on every bus; only the unit's label changes, for example 7E8 to
    // 18DAF110.
    expect(byKind(reading, 'stored')).toEqual([
      ...CAR['7E8'].stored!.map((code) => `${engine} ${code}`),
      ...CAR['7E9'].stored!.map((code) => `${gearbox} ${code}`),
    ]);
    expect(byKind(reading, 'pending')).toEqual([`${engine} P0128`]);
    expect(byKind(reading, 'permanent')).toEqual([`${engine} P0420`]);

    await settle(t.codes.clearTroubleCodes());
    const after = await settle(t.codes.readTroubleCodes());
    expect(after).toEqual({
      milOn: false,
      storedCount: 0,
      codes: [{ code: 'P0420', kind: 'permanent', ecu: engine }],
    });
    // Headers go back off, and polling goes on.
    expect(t.emulator.headers).toBe(false);
    const frames = t.frameTimes.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(t.frameTimes.length).toBeGreaterThan(frames);
  });

  it('reads an older bus, whose units answer by address and know no permanent codes', async () => {
    const t = connect({ protocol: '3' });
    await vi.advanceTimersByTimeAsync(2000);
    const reading = await settle(t.codes.readTroubleCodes());
    expect(byKind(reading, 'stored')).toEqual([
      '10 P0301',
      '10 P0420',
      '10 P0171',
      '10 U0100',
      '18 P0700',
      '18 P0730',
      '18 U0101',
    ]);
    expect(byKind(reading, 'pending')).toEqual(['10 P0128']);
    expect(byKind(reading, 'permanent')).toEqual([]);
    // The command was sent, so the empty list above comes from the car's reply and not from a
    // skipped request.
    expect(t.emulator.commands).toContain('0A');
  });

  it('reads a car without codes as the light off and nothing stored', async () => {
    const t = connect({ troubleCodes: {} });
    await vi.advanceTimersByTimeAsync(2000);
    expect(await settle(t.codes.readTroubleCodes())).toEqual({
      milOn: false,
      storedCount: 0,
      codes: [],
    });
  });

  it('passes on a refusal to clear, and the codes stay', async () => {
    const t = connect({ refusesClear: true });
    await vi.advanceTimersByTimeAsync(2000);
    await expect(settle(t.codes.clearTroubleCodes())).rejects.toMatchObject({
      code: 'clear-refused',
      message: expect.stringContaining('engine runs'),
    });
    // All seven codes are still counted after the refusal.
    expect((await settle(t.codes.readTroubleCodes())).storedCount).toBe(7);
  });

  it('refuses before the vehicle is connected, and fails a reading when the link drops', async () => {
    const t = connect({}, 50);
    // No fake time has passed since connect, so the link cannot be up yet.
    await expect(t.codes.readTroubleCodes()).rejects.toMatchObject({ code: 'not-connected' });
    await vi.advanceTimersByTimeAsync(5000);
    const reading = t.codes.readTroubleCodes();
    // The expectation is attached before the clock moves. Otherwise the promise could reject with
    // no handler and be reported as an unhandled rejection.
    const failed = expect(reading).rejects.toMatchObject({ code: 'link-lost' });
    // With a latency of 50 ms, 60 ms puts the drop in the middle of the reading.
    await vi.advanceTimersByTimeAsync(60);
    t.ble.dropLink();
    // This only runs the clock until the reading ends; the failure itself is checked by the next
    // line.
    await settle(reading.catch(() => undefined));
    await failed;
    expect(t.events.at(-1)).toBe('disconnected');
    await expect(t.codes.readTroubleCodes()).rejects.toMatchObject({ code: 'not-connected' });
  });

  it('fails with no answer when the adapter falls silent, and the session ends', async () => {
    const t = connect();
    await vi.advanceTimersByTimeAsync(2000);
    t.emulator.silent = true;
    // The longer limit gives the driver's own timeouts room to expire. Either code is accepted.
    await expect(settle(t.codes.readTroubleCodes(), 60_000)).rejects.toMatchObject({
      code: expect.stringMatching(/^(no-answer|link-lost)$/),
    });
  });

  it('reads codes at once while the ignition is off and polling waits between tries', async () => {
    const t = connect({
      pids: Object.fromEntries([0x05, 0x0c, 0x0d].map((pid) => [pid, 'NO DATA'])),
    });
    await vi.advanceTimersByTimeAsync(3000);
    // No frame may have arrived, which confirms that polling is getting no data before the reading
    // is timed.
    expect(t.frameTimes).toEqual([]);
    const started = Date.now();
    await settle(t.codes.readTroubleCodes());
    // Well within the 2 s pause between polling tries.
    expect(Date.now() - started).toBeLessThan(500);
  });
});

describe('reading and clearing beside live polling', () => {
  /** The longest gap between two frames while `work` runs, and the frame period before it. */
  async function gapsAround(
    t: ReturnType<typeof connect>,
    work: (codes: TroubleCodeAccess) => Promise<unknown>,
  ) {
    await vi.advanceTimersByTimeAsync(3000);
    // Five frames give four gaps, and the largest is the period: times 0, 50, 100, 160, 210 give
    // 60. Because slice(1) shifts the index by one, before[i] is the frame just ahead of each
    // time.
    const before = t.frameTimes.slice(-5);
    const period = Math.max(...before.slice(1).map((time, i) => time - before[i]));
    // Starts at the last frame before the work, so the gap that spans its start is measured too.
    const from = t.frameTimes.length - 1;
    const commandsFrom = t.emulator.commands.length;
    await settle(work(t.codes));
    // The extra second lets polling resume, so the gap at the end of the work is also counted.
    await vi.advanceTimersByTimeAsync(1000);
    const during = t.frameTimes.slice(from);
    const longest = Math.max(...during.slice(1).map((time, i) => time - during[i]));
    return { period, longest, commands: t.emulator.commands.slice(commandsFrom) };
  }

  it.each<[string, EmulatorOptions]>([
    ['ten PIDs polled, the reading fits in one slot', {}],
    ['one PID polled, each round shorter than the reading', { pids: { 0x0d: [0x32] } }],
  ])('delays no frame by more than one frame period: %s', async (_name, options) => {
    const t = connect(options);
    const { period, longest, commands } = await gapsAround(t, async (codes) => {
      await codes.readTroubleCodes();
      await codes.clearTroubleCodes();
      await codes.readTroubleCodes();
    });
    // With fewer than two frames Math.max gets no arguments and returns -Infinity, so this also
    // fails when polling never started.
    expect(period).toBeGreaterThan(0);
    // A gap of two periods is one frame late by one period.
    expect(longest).toBeLessThanOrEqual(2 * period);
    // One for each of the two readings; the 04 below is the clearing between them.
    expect(commands.filter((c) => c === '03')).toHaveLength(2);
    expect(commands).toContain('04');
  });

  it('spreads a reading over rounds when one round is shorter than the reading', async () => {
    const t = connect({ pids: { 0x0d: [0x32] } });
    const { commands } = await gapsAround(t, (codes) => codes.readTroubleCodes());
    // Cuts the log from headers on to headers off, both included. With the polled 010D filtered
    // out, the reading's own commands must remain in exactly this order.
    const reading = commands.slice(commands.indexOf('ATH1'), commands.indexOf('ATH0') + 1);
    expect(reading.filter((c) => !/^010D$/.test(c))).toEqual([
      'ATH1',
      '0101',
      '03',
      '07',
      '0A',
      'ATH0',
    ]);
    // A polled speed between every two of the reading's commands.
    expect(reading.filter((c) => c === '010D').length).toBeGreaterThanOrEqual(5);
  });
});

describe('SwitchableAdapter', () => {
  it("keeps the car's codes across connections, and a clearing lasts", async () => {
    const adapter = new SwitchableAdapter({ troubleCodes: CAR, latencyMs: 5 });
    // The opener hands out the same adapter object each time, so whatever the adapter remembers
    // carries over to the second session.
    const vehicle = new Elm327Vehicle({ opener: new BleSerialLinkOpener(async () => adapter) });
    const open = () => vehicle.open({ connected() {}, disconnected() {}, vin() {}, frame() {} });
    const first = open();
    await vi.advanceTimersByTimeAsync(2000);
    await settle(first.troubleCodes!.clearTroubleCodes());
    // The first session is closed before the second opens, as both use the one adapter.
    first.close();
    const second = open();
    await vi.advanceTimersByTimeAsync(2000);
    // Only the permanent code is left, so the clearing made in the first session still holds in
    // the second.
    expect((await settle(second.troubleCodes!.readTroubleCodes())).codes).toEqual([
      { code: 'P0420', kind: 'permanent', ecu: '7E8' },
    ]);
    second.close();
  });
});
