/**
 * Tells the periodic background sync whether the app is open in the foreground, through a
 * time written to the preferences every 30 seconds while the app is resumed.
 */
import type { Unsubscribe } from '../common/index.js';
import { systemClock, type AppLifecycle, type AppLifecycleState, type Clock, type Preferences, type TimerHandle } from '../platform/index.js';

/** The preference of the heartbeat: the last beat in milliseconds since the epoch, 0 when not in the foreground. */
export const FOREGROUND_AT_KEY = 'field.foreground_at_ms';
/** Time between beats. */
export const FOREGROUND_BEAT_MS = 30_000;
/** A beat younger than this means the app is on screen. */
export const FOREGROUND_FRESH_MS = 90_000;

export class ForegroundBeacon {
  private _timer: TimerHandle | undefined;
  private _observing: Unsubscribe | undefined;
  // Writes go one after another, so a later state never loses to an earlier write.
  private _writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly _preferences: Preferences,
    private readonly _lifecycle: AppLifecycle,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Observes the app's lifecycle, then beats at once. */
  start(): void {
    this._observing ??= this._lifecycle.observe((state) => this.didChangeAppLifecycleState(state));
    this._beat();
  }

  /** Resumed: beat. Any other state: stop beating and write 0. */
  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === 'resumed') {
      this._beat();
      return;
    }
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._write(0);
  }

  /** Resolves once every write begun so far has been made. */
  flush(): Promise<void> {
    return this._writes;
  }

  /** True when the last beat is positive and less than 90 seconds from now. */
  static async isForeground(preferences: Preferences, clock: Clock = systemClock): Promise<boolean> {
    const v = await preferences.get(FOREGROUND_AT_KEY);
    const at = typeof v === 'number' && Number.isFinite(v) ? v : 0;
    if (at <= 0) return false;
    return Math.abs(clock.now() - at) < FOREGROUND_FRESH_MS;
  }

  private _beat(): void {
    this._write(this._clock.now());
    this._timer ??= this._clock.setInterval(() => this._write(this._clock.now()), FOREGROUND_BEAT_MS);
  }

  private _write(value: number): void {
    this._writes = this._writes
      .then(() => this._preferences.set(FOREGROUND_AT_KEY, Math.trunc(value)))
      .catch(() => {
        // A lost beat only lets the background task sync once more; the next beat writes again.
      });
  }
}
