/** A listener of an observable; it reads the observable's state itself. */
export type Listener = () => void;

/**
 * The base of objects whose state screens follow. A notification calls every listener at once,
 * before the notifying step goes on; after `dispose` notifications reach nobody. `subscribe` and
 * `version` fit React's `useSyncExternalStore`.
 */
export class Observable {
  private readonly _listeners = new Set<Listener>();
  private _disposed = false;
  private _notifications = 0;

  /** Counts the notifications, so a screen can tell that something changed. */
  get version(): number {
    return this._notifications;
  }

  addListener(listener: Listener): void {
    if (!this._disposed) {
      this._listeners.add(listener);
    }
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  /** Adds `listener` and gives the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** True once `dispose` has run. */
  protected get isDisposed(): boolean {
    return this._disposed;
  }

  /** Forgets every listener; later notifications reach nobody. */
  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }

  protected notifyListeners(): void {
    if (this._disposed) {
      return;
    }
    this._notifications += 1;
    for (const listener of [...this._listeners]) {
      listener();
    }
  }
}
