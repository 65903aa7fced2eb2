export type Listener = () => void;

/**
 * An object that tells its listeners when it has changed. Managers that screens follow extend
 * it; React reads them through `useListenable`.
 */
export class ChangeNotifier {
  private readonly _listeners = new Set<Listener>();
  // Bumped on every notification so that React can tell a changed object from an unchanged one.
  private _version = 0;

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    this._version++;
    // A listener may remove itself while we iterate; iterate over a copy.
    for (const listener of [...this._listeners]) listener();
  }
}
