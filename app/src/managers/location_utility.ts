import { Exception, describeError } from '../core/exception';
import type { LocationFix, LocationService } from '../platform/location';
import { logger } from '../core/logger';

export type { LocationFix } from '../platform/location';

/**
 * How many fixes are kept for drawing the route so far: at a fix a second, more than a
 * long day's drive; the oldest go first.
 */
export const KEPT_FIXES = 50_000;

/** Keeps the latest GPS fix for the pulses, and the recent ones for the route so far. */
export class LocationUtility {
  private _onFix: ((fix: LocationFix) => void) | undefined;
  private _latestFix: LocationFix | null = null;
  private _recentFixes: LocationFix[] = [];
  private _stopWatching: (() => void) | undefined;

  constructor(private readonly _service: LocationService) {}

  /** None until the first fix arrives after `init`. */
  get latestFix(): LocationFix | null {
    return this._latestFix;
  }

  /**
   * The fixes received since `sinceMs` (milliseconds since the epoch), oldest first, as far back
   * as they are kept.
   */
  fixesSince(sinceMs: number): readonly LocationFix[] {
    const fixes = this._recentFixes;
    let low = 0;
    let high = fixes.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (fixes[middle].timestamp < sinceMs) low = middle + 1;
      else high = middle;
    }
    return fixes.slice(low);
  }

  /** True only when the user granted the location permission. */
  async requestPermissions(): Promise<boolean> {
    try {
      return (await this._service.requestPermission()) === 'granted';
    } catch (error) {
      // A refusal, or a platform that cannot ask: the user's answer, not a fault to report.
      logger.info(`Location permission request ended with ${describeError(error)}`);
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
      const fixes = this._recentFixes;
      // Out-of-order or repeated reports would draw the route back and forth.
      if (fixes.length > 0 && fix.timestamp <= fixes[fixes.length - 1].timestamp) return;
      if (fixes.length >= KEPT_FIXES) fixes.splice(0, fixes.length - KEPT_FIXES + 1);
      fixes.push(fix);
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
    this._recentFixes = [];
  }
}
