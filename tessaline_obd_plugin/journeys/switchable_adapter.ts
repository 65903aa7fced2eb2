import type { BleDevice, BleService } from '@capacitor-community/bluetooth-le';
import type { BleCentral } from '../src/component/elm327/serial_link';
import { TroubleCodeMemory, type TroubleCodeSetup } from '../src/trouble_codes/memory';
import { DEFAULT_VIN, Elm327Emulator } from './elm327_emulator';
import { FakeBle } from './fake_ble';

/** What the emulated adapter does the next time the link is opened. */
export interface AdapterSwitches {
  /** The VIN the vehicle reports; null: the vehicle answers NO DATA. */
  vin: string | null;
  /** The adapter answers, but never finds the vehicle. */
  neverConnects: boolean;
  /** Milliseconds each way between the phone and the adapter. */
  latencyMs: number;
  /**
   * The vehicle's codes by unit, read when the adapter is made: from then on the vehicle keeps
   * what clearing leaves of them, from one connection to the next.
   */
  troubleCodes: TroubleCodeSetup;
}

/**
 * One emulated ELM327 adapter in range, for journeys: each connection meets a fresh adapter
 * built from the switches as they are then, and `dropLink` takes the current one away.
 */
export class SwitchableAdapter implements BleCentral {
  readonly switches: AdapterSwitches;
  /** The vehicle's fault memory, the same behind every connection. */
  readonly troubleCodes: TroubleCodeMemory;
  private _current: FakeBle;

  constructor(switches: Partial<AdapterSwitches> = {}) {
    this.switches = {
      vin: DEFAULT_VIN,
      neverConnects: false,
      latencyMs: 10,
      troubleCodes: {},
      ...switches,
    };
    this.troubleCodes = new TroubleCodeMemory(this.switches.troubleCodes);
    this._current = this._fresh();
  }

  get current(): FakeBle {
    return this._current;
  }

  private _fresh(): FakeBle {
    const emulator = new Elm327Emulator({
      vin: this.switches.vin,
      unableToConnect: this.switches.neverConnects ? Number.POSITIVE_INFINITY : 0,
      searching: false,
      troubleCodes: this.troubleCodes,
    });
    return new FakeBle(emulator, { latencyMs: this.switches.latencyMs });
  }

  dropLink(): void {
    this._current.dropLink();
  }

  async initialize(): Promise<void> {}

  requestDevice(): Promise<BleDevice> {
    return this._current.requestDevice();
  }

  getDevices(deviceIds: string[]): Promise<BleDevice[]> {
    return this._current.getDevices(deviceIds);
  }

  connect(deviceId: string, onDisconnect?: (deviceId: string) => void): Promise<void> {
    this._current = this._fresh();
    return this._current.connect(deviceId, onDisconnect);
  }

  disconnect(deviceId: string): Promise<void> {
    return this._current.disconnect(deviceId);
  }

  getServices(): Promise<BleService[]> {
    return this._current.getServices();
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this._current.startNotifications(deviceId, service, characteristic, callback);
  }

  stopNotifications(): Promise<void> {
    return this._current.stopNotifications();
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView) {
    return this._current.write(deviceId, service, characteristic, value);
  }

  writeWithoutResponse(deviceId: string, service: string, characteristic: string, value: DataView) {
    return this._current.writeWithoutResponse(deviceId, service, characteristic, value);
  }
}
