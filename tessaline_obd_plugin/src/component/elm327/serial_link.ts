import type { BleClientInterface, BleService } from '@capacitor-community/bluetooth-le';

/** A byte pipe to the adapter: commands go out as text, answers come back in chunks. */
export interface SerialLink {
  write(text: string): Promise<void>;
  close(): Promise<void>;
}

export interface SerialLinkHandlers {
  onData(chunk: Uint8Array): void;
  /** The link went down without our asking. */
  onClose(): void;
}

export interface SerialLinkOpener {
  open(handlers: SerialLinkHandlers): Promise<SerialLink>;
}

const uuid16 = (short: string) => `0000${short}-0000-1000-8000-00805f9b34fb`;

/**
 * The serial services BLE OBD adapters offer, in the order we try them. Most clones use FFF0
 * (notify on FFF1, write on FFF2) or FFE0 (FFE1 for both); some use a vendor service.
 */
export const SERIAL_SERVICES = [
  { service: uuid16('fff0'), notify: uuid16('fff1'), write: uuid16('fff2') },
  { service: uuid16('ffe0'), notify: uuid16('ffe1'), write: uuid16('ffe1') },
  {
    service: 'e7810a71-73ae-499d-8c15-faa9aef0c3f2',
    notify: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
    write: 'bef8d6c9-9c21-4c9e-b632-bd58c1009f9f',
  },
] as const;

export type BleCentral = Pick<
  BleClientInterface,
  | 'initialize'
  | 'requestDevice'
  | 'getDevices'
  | 'connect'
  | 'disconnect'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'write'
  | 'writeWithoutResponse'
>;

interface SerialEndpoint {
  service: string;
  notify: string;
  write: string;
  withoutResponse: boolean;
}

/** Picks the first known serial service the device offers, and its two characteristics. */
export function findSerialEndpoint(services: readonly BleService[]): SerialEndpoint | undefined {
  for (const known of SERIAL_SERVICES) {
    const service = services.find((s) => s.uuid.toLowerCase() === known.service);
    if (!service) continue;
    const characteristics = service.characteristics;
    const byUuid = (id: string) => characteristics.find((c) => c.uuid.toLowerCase() === id);
    const notify =
      byUuid(known.notify) ??
      characteristics.find((c) => c.properties.notify || c.properties.indicate);
    const write =
      byUuid(known.write) ??
      characteristics.find((c) => c.properties.write || c.properties.writeWithoutResponse);
    if (!notify || !write) continue;
    return {
      service: service.uuid,
      notify: notify.uuid,
      write: write.uuid,
      withoutResponse: !write.properties.write && write.properties.writeWithoutResponse,
    };
  }
  return undefined;
}

// One BLE write carries at most 20 bytes unless a larger MTU was agreed.
const WRITE_CHUNK = 20;

/** Where the chosen adapter's id is kept between runs of the app. */
export interface DeviceMemory {
  load(): string | undefined;
  save(deviceId: string): void;
}

const DEVICE_KEY = 'tessaline_obd_reader';

/** The page's local storage where there is one; otherwise the choice lasts for this run only. */
export function browserDeviceMemory(): DeviceMemory {
  const storage = typeof localStorage === 'undefined' ? undefined : localStorage;
  let kept: string | undefined;
  return {
    load: () => storage?.getItem(DEVICE_KEY) ?? kept,
    save: (deviceId) => {
      kept = deviceId;
      storage?.setItem(DEVICE_KEY, deviceId);
    },
  };
}

/**
 * Which adapter the link opens. Web Bluetooth opens its device chooser only from a user's tap,
 * so the app asks for the choice there (`choose`) rather than when "start" arrives; the choice
 * is remembered, and a later session finds the same device again without a chooser.
 */
export class BleReaderChoice {
  private _deviceId: string | undefined;

  constructor(
    private readonly _central: () => Promise<BleCentral> = loadBleClient,
    private readonly _memory: DeviceMemory = browserDeviceMemory(),
  ) {}

  /** Opens the platform's device chooser; rejects when the user cancels it. */
  async choose(): Promise<string> {
    const ble = await this._central();
    await ble.initialize();
    const { deviceId } = await ble.requestDevice({
      optionalServices: SERIAL_SERVICES.map((s) => s.service),
    });
    this._deviceId = deviceId;
    this._memory.save(deviceId);
    return deviceId;
  }

  /**
   * The adapter chosen before, in this run or an earlier one, if the platform still knows it.
   * A browser without `getDevices` forgets the permission with the page.
   */
  async known(): Promise<string | undefined> {
    if (this._deviceId !== undefined) return this._deviceId;
    const remembered = this._memory.load();
    if (remembered === undefined) return undefined;
    const ble = await this._central();
    await ble.initialize();
    const found = await ble.getDevices([remembered]).catch(() => []);
    if (!found.some((device) => device.deviceId === remembered)) return undefined;
    this._deviceId = remembered;
    return remembered;
  }

  /** Whether an adapter is known in this run without asking the platform. */
  get hasChosen(): boolean {
    return this._deviceId !== undefined;
  }
}

/**
 * Opens the adapter over Bluetooth Low Energy: Web Bluetooth in a browser, the native stack on
 * Android. Without a known adapter it asks for one, which in a browser works only within a tap.
 */
export class BleSerialLinkOpener implements SerialLinkOpener {
  private readonly _choice: BleReaderChoice;

  constructor(
    private readonly _central: () => Promise<BleCentral> = loadBleClient,
    choice?: BleReaderChoice,
  ) {
    this._choice = choice ?? new BleReaderChoice(_central, memoryOnly());
  }

  async open(handlers: SerialLinkHandlers): Promise<SerialLink> {
    const ble = await this._central();
    await ble.initialize();
    const deviceId = (await this._choice.known()) ?? (await this._choice.choose());
    let closing = false;
    await ble.connect(deviceId, () => {
      if (!closing) handlers.onClose();
    });
    const endpoint = findSerialEndpoint(await ble.getServices(deviceId));
    if (!endpoint) {
      closing = true;
      await ble.disconnect(deviceId).catch(() => undefined);
      throw new Error('The device offers no serial service of an OBD adapter');
    }
    await ble.startNotifications(deviceId, endpoint.service, endpoint.notify, (value) =>
      handlers.onData(new Uint8Array(value.buffer, value.byteOffset, value.byteLength)),
    );
    const encoder = new TextEncoder();
    return {
      async write(text) {
        const bytes = encoder.encode(text);
        for (let offset = 0; offset < bytes.length; offset += WRITE_CHUNK) {
          const part = bytes.subarray(offset, offset + WRITE_CHUNK);
          const view = new DataView(part.buffer, part.byteOffset, part.byteLength);
          if (endpoint.withoutResponse) {
            await ble.writeWithoutResponse(deviceId, endpoint.service, endpoint.write, view);
          } else {
            await ble.write(deviceId, endpoint.service, endpoint.write, view);
          }
        }
      },
      async close() {
        closing = true;
        await ble
          .stopNotifications(deviceId, endpoint.service, endpoint.notify)
          .catch(() => undefined);
        await ble.disconnect(deviceId).catch(() => undefined);
      },
    };
  }
}

function memoryOnly(): DeviceMemory {
  let kept: string | undefined;
  return { load: () => kept, save: (deviceId) => (kept = deviceId) };
}

/** Android's Bluetooth settings screen, where readers are paired; the plugin refuses on the web. */
export async function openSystemBluetoothSettings(): Promise<void> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  await BleClient.openBluetoothSettings();
}

// Loaded on first use, so that mock mode and tests never pull in the Capacitor plugin.
async function loadBleClient(): Promise<BleCentral> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  return BleClient;
}
