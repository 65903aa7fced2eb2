import { Exception } from '../core/exception';
import type { LocationFix, LocationService } from '../platform/location';
import { logger } from '../core/logger';

export type { LocationFix } from '../platform/location';

/** Keeps the latest GPS fix for the pulses. */
export class LocationUtility {
  private _onFix: ((fix: LocationFix) => void) | undefined;
  private _latestFix: LocationFix | null = null;
  private _stopWatching: (() => void) | undefined;

  constructor(private readonly _service: LocationService) {}

  /** None until the first fix arrives after `init`. */
  get latestFix(): LocationFix | null {
    return this._latestFix;
  }

  /** True only when the user granted the location permission. */
  async requestPermissions(): Promise<boolean> {
    try {
      return (await this._service.requestPermission()) === 'granted';
    } catch (error) {
      logger.handle(error);
      return false;
    }
  }

  async init(): Promise<void> {
    if (!(await this._service.isServiceEnabled())) {
      if (!(await this._service.requestService())) {
        throw new Exception('Enabling the location service failed');
      }
    }
    void this._service.setBackgroundMode(false);
    if ((await this._service.checkPermission()) === 'granted') {
      // A second start would otherwise leave two streams feeding the same fix.
      this._stopWatching?.();
      this._stopWatching = this._service.watchPositions((fix) => this._onFix?.(fix));
    }
    this._onFix = (fix) => {
      this._latestFix = fix;
    };
  }

  /**
   * Stops the stream of fixes and forgets the last one, so that nothing of this session's
   * position is kept or read once its user has signed out; `init` starts it again.
   */
  stop(): void {
    this._stopWatching?.();
    this._stopWatching = undefined;
    this._onFix = undefined;
    this._latestFix = null;
  }
}
