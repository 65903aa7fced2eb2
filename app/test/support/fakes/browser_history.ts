import type { BrowserHistory } from '../../../src/platform/browser_history';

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
