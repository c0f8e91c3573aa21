import { systemClock, type Clock, type TimerHandle } from '@tamero/core';

/**
 * The app clock of the test build: the system clock until a test pins it. A pinned clock stands
 * still (or runs on from the pinned time once resumed); its timers still fire in real time, so
 * nothing the app waits for hangs.
 */
export class ScriptedClock implements Clock {
  private _pinned: number | undefined;
  private _runningFrom: { at: number; real: number } | undefined;

  constructor(startMs?: number) {
    if (startMs !== undefined) this.set(startMs);
  }

  now(): number {
    if (this._pinned !== undefined) return this._pinned;
    if (this._runningFrom) return this._runningFrom.at + (systemClock.now() - this._runningFrom.real);
    return systemClock.now();
  }

  /** Pins the time: `now()` answers `ms` until it is set, advanced or resumed. */
  set(ms: number): void {
    this._pinned = ms;
    this._runningFrom = undefined;
  }

  advance(ms: number): void {
    const now = this.now();
    if (this._runningFrom) this._runningFrom = { at: now + ms, real: systemClock.now() };
    else this._pinned = now + ms;
  }

  /** Lets the time run on from where it stands. */
  resume(): void {
    this._runningFrom = { at: this.now(), real: systemClock.now() };
    this._pinned = undefined;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return systemClock.setTimeout(fn, ms);
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    systemClock.clearTimeout(handle);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return systemClock.setInterval(fn, ms);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    systemClock.clearInterval(handle);
  }
}
