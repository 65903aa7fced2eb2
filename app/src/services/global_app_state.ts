import { describeError } from '../core/exception';
import type { KeepAwake } from '../platform/keep_awake';
import type { TripService } from './trip_service';
import type { APIClient } from '../managers/api_client';
import type { ObdConnectionUtility } from '../managers/connection_utility';
import { logger } from '../core/logger';
import type { ObjectDetectionUtility } from '../managers/object_detection_utility';
import { PrefsKey, type StorageUtility } from '../managers/storage_utility';
import type { TripUtility } from '../managers/trip_utility';
import type { ColorSchemeState } from './color_scheme_state';

/** The managers the state works on. */
export interface GlobalAppStateManagers {
  readonly storage: StorageUtility;
  readonly obd: ObdConnectionUtility;
  readonly tripService: TripService;
  readonly tripUtility: TripUtility;
  readonly detection: ObjectDetectionUtility;
  readonly apiClient: APIClient;
}

/**
 * The callbacks that tie the long-lived managers together, and the operations that apply the
 * stored settings to them. One instance, made with the rest of the graph at start-up.
 *
 * Building one connects nothing: the composition root hands its callbacks to the managers when
 * it builds the graph, and starts the configure operations when the app starts.
 */
export class GlobalAppState {
  private _apiConfigured: Promise<void> | undefined;
  private readonly _managers: GlobalAppStateManagers;
  private readonly _keepAwake: KeepAwake;
  private readonly _colorScheme: ColorSchemeState;

  constructor(
    managers: GlobalAppStateManagers,
    keepAwake: KeepAwake,
    colorScheme: ColorSchemeState,
  ) {
    this._managers = managers;
    this._keepAwake = keepAwake;
    this._colorScheme = colorScheme;
  }

  /** The scheme screens are drawn in; they follow `ColorSchemeState` itself. */
  get isDarkMode(): boolean {
    return this._colorScheme.isDarkMode;
  }

  setDarkMode(flag: boolean): void {
    this._colorScheme.setDarkMode(flag);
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
      const { storage, apiClient } = this._managers;
      const endpointURL = await storage.getString(PrefsKey.apiEndpointURL);
      const useHTTPS = await storage.getBoolean(PrefsKey.apiUseHTTPS);
      apiClient.configureEndpointURL(useHTTPS, endpointURL);
    })();
    return this._apiConfigured;
  }

  /** A stored interval replaces the trip manager's default; none leaves it. */
  async configurePulseInterval(): Promise<void> {
    const { storage, tripUtility } = this._managers;
    const interval = await storage.getInt(PrefsKey.pulseInterval);
    if (interval !== null) tripUtility.pulseInterval = interval;
  }

  async configureObjectDetection(): Promise<void> {
    const { storage, detection } = this._managers;
    const interval = await storage.getInt(PrefsKey.objectDetectionInterval);
    if (interval !== null) detection.interval = interval;
    const imageQuality = await storage.getInt(PrefsKey.objectDetectionImageQuality);
    if (imageQuality !== null) detection.imageQuality = imageQuality;
    const preset = await storage.getInt(PrefsKey.objectDetectionResolutionPreset);
    if (preset !== null) detection.resolutionPreset = preset;
  }

  /** The trip manager's trip-started callback: detection runs only when the settings say so. */
  async onTripStarted(): Promise<void> {
    const { storage, detection } = this._managers;
    if ((await storage.getBoolean(PrefsKey.enableObjectDetection)) !== true) return;
    void this._keepAwake.keepScreenOn();
    detection.beginDetection(
      () => {},
      () => {},
    );
  }

  /** The trip manager's trip-ended callback: the screen may turn off, kept on or not. */
  onTripEnded(): void {
    this._managers.detection.stopDetection();
    void this._keepAwake.allowScreenOff();
  }

  /**
   * The OBD manager's disconnection callback. The trip goes on without its vehicle; only the
   * link is dropped on the backend.
   */
  async onObdDisconnected(): Promise<void> {
    const { tripUtility, tripService } = this._managers;
    if (!tripUtility.isTripActive) return;
    try {
      await tripService.unlinkVehicleFromTrip();
    } catch (error) {
      logger.error(`Cannot unlink vehicle from trip: ${describeError(error)}`);
    }
  }
}
