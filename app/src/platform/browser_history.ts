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

/**
 * A history for tests. `back()` moves at once and reports the pop, as a browser does a moment
 * later; `userBack()` is the user pressing the back button. Entries before the first one stand
 * for the page the app was opened from: going back there leaves the app (`leftApp`).
 */
export class MemoryHistory implements BrowserHistory {
  readonly entries: unknown[] = [null];
  index = 0;
  leftApp = false;
  private readonly _listeners = new Set<(state: unknown) => void>();

  get state(): unknown {
    return this.entries[this.index];
  }

  pushState(state: unknown): void {
    this.entries.splice(this.index + 1, this.entries.length, state);
    this.index = this.entries.length - 1;
  }

  replaceState(state: unknown): void {
    this.entries[this.index] = state;
  }

  back(): void {
    this.userBack();
  }

  leave(): void {
    this.leftApp = true;
  }

  userBack(): void {
    if (this.index === 0) {
      this.leftApp = true;
      return;
    }
    this.index--;
    for (const listener of [...this._listeners]) listener(this.state);
  }

  userForward(): void {
    if (this.index === this.entries.length - 1) return;
    this.index++;
    for (const listener of [...this._listeners]) listener(this.state);
  }

  onPopState(listener: (state: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}
