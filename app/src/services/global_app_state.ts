import { describeError } from '../core/exception';
import { platformPrefersDark } from '../platform/brightness';
import { createKeepAwake, type KeepAwake } from '../platform/keep_awake';
import { TripService } from './trip_service';
import { APIClient } from '../utils/api_client';
import { ChangeNotifier } from '../core/change_notifier';
import { ObdConnectionUtility } from '../utils/connection_utility';
import { logger } from '../core/logger';
import { ObjectDetectionUtility } from '../utils/object_detection_utility';
import { serviceLocator } from '../utils/service_locator';
import { PrefsKey, StorageUtility } from '../utils/storage_utility';
import { TripUtility } from '../utils/trip_utility';

/** The managers the state wires together. */
interface Managers {
  readonly storage: StorageUtility;
  readonly obd: ObdConnectionUtility;
  readonly tripService: TripService;
  readonly tripUtility: TripUtility;
  readonly detection: ObjectDetectionUtility;
}

export interface GlobalAppStateOptions {
  platformIsDark?: () => boolean;
  keepAwake?: KeepAwake;
  /**
   * False for a screen rendered on its own in a test: the state then holds only the colour
   * scheme, and touches neither the registry nor any manager.
   */
  wire?: boolean;
}

/**
 * Wires the long-lived managers together and applies the stored settings to them; holds the
 * colour scheme every screen follows. One instance, created when a screen first asks for it.
 */
export class GlobalAppState extends ChangeNotifier {
  private _isDarkMode: boolean;
  private _apiConfigured: Promise<void> | undefined;
  private readonly _managers: Managers | undefined;
  private readonly _keepAwake: KeepAwake;

  constructor(options: GlobalAppStateOptions = {}) {
    super();
    this._keepAwake = options.keepAwake ?? createKeepAwake();
    if (options.wire === false) {
      this._isDarkMode = (options.platformIsDark ?? platformPrefersDark)();
      return;
    }
    const managers: Managers = {
      storage: serviceLocator.get(StorageUtility),
      obd: serviceLocator.get(ObdConnectionUtility),
      tripService: serviceLocator.get(TripService),
      tripUtility: serviceLocator.get(TripUtility),
      detection: serviceLocator.get(ObjectDetectionUtility),
    };
    this._managers = managers;
    this._isDarkMode = (options.platformIsDark ?? platformPrefersDark)();

    managers.tripUtility.onPulse = (pulse, pictures) => {
      // Not awaited and never retried: a lost pulse is only logged.
      managers.tripService
        .sendPulse(pulse, pictures)
        .catch((error: unknown) => logger.handle(error));
    };
    managers.tripUtility.setTripLifecycleCallbacks(
      () => this._onTripEnded(managers),
      () => void this._onTripStarted(managers),
    );
    void managers.obd.initializeObdPlugin(
      () => {},
      () => void this._onObdDisconnected(managers),
    );
    // Nobody waits for these; a failing settings store reaches the handler for uncaught errors.
    void this.configureAPI();
    void this.configurePulseInterval();
    void this.configureObjectDetection();
  }

  get isDarkMode(): boolean {
    return this._isDarkMode;
  }

  setDarkMode(flag: boolean): void {
    this._isDarkMode = flag;
    this.notifyListeners();
  }

  /**
   * Settles once the stored endpoint has reached the endpoint client: nothing may send a request
   * before. Asking starts `configureAPI` if nothing has yet.
   */
  get apiConfigured(): Promise<void> {
    return this._apiConfigured ?? this.configureAPI();
  }

  /** Hands the stored endpoint and HTTPS flag to the endpoint client. Runs once per process. */
  configureAPI(): Promise<void> {
    this._apiConfigured ??= (async () => {
      const storage = this._managers?.storage ?? serviceLocator.get(StorageUtility);
      const endpointURL = await storage.getString(PrefsKey.apiEndpointURL);
      const useHTTPS = await storage.getBoolean(PrefsKey.apiUseHTTPS);
      serviceLocator.get(APIClient).configureEndpointURL(useHTTPS, endpointURL);
    })();
    return this._apiConfigured;
  }

  /** A stored interval replaces the trip manager's default; none leaves it. */
  async configurePulseInterval(): Promise<void> {
    const { storage, tripUtility } = this._requireManagers();
    const interval = await storage.getInt(PrefsKey.pulseInterval);
    if (interval !== null) tripUtility.pulseInterval = interval;
  }

  async configureObjectDetection(): Promise<void> {
    const { storage, detection } = this._requireManagers();
    const interval = await storage.getInt(PrefsKey.objectDetectionInterval);
    if (interval !== null) detection.interval = interval;
    const imageQuality = await storage.getInt(PrefsKey.objectDetectionImageQuality);
    if (imageQuality !== null) detection.imageQuality = imageQuality;
    const preset = await storage.getInt(PrefsKey.objectDetectionResolutionPreset);
    if (preset !== null) detection.resolutionPreset = preset;
  }

  private _requireManagers(): Managers {
    if (!this._managers) throw new Error('This GlobalAppState was made without its managers');
    return this._managers;
  }

  private async _onTripStarted({ storage, detection }: Managers): Promise<void> {
    if ((await storage.getBoolean(PrefsKey.enableObjectDetection)) !== true) return;
    void this._keepAwake.keepScreenOn();
    detection.beginDetection(
      () => {},
      () => {},
    );
  }

  private _onTripEnded({ detection }: Managers): void {
    detection.stopDetection();
    void this._keepAwake.allowScreenOff();
  }

  // The trip goes on without its vehicle; only the link is dropped on the backend.
  private async _onObdDisconnected({ tripUtility, tripService }: Managers): Promise<void> {
    if (!tripUtility.isTripActive) return;
    try {
      await tripService.unlinkVehicleFromTrip();
    } catch (error) {
      logger.error(`Cannot unlink vehicle from trip: ${describeError(error)}`);
    }
  }
}
