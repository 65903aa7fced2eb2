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

/**
 * Opens the adapter over Bluetooth Low Energy: Web Bluetooth in a browser, the native stack on
 * Android. The device is chosen once; later sessions reconnect to the same one.
 */
export class BleSerialLinkOpener implements SerialLinkOpener {
  private _deviceId: string | undefined;

  constructor(private readonly _central: () => Promise<BleCentral> = loadBleClient) {}

  async open(handlers: SerialLinkHandlers): Promise<SerialLink> {
    const ble = await this._central();
    await ble.initialize();
    this._deviceId ??= (
      await ble.requestDevice({ optionalServices: SERIAL_SERVICES.map((s) => s.service) })
    ).deviceId;
    const deviceId = this._deviceId;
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

// Loaded on first use, so that mock mode and tests never pull in the Capacitor plugin.
async function loadBleClient(): Promise<BleCentral> {
  const { BleClient } = await import('@capacitor-community/bluetooth-le');
  return BleClient;
}
