/** A listener-set broadcast stream: every subscriber gets every event emitted after it subscribed. */
export type Unsubscribe = () => void;

export interface Stream<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

export class BroadcastStream<T> implements Stream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return () => {};
    // Wrap so one function can subscribe twice and unsubscribe each separately.
    const entry = (v: T) => listener(v);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  emit(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) {
      try {
        l(value);
      } catch (e) {
        // One bad listener must not starve the others.
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }

  /** Resolves with the next event that passes the test. */
  next(test: (value: T) => boolean = () => true): Promise<T> {
    return new Promise<T>((resolve) => {
      const off = this.listen((v) => {
        if (test(v)) {
          off();
          resolve(v);
        }
      });
    });
  }
}
