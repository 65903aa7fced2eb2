/*
 * Tests how a Bluetooth adapter is chosen, remembered and found again. BleReaderChoice asks
 * through the platform's chooser and stores the id in a DeviceMemory; BleSerialLinkOpener takes
 * the adapter from that choice, or asks by itself when it has none. A fake Bluetooth counts
 * chooser openings and connections, which shows when the user would be asked.
 */
import { describe, expect, it } from 'vitest';
import {
  BleReaderChoice,
  BleSerialLinkOpener,
  type DeviceMemory,
} from '../src/component/elm327/serial_link';
import { Elm327Emulator } from '../journeys/elm327_emulator';
import { FakeBle } from '../journeys/fake_ble';

/**
 * `saved` logs each write, while load returns the latest id, or the initial one before the first
 * write.
 */
function memory(initial?: string): DeviceMemory & { saved: string[] } {
  let kept = initial;
  const saved: string[] = [];
  return {
    saved,
    load: () => kept,
    save: (id) => {
      kept = id;
      saved.push(id);
    },
  };
}

const handlers = { onData: () => {}, onClose: () => {} };

describe('BleReaderChoice', () => {
  it('opens the chooser once: the link opens to the chosen adapter, later ones without asking', async () => {
    const ble = new FakeBle(new Elm327Emulator());
    const kept = memory();
    const choice = new BleReaderChoice(async () => ble, kept);
    // Asking for the known adapter does not open the chooser.
    expect(await choice.known()).toBeUndefined();
    expect(await choice.choose()).toBe('obd-adapter');
    expect(kept.saved).toEqual(['obd-adapter']);

    const opener = new BleSerialLinkOpener(async () => ble, choice);
    // Closes the first link, so that the second open has to connect again: two connections, but
    // still one chooser.
    await (await opener.open(handlers)).close();
    await opener.open(handlers);
    expect(ble.chooserOpened).toBe(1);
    expect(ble.connects).toBe(2);
  });

  it('finds an adapter chosen in an earlier run again, if the platform still permits it', async () => {
    const ble = new FakeBle(new Elm327Emulator());
    expect(await new BleReaderChoice(async () => ble, memory('obd-adapter')).known()).toBe(
      'obd-adapter',
    );
    // A remembered id that the platform no longer offers counts as unknown, and the user is not
    // prompted at this point.
    expect(await new BleReaderChoice(async () => ble, memory('gone')).known()).toBeUndefined();
    expect(ble.chooserOpened).toBe(0);
  });

  it('without a known adapter, the link asks for one when it opens', async () => {
    const ble = new FakeBle(new Elm327Emulator());
    await new BleSerialLinkOpener(async () => ble).open(handlers);
    expect(ble.chooserOpened).toBe(1);
  });

  it('remembers nothing when the chooser is cancelled', async () => {
    const ble = new FakeBle(new Elm327Emulator());
    // Stands in for a user who closes the chooser, which requestDevice reports as a rejection.
    ble.requestDevice = () =>
      Promise.reject(new Error('User cancelled the requestDevice() chooser.'));
    const kept = memory();
    const choice = new BleReaderChoice(async () => ble, kept);
    await expect(choice.choose()).rejects.toThrow('cancelled');
    expect(kept.saved).toEqual([]);
    expect(choice.hasChosen).toBe(false);
  });
});
