/*
 * Keeps resume and inactive listeners in two separate sets and calls them synchronously when a
 * test plays the event; registering returns the function that undoes it.
 */
import type { AppLifecycle } from '../../../src/platform/app_lifecycle';

/** For tests: `resume()` and `deactivate()` play the app coming back and leaving. */
export class FakeAppLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<() => void>();
  private readonly _inactiveListeners = new Set<() => void>();

  /** Resume listeners registered now. */
  get listenerCount(): number {
    return this._listeners.size;
  }

  get inactiveListenerCount(): number {
    return this._inactiveListeners.size;
  }

  addResumeListener(onResumed: () => void): () => void {
    this._listeners.add(onResumed);
    return () => this._listeners.delete(onResumed);
  }

  addInactiveListener(onInactive: () => void): () => void {
    this._inactiveListeners.add(onInactive);
    return () => this._inactiveListeners.delete(onInactive);
  }

  resume(): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not change who is
    // called in this round.
    for (const listener of [...this._listeners]) listener();
  }

  deactivate(): void {
    for (const listener of [...this._inactiveListeners]) listener();
  }
}
