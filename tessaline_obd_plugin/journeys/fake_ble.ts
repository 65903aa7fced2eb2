/*
 * Carries bytes between the driver and the emulated adapter through the calls of a BLE central. A
 * write is checked against the chosen layout, reaches the emulator after one delay, and the answer
 * goes to the notification callback after a second one. The link must be connected before a write,
 * and notifications must be started before an answer is due, or that answer is lost. Losing the
 * link clears the notification callback, so each new connection has to subscribe again.
 */
import type { BleDevice, BleService } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from '../src/component/elm327/serial_link';
import type { Elm327Emulator } from './elm327_emulator';

/**
 * Puts a 16-bit id into the Bluetooth base UUID, in lower case.
 */
const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * The flags decide which calls succeed: `fff2`, built with (false, false, true), takes
 * `writeWithoutResponse` but rejects `write` and `startNotifications`.
 */
const properties = (notify: boolean, write: boolean, withoutResponse = false) => ({
  broadcast: false,
  read: false,
  writeWithoutResponse: withoutResponse,
  write,
  notify,
  indicate: false,
  authenticatedSignedWrites: false,
});

/** The GATT layouts of common adapters, each behind a device-information service. */
export const LAYOUTS = {
  fff0: [
    { uuid: uuid16('180a'), characteristics: [] },
    {
      uuid: uuid16('fff0'),
      characteristics: [
        { uuid: uuid16('fff1'), properties: properties(true, false), descriptors: [] },
        { uuid: uuid16('fff2'), properties: properties(false, false, true), descriptors: [] },
      ],
    },
  ],
  ffe0: [
    {
      uuid: uuid16('ffe0'),
      characteristics: [
        { uuid: uuid16('ffe1'), properties: properties(true, true, true), descriptors: [] },
      ],
    },
  ],
  vendor: [
    {
      uuid: 'E7810A71-73AE-499D-8C15-FAA9AEF0C3F2',
      characteristics: [
        {
          uuid: 'BEF8D6C9-9C21-4C9E-B632-BD58C1009F9F',
          properties: properties(true, true),
          descriptors: [],
        },
      ],
    },
  ],
  unrelated: [{ uuid: uuid16('180d'), characteristics: [] }],
} satisfies Record<string, BleService[]>;

export interface FakeBleOptions {
  readonly layout?: keyof typeof LAYOUTS;
  /** Milliseconds each way between the phone and the adapter. */
  readonly latencyMs?: number;
}

/**
 * The BLE plugin with one adapter in range, the emulator behind its serial service. Answers
 * come back as notifications of at most 20 bytes, as over a default BLE link.
 */
export class FakeBle implements BleCentral {
  connects = 0;
  connected = false;
  /**
   * Stays set after the link is lost; the `connected` checks keep it from being called twice for
   * one connection.
   */
  private _onDisconnect: ((deviceId: string) => void) | undefined;
  private _notify: ((value: DataView) => void) | undefined;
  private readonly _layout: BleService[];

  constructor(
    readonly emulator: Elm327Emulator,
    private readonly _options: FakeBleOptions = {},
  ) {
    this._layout = LAYOUTS[_options.layout ?? 'fff0'];
  }

  /**
   * Even with a latency of 0 the action runs in a later task, so a write resolves before its
   * answer arrives.
   */
  private _later(action: () => void): void {
    setTimeout(action, this._options.latencyMs ?? 0);
  }

  async initialize(): Promise<void> {}

  /** How often the device chooser was opened. */
  chooserOpened = 0;

  async requestDevice(): Promise<BleDevice> {
    this.chooserOpened++;
    return { deviceId: 'obd-adapter', name: 'OBDII' };
  }

  /** The adapter stays permitted once chosen, as a browser with `getDevices` keeps it. */
  async getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    return deviceIds.includes('obd-adapter') ? [{ deviceId: 'obd-adapter', name: 'OBDII' }] : [];
  }

  async connect(_deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this.connects++;
    this.connected = true;
    this._onDisconnect = onDisconnect;
  }

  async disconnect(deviceId: string): Promise<void> {
    if (!this.connected) return;
    // The state changes before the callback runs, so a callback that reconnects at once does not
    // have its new connection overwritten.
    this.connected = false;
    this._notify = undefined;
    this._onDisconnect?.(deviceId);
  }

  /** The adapter loses power or goes out of range. */
  dropLink(): void {
    if (!this.connected) return;
    this.connected = false;
    this._notify = undefined;
    this._onDisconnect?.('obd-adapter');
  }

  async getServices(): Promise<BleService[]> {
    return this._layout;
  }

  async startNotifications(
    _deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    const found = this._characteristic(service, characteristic);
    // An unknown characteristic fails here too, because the optional chain then gives undefined.
    if (!found?.properties.notify) throw new Error(`Cannot notify on ${characteristic}`);
    this._notify = callback;
  }

  async stopNotifications(): Promise<void> {
    this._notify = undefined;
  }

  async write(_id: string, service: string, characteristic: string, value: DataView) {
    if (!this._characteristic(service, characteristic)?.properties.write) {
      throw new Error(`Cannot write to ${characteristic}`);
    }
    this._deliver(value);
  }

  async writeWithoutResponse(
    _id: string,
    service: string,
    characteristic: string,
    value: DataView,
  ) {
    if (!this._characteristic(service, characteristic)?.properties.writeWithoutResponse) {
      throw new Error(`Cannot write without response to ${characteristic}`);
    }
    this._deliver(value);
  }

  private _characteristic(service: string, characteristic: string) {
    // UUIDs are compared as exact text, so callers must pass them in the case the layout uses.
    return this._layout
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic);
  }

  private _deliver(value: DataView): void {
    // Both callers are async, so this reaches the driver as a rejected promise.
    if (!this.connected) throw new Error('Not connected');
    const text = new TextDecoder().decode(
      new Uint8Array(value.buffer, value.byteOffset, value.byteLength),
    );
    this._later(() => {
      // The link may have gone down during the delay; the emulator then never sees the command.
      if (!this.connected) return;
      // One write can give no answer or several, since the emulator collects text until a carriage
      // return.
      for (const answer of this.emulator.receive(text)) {
        if (answer === 'drop') {
          this.dropLink();
          return;
        }
        const bytes = new TextEncoder().encode(answer);
        this._later(() => {
          // A 45-byte answer arrives as notifications of 20, 20 and 5 bytes, all in one task.
          for (let offset = 0; offset < bytes.length; offset += 20) {
            // A view into a larger buffer, as the platform hands them over.
            const padded = new Uint8Array(bytes.length + 8);
            // The data starts at byte 4, so a reader that ignores the view's `byteOffset` sees
            // zeros first.
            padded.set(bytes.subarray(offset, offset + 20), 4);
            this._notify?.(new DataView(padded.buffer, 4, Math.min(20, bytes.length - offset)));
          }
        });
      }
    });
  }
}
