import { Capacitor } from '@capacitor/core';

/**
 * Ends the app so that the user starts it again, for settings read only at start-up. A page
 * cannot end its process: the browser's form reloads it, which starts the app afresh with the
 * new settings.
 */
export interface ProcessExit {
  exit(): Promise<void>;
}

/** The page starts again; nothing of the running app survives but what the stores hold. */
export class WebProcessExit implements ProcessExit {
  constructor(private readonly _reload: () => void = () => globalThis.location.reload()) {}

  async exit(): Promise<void> {
    this._reload();
  }
}

/** The Android app leaves; the user opens it again. */
export class CapacitorProcessExit implements ProcessExit {
  async exit(): Promise<void> {
    const { App } = await import('@capacitor/app');
    await App.exitApp();
  }
}

export function createProcessExit(): ProcessExit {
  return Capacitor.isNativePlatform() ? new CapacitorProcessExit() : new WebProcessExit();
}
