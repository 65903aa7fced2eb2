import { Capacitor } from '@capacitor/core';
import { describeError } from '../core/exception';
import { logger } from '../core/logger';

/**
 * Keeps the screen on while a trip records with the camera. Neither call fails: a refused
 * request is logged, and the trip goes on with a screen that may turn off.
 */
export interface KeepAwake {
  keepScreenOn(): Promise<void>;
  /** Lets the screen turn off again; harmless when it was never kept on. */
  allowScreenOff(): Promise<void>;
}

// The browser's or the user's choice (battery saver, a hidden page), not a fault: information,
// which makes no crash-report breadcrumb and no warning in the console.
function logRefusal(error: unknown): void {
  logger.info(`Could not keep the screen on: ${describeError(error)}`);
}

interface WakeLockSentinelLike {
  readonly released: boolean;
  release(): Promise<void>;
}

interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The part of the document that tells when the page is shown again. */
interface VisibilitySource {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: 'visibilitychange', listener: () => void): void;
}

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so while it
 * is wanted it is taken again each time the page becomes visible.
 */
export class WebKeepAwake implements KeepAwake {
  private _wanted = false;
  private _sentinel: WakeLockSentinelLike | undefined;
  private _pending: Promise<void> | undefined;

  constructor(
    private readonly _wakeLock: WakeLockLike | undefined = (
      globalThis.navigator as { wakeLock?: WakeLockLike } | undefined
    )?.wakeLock,
    private readonly _document: VisibilitySource | undefined = globalThis.document,
  ) {
    this._document?.addEventListener('visibilitychange', () => {
      if (this._wanted && this._document?.visibilityState === 'visible') void this._acquire();
    });
  }

  async keepScreenOn(): Promise<void> {
    this._wanted = true;
    await this._acquire();
  }

  async allowScreenOff(): Promise<void> {
    this._wanted = false;
    // A request still in flight would otherwise hand back a lock that nobody releases.
    await this._pending;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      logRefusal(error);
    }
  }

  private _acquire(): Promise<void> {
    if (this._sentinel && !this._sentinel.released) return Promise.resolve();
    this._pending ??= this._request().finally(() => (this._pending = undefined));
    return this._pending;
  }

  private async _request(): Promise<void> {
    if (!this._wakeLock) {
      logRefusal(new Error('the Screen Wake Lock API is not available here'));
      return;
    }
    try {
      const sentinel = await this._wakeLock.request('screen');
      if (this._wanted) this._sentinel = sentinel;
      else await sentinel.release();
    } catch (error) {
      logRefusal(error);
    }
  }
}

/** Android: `@capacitor-community/keep-awake`, which holds the window's keep-screen-on flag. */
export class CapacitorKeepAwake implements KeepAwake {
  async keepScreenOn(): Promise<void> {
    try {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.keepAwake();
    } catch (error) {
      logRefusal(error);
    }
  }

  async allowScreenOff(): Promise<void> {
    try {
      const { KeepAwake } = await import('@capacitor-community/keep-awake');
      await KeepAwake.allowSleep();
    } catch (error) {
      logRefusal(error);
    }
  }
}

export function createKeepAwake(): KeepAwake {
  return Capacitor.isNativePlatform() ? new CapacitorKeepAwake() : new WebKeepAwake();
}
