// State that React draws through useSyncExternalStore: a new snapshot object on every change, so
// that React sees each one, and listeners told synchronously.

export class SnapshotStore<T extends object> {
  private _snapshot: T;
  private readonly _listeners = new Set<() => void>();

  constructor(initial: T) {
    this._snapshot = initial;
  }

  get snapshot(): T {
    return this._snapshot;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  protected _set(change: Partial<T>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** No listener is told again. */
  protected _unsubscribeAll(): void {
    this._listeners.clear();
  }
}
