export type Listener = () => void;

/**
 * Base of every state service: observers are told after each change. The listener list is
 * copied before it is walked, so an observer may unsubscribe from inside its own call.
 */
export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _disposed = false;
  private _version = 0;

  /** Bumped on every notification; React reads it through `useSyncExternalStore`. */
  get version(): number {
    return this._version;
  }

  /**
   * True for a service whose changes come from outside, on its own schedule (market data), so
   * that screens may render them as non-urgent; a change the user made is shown at once.
   */
  get background(): boolean {
    return false;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(fn: Listener): void {
    if (!this._disposed) this._listeners.push(fn);
  }

  removeListener(fn: Listener): void {
    const i = this._listeners.indexOf(fn);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    for (const fn of [...this._listeners]) fn();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
