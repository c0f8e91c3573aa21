/** Time as a port, so schedulers, back-off and averaging run on fake time in tests. */
export type TimerHandle = { readonly id: number };

export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle | undefined): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle | undefined): void;
}

class SystemClock implements Clock {
  /**
   * One counter serves both maps, so a time-out and an interval never share an id, and a handle
   * passed to the wrong clear method finds nothing to stop.
   */
  private _next = 1;
  private readonly _timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly _intervals = new Map<number, ReturnType<typeof setInterval>>();

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(
      id,
      setTimeout(() => {
        // Drops the entry before the callback runs, so a fired timer leaves nothing behind even
        // when `fn` throws.
        this._timers.delete(id);
        fn();
      }, Math.max(0, ms)),
    );
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (!handle) return;
    const t = this._timers.get(handle.id);
    if (t !== undefined) clearTimeout(t);
    this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    // Periods below 1 ms are raised to 1, so 0 and -5 both give 1. The entry stays until
    // `clearInterval`, as an interval does not end by itself.
    this._intervals.set(id, setInterval(fn, Math.max(1, ms)));
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (!handle) return;
    const t = this._intervals.get(handle.id);
    if (t !== undefined) clearInterval(t);
    this._intervals.delete(handle.id);
  }
}

export const systemClock: Clock = new SystemClock();
