import type { Clock, TimerHandle } from '../clock.js';

interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

/** A clock that only moves when told to; timers fire in time order during `advance`. */
export class FakeClock implements Clock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(startMs = Date.UTC(2026, 11, 21, 9, 0, 0)) {
    this._now = startMs;
  }

  now(): number {
    return this._now;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every: undefined, fn });
    return { id };
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    const id = this._next++;
    const every = Math.max(1, ms);
    this._timers.set(id, { id, at: this._now + every, every, fn });
    return { id };
  }

  clearInterval(handle: TimerHandle | undefined): void {
    if (handle) this._timers.delete(handle.id);
  }

  get pendingTimers(): number {
    return this._timers.size;
  }

  /** When the earliest pending timer falls due, so a test can tell which time-out is armed. */
  get nextTimerAt(): number | undefined {
    let at: number | undefined;
    for (const t of this._timers.values()) if (at === undefined || t.at < at) at = t.at;
    return at;
  }

  /** Moves time forward by `ms`, firing due timers in order; awaits microtasks between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      let due: Timer | undefined;
      for (const t of this._timers.values()) {
        if (t.at <= end && (!due || t.at < due.at || (t.at === due.at && t.id < due.id))) due = t;
      }
      if (!due) break;
      this._now = due.at;
      if (due.every !== undefined) due.at += due.every;
      else this._timers.delete(due.id);
      due.fn();
      await flushMicrotasks();
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Sets the wall time without firing timers (a clock change on the device). */
  setNow(ms: number): void {
    this._now = ms;
  }
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
