import { MethodChannel, PlatformException, type BinaryMessenger } from '../method_channel';
import { writeFrame } from './frame';
import type { MockVehicleOptions } from './mock_vehicle';
import type { TroubleCodeAccess, VehicleSession, VehicleSource } from './vehicle_source';

/** A vehicle source, or one whose code is still being fetched. */
export type VehicleSourceOnDemand = VehicleSource | Promise<VehicleSource>;

export interface ObdComponentOptions {
  /** The simulated vehicle of mock mode. */
  mock(options: MockVehicleOptions): VehicleSourceOnDemand;
  /** The reader over Bluetooth of live mode. */
  live(): VehicleSourceOnDemand;
  log?(text: string): void;
}

/**
 * The far end of the "tessaline_obd_plugin" channel: takes the app's calls and reports the link,
 * the VIN and the live frames back. One session at a time; a new "start" replaces the old one.
 */
export class ObdComponent {
  private readonly _channel: MethodChannel;
  private _source: VehicleSource | undefined;
  private _session: VehicleSession | undefined;
  // Each session's reports carry its number, so that a closed session cannot speak for a new one.
  private _sessionNumber = 0;
  private _disconnectionReported = true;
  // Only the latest initialisation takes effect, whichever source arrives first.
  private _initializations = 0;

  constructor(
    messenger: BinaryMessenger,
    channelName: string,
    private readonly _options: ObdComponentOptions,
  ) {
    this._channel = new MethodChannel(channelName, messenger);
    this._channel.setMethodCallHandler((call) => {
      switch (call.method) {
        case 'initializeInLiveMode':
          return this._initialize(this._options.live());
        case 'initializeInMockMode':
          return this._initialize(this._options.mock({ retrieveVin: retrieveVin(call.arguments) }));
        case 'start':
          return this._start();
        case 'stop':
          return this._stop();
        case 'readTroubleCodes':
          return this._troubleCodes().readTroubleCodes();
        case 'clearTroubleCodes':
          return this._troubleCodes()
            .clearTroubleCodes()
            .then(() => null);
        default:
          throw new PlatformException('unknown-method', `Unknown method ${call.method}`);
      }
    });
  }

  private _log(text: string): void {
    this._options.log?.(text);
  }

  private _initialize(source: VehicleSourceOnDemand): null | Promise<null> {
    const number = ++this._initializations;
    if (!(source instanceof Promise)) return this._use(source);
    return source.then((ready) => (number === this._initializations ? this._use(ready) : null));
  }

  private _use(source: VehicleSource): null {
    this._endSession();
    this._reportDisconnection();
    this._source = source;
    return null;
  }

  private _start(): null {
    const source = this._source;
    if (!source) throw new PlatformException('not-initialized', 'Initialise the plugin first');
    this._endSession();
    const number = ++this._sessionNumber;
    const current = () => number === this._sessionNumber;
    this._disconnectionReported = false;
    this._session = source.open({
      connected: () => current() && this._report('onObdConnected'),
      vin: (vin) => current() && this._report('onVinRetrieved', vin),
      frame: (frame) => current() && this._report('onDataReceived', writeFrame(frame)),
      disconnected: () => {
        if (!current()) return;
        this._session = undefined;
        this._sessionNumber++;
        this._reportDisconnection();
      },
    });
    return null;
  }

  private _troubleCodes(): TroubleCodeAccess {
    const session = this._session;
    if (!session) throw new PlatformException('not-connected', 'The vehicle is not connected');
    if (!session.troubleCodes) {
      throw new PlatformException('unsupported', 'This vehicle cannot report its codes');
    }
    return session.troubleCodes;
  }

  private _stop(): null {
    this._endSession();
    // The app waits for this report after every "stop", even when the link never came up.
    this._reportDisconnection();
    return null;
  }

  private _endSession(): void {
    this._sessionNumber++;
    this._session?.close();
    this._session = undefined;
  }

  private _reportDisconnection(): void {
    if (this._disconnectionReported) return;
    this._disconnectionReported = true;
    this._report('onObdDisconnected');
  }

  private _report(method: string, argument: string | null = null): void {
    this._channel.invokeMethod(method, argument).catch((error: unknown) => {
      this._log(`The app refused ${method}: ${String(error)}`);
    });
  }
}

function retrieveVin(argument: unknown): boolean {
  if (
    typeof argument === 'object' &&
    argument !== null &&
    typeof (argument as { retrieveVin?: unknown }).retrieveVin === 'boolean'
  ) {
    return (argument as { retrieveVin: boolean }).retrieveVin;
  }
  throw new PlatformException(
    'invalid-argument',
    'initializeInMockMode takes a map with the boolean "retrieveVin"',
  );
}
