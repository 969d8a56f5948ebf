// A minimal change notifier: listeners registered and told of changes, plus a change counter
// so React views can subscribe with useSyncExternalStore.

export type Listener = () => void;

export class ChangeNotifier {
  private _listeners: Listener[] = [];
  private _version = 0;
  private _disposed = false;

  /** Bumped on every notification; views compare it instead of comparing references. */
  get version(): number {
    return this._version;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  addListener(listener: Listener): void {
    if (this._disposed) return;
    this._listeners.push(listener);
  }

  /** Removes one registration of the listener (the most recent one when it was added twice). */
  removeListener(listener: Listener): void {
    const i = this._listeners.lastIndexOf(listener);
    if (i >= 0) this._listeners.splice(i, 1);
  }

  /**
   * Bumps the version and calls every listener registered at this moment. A listener that throws
   * neither stops the listeners after it nor reaches the caller: its error is reported on the console.
   */
  notifyListeners(): void {
    if (this._disposed) return;
    this._version++;
    const current = this._listeners.slice();
    for (const l of current) {
      try {
        l();
      } catch (e) {
        console.error('Erreur dans un écouteur :', e);
      }
    }
  }

  /** Drops every listener; later notifications do nothing. */
  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }

  /** For useSyncExternalStore: registers `cb` and returns the function that removes it. */
  readonly subscribe = (cb: Listener): (() => void) => {
    this.addListener(cb);
    let done = false;
    return () => {
      if (done) return;
      done = true;
      this.removeListener(cb);
    };
  };

  /** For useSyncExternalStore: the change counter. */
  readonly getVersion = (): number => this._version;
}
