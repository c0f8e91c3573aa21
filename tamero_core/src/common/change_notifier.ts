import type { Unsubscribe } from './stream.js';

/**
 * Long-lived state publishes through this: views subscribe and read `version`
 * as a stable snapshot (it changes exactly when listeners are notified).
 */
export class ChangeNotifier {
  private readonly _cnListeners = new Set<() => void>();
  private _version = 0;
  private _disposed = false;

  get version(): number {
    return this._version;
  }

  addListener(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this._cnListeners.add(entry);
    return () => {
      this._cnListeners.delete(entry);
    };
  }

  /** Same as `addListener`; the shape `useSyncExternalStore` expects. */
  readonly subscribe = (listener: () => void): Unsubscribe => this.addListener(listener);

  protected notifyListeners(): void {
    if (this._disposed) return;
    this._version += 1;
    for (const l of [...this._cnListeners]) l();
  }

  get isDisposed(): boolean {
    return this._disposed;
  }

  dispose(): void {
    this._disposed = true;
    this._cnListeners.clear();
  }
}
