/*
 * Runs the idle clock and the lock state of an open session. activate arms it, touch records use,
 * and three routes here lead to lockNow: the idle timer, a resume that compares the pause time
 * held in memory, and an activation that compares the one stored in preferences. lockNow asks the
 * device before it sets locked, and unlock clears it after a successful prompt. Awaits sit between
 * these steps, so active and locked are checked again after them.
 */
import { ChangeNotifier, systemClock, type AppLifecycle, type AppLifecycleState, type Clock, type Preferences, type TimerHandle, type Unsubscribe } from '@tamero/core';
import type { AppSettings } from './app_settings.js';
import { UNLOCK_REASON, type DeviceAuth } from './device_auth.js';

/**
 * Holds the clock time of the last pause, or 0 when there is no absence to account for; unlike
 * pausedAt it outlives the process.
 */
export const PAUSED_AT_KEY = 'field.paused_at_ms';
export const NOTICE_DISMISSED_KEY = 'field.no_screen_lock_notice_dismissed';
export const NOT_UNLOCKED_TEXT = 'Not unlocked. Try again.';

export interface AppLockOptions {
  readonly preferences: Preferences;
  readonly lifecycle?: AppLifecycle | undefined;
  readonly clock?: Clock;
}

/**
 * Locks the app with the device's screen lock while a user's records are open: after the set
 * time without a touch, and on return from the background after at least that long, also
 * when the system ended the app meanwhile. Never locks a device without a screen lock.
 */
export class AppLock extends ChangeNotifier {
  readonly preferences: Preferences;
  active = false;
  locked = false;
  authenticating = false;
  prompted = false;
  errorText: string | undefined;
  lastActivity: number | undefined;
  pausedAt: number | undefined;
  /** Undefined until the first check. */
  screenLock: boolean | undefined;
  noticeDismissed = false;
  private _timer: TimerHandle | undefined;
  private _observing: Unsubscribe | undefined;
  private readonly _lifecycle: AppLifecycle | undefined;
  private readonly _clock: Clock;

  constructor(
    readonly deviceAuth: DeviceAuth,
    readonly settings: AppSettings,
    options: AppLockOptions,
  ) {
    super();
    this.preferences = options.preferences;
    this._lifecycle = options.lifecycle;
    this._clock = options.clock ?? systemClock;
  }

  get delayMs(): number {
    return this.settings.autoLockMinutes * 60_000;
  }

  get observing(): boolean {
    return this._observing !== undefined;
  }

  /**
   * AppServices calls this before each of its notifications, so a repeated value must return early
   * or every change would restart the idle time. Ending drops a lock without a prompt; the
   * lifecycle observer stays until dispose, and its handler ignores events meanwhile.
   */
  activate(active: boolean): void {
    if (active === this.active) return;
    this.active = active;
    if (active) {
      if (this._observing === undefined && this._lifecycle !== undefined) {
        this._observing = this._lifecycle.observe((s) => this.didChangeAppLifecycleState(s));
      }
      this.lastActivity = this._clock.now();
      this._schedule(this.delayMs);
      void this.checkScreenLock();
      void this._lockIfAwayTooLong();
      return;
    }
    this._cancelTimer();
    if (this.locked) {
      this.locked = false;
      this.errorText = undefined;
      this.notifyListeners();
    }
  }

  /**
   * The running timer is left alone: _onTimer works out the time still missing, which spares a new
   * timer for each touch.
   */
  touch(): void {
    if (this.active && !this.locked) this.lastActivity = this._clock.now();
  }

  async lockNow(): Promise<void> {
    if (!this.active || this.locked) return;
    if (!(await this.deviceAuth.isAvailable())) return;
    // The session may have ended, or another call may have locked, while the device was being
    // asked.
    if (!this.active || this.locked) return;
    this._cancelTimer();
    this.locked = true;
    this.errorText = undefined;
    this.prompted = false;
    this.notifyListeners();
  }

  async unlock(): Promise<void> {
    if (!this.locked || this.authenticating) return;
    this.authenticating = true;
    this.errorText = undefined;
    this.notifyListeners();
    let ok = false;
    try {
      ok = await this.deviceAuth.authenticate(UNLOCK_REASON);
    } catch {
      ok = false;
    }
    this.authenticating = false;
    if (ok) {
      // A sign-out or wipe meanwhile already unlocked without a prompt.
      if (this.locked) {
        this.locked = false;
        this.lastActivity = this._clock.now();
        // A resume that locks leaves the stored pause time in place, so it is zeroed here;
        // otherwise the next start could lock again for an absence already answered.
        await this._write(PAUSED_AT_KEY, 0);
        if (this.active) this._schedule(this.delayMs);
      }
    } else if (this.locked) {
      this.errorText = NOT_UNLOCKED_TEXT;
    }
    this.notifyListeners();
  }

  /**
   * The flag is set before the prompt opens and reset by lockNow, so one lock gets one prompt from
   * here even when it is refused; a further try calls unlock directly.
   */
  promptOnce(): void {
    if (!this.locked || this.prompted) return;
    this.prompted = true;
    void this.unlock();
  }

  async checkScreenLock(): Promise<void> {
    const available = await this.deviceAuth.isAvailable();
    let dismissed = this.noticeDismissed;
    if (available) {
      try {
        // Clears the stored dismissal while a screen lock exists, so it does not carry over if
        // that lock is later removed.
        await this.preferences.set(NOTICE_DISMISSED_KEY, false);
        dismissed = false;
      } catch {
        // keep the state held
      }
    } else {
      try {
        dismissed = (await this.preferences.get(NOTICE_DISMISSED_KEY)) === true;
      } catch {
        // keep the state held
      }
    }
    if (this.screenLock !== available || this.noticeDismissed !== dismissed) {
      this.screenLock = available;
      this.noticeDismissed = dismissed;
      this.notifyListeners();
    }
  }

  async dismissNoScreenLockNotice(): Promise<void> {
    this.noticeDismissed = true;
    this.notifyListeners();
    await this._write(NOTICE_DISMISSED_KEY, true);
  }

  /**
   * An arrow field keeps its this when AppServices passes it to the settings as a listener.
   */
  delayChanged = (): void => {
    if (this.active && !this.locked) this._schedule(this.delayMs);
  };

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this.active) return;
    const now = this._clock.now();
    if (state === 'paused') {
      this.pausedAt = now;
      void this._write(PAUSED_AT_KEY, now);
      return;
    }
    if (state !== 'resumed') return;
    void this.checkScreenLock();
    const pausedAt = this.pausedAt;
    this.pausedAt = undefined;
    // With a delay of 300 000, an absence of exactly 300 000 locks, while 299 999 starts a fresh
    // idle period.
    if (pausedAt !== undefined && !this.locked && now - pausedAt >= this.delayMs) {
      void this.lockNow();
      return;
    }
    if (!this.locked) {
      void this._write(PAUSED_AT_KEY, 0);
      this.lastActivity = now;
      this._schedule(this.delayMs);
    }
  }

  override dispose(): void {
    this._cancelTimer();
    this._observing?.();
    this._observing = undefined;
    super.dispose();
  }

  private async _lockIfAwayTooLong(): Promise<void> {
    let at = 0;
    try {
      const v = await this.preferences.get(PAUSED_AT_KEY);
      at = typeof v === 'number' ? v : 0;
    } catch {
      at = 0;
    }
    if (at > 0 && this.active && !this.locked && this._clock.now() - at >= this.delayMs) await this.lockNow();
  }

  /**
   * Locks or waits for the rest: with a delay of 300 000 and a touch at 200 000, the timer firing
   * at 300 000 finds 100 000 idle and runs again for 200 000, so the lock comes at 500 000.
   */
  private _onTimer(): void {
    this._timer = undefined;
    if (!this.active || this.locked) return;
    const idle = this.lastActivity === undefined ? 0 : this._clock.now() - this.lastActivity;
    if (idle < this.delayMs) {
      this._schedule(this.delayMs - idle);
      return;
    }
    void this.lockNow();
  }

  private _schedule(ms: number): void {
    this._cancelTimer();
    this._timer = this._clock.setTimeout(() => this._onTimer(), ms);
  }

  private _cancelTimer(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  /**
   * Does not reject, because several callers start it with void and nobody would handle the
   * failure.
   */
  private async _write(key: string, value: number | boolean): Promise<void> {
    try {
      await this.preferences.set(key, value);
    } catch {
      // A lost write only costs a later lock or a banner shown again.
    }
  }
}
