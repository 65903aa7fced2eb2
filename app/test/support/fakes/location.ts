/*
 * Plays the device's location service from fields a test sets beforehand. Checks report the
 * current state, while requests first move that state to the configured answer and then return it.
 * Fixes reach the registered watchers through `emit`, synchronously and whatever the service and
 * permission fields say.
 */
import type { LocationFix } from '../../../src/models/location_fix';
import type { LocationPermission, LocationService } from '../../../src/platform/location';

/** A location service for tests: every switch is a field, fixes arrive through `emit`. */
export class MemoryLocationService implements LocationService {
  serviceEnabled = true;
  /** What the service is after the user answers the request to switch it on. */
  enabledOnRequest = false;
  permission: LocationPermission = 'granted';
  permissionOnRequest: LocationPermission = 'granted';
  backgroundMode: boolean | undefined;
  serviceRequests = 0;
  readonly watchers = new Set<(fix: LocationFix) => void>();

  async isServiceEnabled(): Promise<boolean> {
    return this.serviceEnabled;
  }

  async requestService(): Promise<boolean> {
    this.serviceRequests++;
    // The configured answer replaces the current state even if the service was on: with the
    // defaults, a request turns true into false.
    this.serviceEnabled = this.enabledOnRequest;
    return this.serviceEnabled;
  }

  async setBackgroundMode(enabled: boolean): Promise<void> {
    this.backgroundMode = enabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.permission = this.permissionOnRequest;
    return this.permission;
  }

  watchPositions(onFix: (fix: LocationFix) => void): () => void {
    this.watchers.add(onFix);
    return () => this.watchers.delete(onFix);
  }

  emit(fix: Partial<LocationFix> & Pick<LocationFix, 'latitude' | 'longitude'>): void {
    // The given members are spread last and win over these defaults.
    const full: LocationFix = {
      accuracy: null,
      altitude: null,
      speed: null,
      heading: null,
      timestamp: Date.now(),
      ...fix,
    };
    for (const watcher of [...this.watchers]) watcher(full);
  }
}
