import { Capacitor } from '@capacitor/core';

/** Tells when the app has come back to the foreground, active again. */
export interface AppLifecycle {
  /** Registers `onResumed`; the returned function unregisters it. */
  addResumeListener(onResumed: () => void): () => void;
}

/** The browser: a page that becomes visible again is the app resuming. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  addResumeListener(onResumed: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === 'visible') onResumed();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}

/** Android: the activity's resume event from `@capacitor/app`. */
export class CapacitorAppLifecycle implements AppLifecycle {
  addResumeListener(onResumed: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(({ App }) => App.addListener('resume', onResumed))
      .then((handle) => {
        if (removed) void handle.remove();
        else remove = () => handle.remove();
      });
    return () => {
      removed = true;
      void remove?.();
    };
  }
}

/** For tests: `resume()` plays the app returning to the foreground. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();

  get listenerCount(): number {
    return this._listeners.size;
  }

  addResumeListener(onResumed: () => void): () => void {
    this._listeners.add(onResumed);
    return () => this._listeners.delete(onResumed);
  }

  resume(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export function createAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle();
}
