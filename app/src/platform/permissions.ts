import { Capacitor } from '@capacitor/core';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';

/** The runtime permissions the app asks for besides location. */
export type RuntimePermission = 'bluetoothConnect' | 'camera';

export type RuntimePermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * Asks the user for one permission, or answers at once when the answer is already known.
 * Never fails: a request the platform cannot make counts as denied.
 */
export interface PermissionRequester {
  request(permission: RuntimePermission): Promise<RuntimePermissionStatus>;
}

interface PermissionsLike {
  query(descriptor: { name: PermissionName }): Promise<{ state: PermissionState }>;
}

interface NavigatorLike {
  readonly permissions?: PermissionsLike;
  readonly mediaDevices?: Pick<MediaDevices, 'getUserMedia'>;
  readonly bluetooth?: { getAvailability(): Promise<boolean> };
}

/** Opens the camera once, so the platform asks, and lets it go at once. */
async function requestCameraByOpening(
  devices: NavigatorLike['mediaDevices'],
): Promise<RuntimePermissionStatus> {
  if (!devices) return 'denied';
  try {
    const stream = await devices.getUserMedia({ video: true, audio: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch (error) {
    // NotFoundError (no camera) and the like are no refusal by the user, but the camera is not
    // usable either; the trip screens say so when they need it.
    logger.info(`Camera permission request ended with ${describeError(error)}`);
    return 'denied';
  }
}

/**
 * The browser's permissions. The camera is asked for by opening it, unless the browser already
 * knows the answer. Web Bluetooth has no permission of its own: the user grants one device at a
 * time when connecting, so the nearest answer here is whether Bluetooth can be used at all.
 */
export class WebPermissionRequester implements PermissionRequester {
  constructor(private readonly _navigator: NavigatorLike = navigator as NavigatorLike) {}

  async request(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    if (permission === 'bluetoothConnect') return this._bluetooth();
    const known = await this._query('camera');
    if (known === 'granted') return 'granted';
    if (known === 'denied') return 'permanentlyDenied';
    return requestCameraByOpening(this._navigator.mediaDevices);
  }

  private async _bluetooth(): Promise<RuntimePermissionStatus> {
    try {
      return (await this._navigator.bluetooth?.getAvailability()) ? 'granted' : 'denied';
    } catch {
      return 'denied';
    }
  }

  private async _query(name: string): Promise<PermissionState | undefined> {
    try {
      return (await this._navigator.permissions?.query({ name: name as PermissionName }))?.state;
    } catch {
      // Not every browser can be asked about the camera; opening it tells.
      return undefined;
    }
  }
}

/**
 * Inside the Android shell. Initialising the BLE client asks for the nearby-devices permissions
 * (Bluetooth connect and scan); opening the camera in the WebView makes the shell ask for the
 * camera permission.
 */
export class CapacitorPermissionRequester implements PermissionRequester {
  constructor(private readonly _navigator: NavigatorLike = navigator as NavigatorLike) {}

  async request(permission: RuntimePermission): Promise<RuntimePermissionStatus> {
    if (permission === 'camera') return requestCameraByOpening(this._navigator.mediaDevices);
    try {
      const { BleClient } = await import('@capacitor-community/bluetooth-le');
      await BleClient.initialize({ androidNeverForLocation: true });
      return 'granted';
    } catch (error) {
      logger.info(`Bluetooth permission request ended with ${describeError(error)}`);
      return 'denied';
    }
  }
}

export function createPermissionRequester(): PermissionRequester {
  return Capacitor.isNativePlatform()
    ? new CapacitorPermissionRequester()
    : new WebPermissionRequester();
}
