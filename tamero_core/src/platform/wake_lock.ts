/** The platform's screen wake lock: keeps the screen on while held. */
export interface ScreenWakeLock {
  /** Takes (true) or releases (false) the lock; platform failures are raised. */
  setHeld(on: boolean): Promise<void>;
}
