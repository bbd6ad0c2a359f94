/** A listener of an observable; it reads the observable's state itself. */
export type Listener = () => void;

/**
 * The base of objects whose state screens follow. A notification calls every listener at once,
 * before the notifying step goes on; after `dispose` notifications reach nobody. `subscribe` and
 * `version` fit React's `useSyncExternalStore`.
 */
export class Observable {
  private readonly listeners = new Set<Listener>();
  private disposed = false;
  private notifications = 0;

  /** Counts the notifications, so a screen can tell that something changed. */
  get version(): number {
    return this.notifications;
  }

  addListener(listener: Listener): void {
    if (!this.disposed) {
      this.listeners.add(listener);
    }
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Adds `listener` and gives the function that removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  /** True once `dispose` has run. */
  protected get isDisposed(): boolean {
    return this.disposed;
  }

  /** Forgets every listener; later notifications reach nobody. */
  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  protected notifyListeners(): void {
    if (this.disposed) {
      return;
    }
    this.notifications += 1;
    for (const listener of [...this.listeners]) {
      listener();
    }
  }
}
