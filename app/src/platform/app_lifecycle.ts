import { Capacitor } from '@capacitor/core';

/** Tells when the app has come back to the foreground, active again, and when it stops taking input. */
export interface AppLifecycle {
  /** Registers `onResumed`; the returned function unregisters it. */
  addResumeListener(onResumed: () => void): () => void;
  /** Registers `onInactive`, run when the app leaves the foreground; the returned function unregisters it. */
  addInactiveListener(onInactive: () => void): () => void;
}

/** The browser: a page that becomes visible again is the app resuming. */
export class WebAppLifecycle implements AppLifecycle {
  constructor(private readonly _document: Document = document) {}

  addResumeListener(onResumed: () => void): () => void {
    return this._onVisibility('visible', onResumed);
  }

  /** A page that is hidden (another tab, the phone locked, the app switcher) takes no input. */
  addInactiveListener(onInactive: () => void): () => void {
    return this._onVisibility('hidden', onInactive);
  }

  private _onVisibility(state: DocumentVisibilityState, listener: () => void): () => void {
    const onChange = () => {
      if (this._document.visibilityState === state) listener();
    };
    this._document.addEventListener('visibilitychange', onChange);
    return () => this._document.removeEventListener('visibilitychange', onChange);
  }
}

/** Android: the activity's resume and pause events from `@capacitor/app`. */
export class CapacitorAppLifecycle implements AppLifecycle {
  addResumeListener(onResumed: () => void): () => void {
    return this._listen('resume', onResumed);
  }

  addInactiveListener(onInactive: () => void): () => void {
    return this._listen('pause', onInactive);
  }

  private _listen(event: 'resume' | 'pause', listener: () => void): () => void {
    let removed = false;
    let remove: (() => Promise<void>) | undefined;
    void import('@capacitor/app')
      .then(({ App }) =>
        event === 'resume'
          ? App.addListener('resume', listener)
          : App.addListener('pause', listener),
      )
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

export function createAppLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? new CapacitorAppLifecycle() : new WebAppLifecycle();
}
