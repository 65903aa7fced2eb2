import { Capacitor } from '@capacitor/core';

/**
 * The session history the system back action walks: the browser's, which is also the one
 * Android's back button walks inside the Capacitor shell.
 */
export interface BrowserHistory {
  readonly state: unknown;
  pushState(state: unknown): void;
  replaceState(state: unknown): void;
  back(): void;
  /** Leaves the app: back to the page it was opened from, or out of the Android app. */
  leave(): void;
  /** Calls `listener` with the state of the entry the user went to; returns the unsubscriber. */
  onPopState(listener: (state: unknown) => void): () => void;
}

/** `window.history`; the address stays as it is, the app has no paths of its own. */
export class WindowHistory implements BrowserHistory {
  constructor(private readonly _window: Window = window) {}

  get state(): unknown {
    return this._window.history.state;
  }

  pushState(state: unknown): void {
    this._window.history.pushState(state, '');
  }

  replaceState(state: unknown): void {
    this._window.history.replaceState(state, '');
  }

  back(): void {
    this._window.history.back();
  }

  leave(): void {
    if (Capacitor.isNativePlatform()) {
      void import('@capacitor/app').then(({ App }) => App.exitApp());
    } else {
      this._window.history.back();
    }
  }

  onPopState(listener: (state: unknown) => void): () => void {
    const handler = (event: PopStateEvent) => listener(event.state);
    this._window.addEventListener('popstate', handler);
    return () => this._window.removeEventListener('popstate', handler);
  }
}
