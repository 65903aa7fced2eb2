/*
 * Runs the real vehicle driver over an emulated adapter whose faults can be switched. Bytes pass
 * through the same link opener and reader choice as with a Bluetooth device, and the session's
 * events are collected as short texts. Fake timers carry the driver through its waits, so each
 * case moves the clock and then looks at which events have come.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { Elm327Vehicle } from '../src/component/elm327/driver';
import { BleReaderChoice, BleSerialLinkOpener } from '../src/component/elm327/serial_link';
import { DEFAULT_VIN, SwitchableAdapter } from '../journeys';

function driveOver(adapter: SwitchableAdapter) {
  // This memory keeps nothing, so each test starts without a known adapter.
  const choice = new BleReaderChoice(async () => adapter, { load: () => undefined, save() {} });
  const vehicle = new Elm327Vehicle({
    opener: new BleSerialLinkOpener(async () => adapter, choice),
  });
  const events: string[] = [];
  // Each call opens another session on the same vehicle and adapter, adding to the same event
  // list.
  const open = () =>
    vehicle.open({
      connected: () => events.push('connected'),
      disconnected: () => events.push('disconnected'),
      vin: (vin) => events.push(`vin ${vin}`),
      frame: () => events.push('frame'),
    });
  return { events, open };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('SwitchableAdapter', () => {
  it('connects with the VIN by default and loses the vehicle on dropLink', async () => {
    const adapter = new SwitchableAdapter();
    const t = driveOver(adapter);
    t.open();
    await vi.advanceTimersByTimeAsync(2000);
    // Further frames may have come within the two seconds, so only the beginning is compared.
    expect(t.events.slice(0, 3)).toEqual(['connected', `vin ${DEFAULT_VIN}`, 'frame']);
    adapter.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    expect(t.events.at(-1)).toBe('disconnected');
  });

  it('connects without a VIN when the switch says so', async () => {
    const t = driveOver(new SwitchableAdapter({ vin: null }));
    t.open();
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.events[0]).toBe('connected');
    expect(t.events.filter((e) => e.startsWith('vin'))).toEqual([]);
    expect(t.events).toContain('frame');
  });

  it('never connects while the switch is on, and the next session after it is off connects', async () => {
    const adapter = new SwitchableAdapter({ neverConnects: true });
    const t = driveOver(adapter);
    const session = t.open();
    await vi.advanceTimersByTimeAsync(30_000);
    // Not even a disconnection is reported for a link that never came up.
    expect(t.events).toEqual([]);
    // The failed session has to end before the switch is turned, so that the connection below
    // belongs to the new session.
    session.close();
    adapter.switches.neverConnects = false;
    t.open();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.events[0]).toBe('connected');
  });
});
