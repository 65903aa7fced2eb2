import { Capacitor } from '@capacitor/core';
import { logger } from '../core/logger';
import type { LocationFix } from '../models/location_fix';

export type { LocationFix };

export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** The platform's location service: its switch, the permission, and the stream of fixes. */
export interface LocationService {
  isServiceEnabled(): Promise<boolean>;
  /** Asks the platform to switch the service on; true when it is on afterwards. */
  requestService(): Promise<boolean>;
  setBackgroundMode(enabled: boolean): Promise<void>;
  checkPermission(): Promise<LocationPermission>;
  requestPermission(): Promise<LocationPermission>;
  /** Starts the stream of fixes at the highest accuracy; returns what stops it. */
  watchPositions(onFix: (fix: LocationFix) => void): () => void;
}

function fixFrom(position: {
  timestamp: number;
  coords: {
    latitude: number;
    longitude: number;
    accuracy: number | null;
    altitude: number | null;
    speed: number | null;
    heading: number | null;
  };
}): LocationFix {
  const { latitude, longitude, accuracy, altitude, speed, heading } = position.coords;
  return {
    latitude,
    longitude,
    accuracy: accuracy ?? null,
    altitude: altitude ?? null,
    speed: speed ?? null,
    heading: heading ?? null,
    timestamp: position.timestamp,
  };
}

const PERMISSION_PROBE_TIMEOUT_MS = 30_000;

/**
 * The browser's Geolocation API. A page cannot switch the device's location service on, nor
 * keep receiving fixes in the background: the service counts as on exactly when the browser
 * offers geolocation at all, and the background mode is the browser's own business.
 */
export class WebLocationService implements LocationService {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async isServiceEnabled(): Promise<boolean> {
    return this._navigator.geolocation !== undefined;
  }

  async requestService(): Promise<boolean> {
    return this.isServiceEnabled();
  }

  async setBackgroundMode(_enabled: boolean): Promise<void> {}

  async checkPermission(): Promise<LocationPermission> {
    if (!this._navigator.geolocation) return 'denied';
    try {
      const status = await this._navigator.permissions.query({ name: 'geolocation' });
      return status.state;
    } catch {
      // Without the Permissions API the only way to learn is to ask.
      return 'prompt';
    }
  }

  /** The browser asks the user on the first position request; its answer is the permission. */
  async requestPermission(): Promise<LocationPermission> {
    const geolocation = this._navigator.geolocation;
    if (!geolocation) return 'denied';
    const answer = await new Promise<LocationPermission | undefined>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => resolve(error.code === error.PERMISSION_DENIED ? 'denied' : undefined),
        { timeout: PERMISSION_PROBE_TIMEOUT_MS, maximumAge: Infinity },
      ),
    );
    // A time-out or an unavailable position says nothing about the answer; the state does.
    return answer ?? this.checkPermission();
  }

  watchPositions(onFix: (fix: LocationFix) => void): () => void {
    const geolocation = this._navigator.geolocation;
    const id = geolocation.watchPosition(
      (position) => onFix(fixFrom(position)),
      (error) => logger.verbose(`Location update failed: ${error.message}`),
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => geolocation.clearWatch(id);
  }
}

// The plugin reports a switched-off service with this code from its permission calls.
const LOCATION_DISABLED = 'OS-PLUG-GLOC-0007';

const geolocationPlugin = () => import('@capacitor/geolocation').then((m) => m.Geolocation);

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
}

/** `@capacitor/geolocation` on Android, over Google Play Services' fused location. */
export class CapacitorLocationService implements LocationService {
  async isServiceEnabled(): Promise<boolean> {
    try {
      await (await geolocationPlugin()).checkPermissions();
      return true;
    } catch (error) {
      if (errorCode(error) === LOCATION_DISABLED) return false;
      throw error;
    }
  }

  /** A position request with the service off shows the system's "turn on location" dialog. */
  async requestService(): Promise<boolean> {
    try {
      await (await geolocationPlugin()).getCurrentPosition({ enableHighAccuracy: true });
    } catch (error) {
      logger.verbose(`Location service request refused: ${String(error)}`);
    }
    return this.isServiceEnabled();
  }

  // Updates stop with the app in the background: the plugin has no background mode to switch.
  async setBackgroundMode(_enabled: boolean): Promise<void> {}

  async checkPermission(): Promise<LocationPermission> {
    const status = await (await geolocationPlugin()).checkPermissions();
    return simplify(status.location);
  }

  async requestPermission(): Promise<LocationPermission> {
    const status = await (await geolocationPlugin()).requestPermissions();
    return simplify(status.location);
  }

  watchPositions(onFix: (fix: LocationFix) => void): () => void {
    let stopped = false;
    const id = geolocationPlugin().then((plugin) =>
      plugin.watchPosition({ enableHighAccuracy: true }, (position, error) => {
        if (position && !stopped) onFix(fixFrom(position));
        else if (error) logger.verbose(`Location update failed: ${String(error)}`);
      }),
    );
    return () => {
      stopped = true;
      void Promise.all([id, geolocationPlugin()]).then(([watchId, plugin]) =>
        plugin.clearWatch({ id: watchId }),
      );
    };
  }
}

function simplify(state: string): LocationPermission {
  if (state === 'granted') return 'granted';
  if (state === 'denied') return 'denied';
  return 'prompt';
}

export function createLocationService(): LocationService {
  return Capacitor.isNativePlatform() ? new CapacitorLocationService() : new WebLocationService();
}
