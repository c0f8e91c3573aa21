import type { ScreenWakeLock } from '../wake_lock.js';

/** A wake lock that records its state; `fails` makes every call throw. */
export class FakeWakeLock implements ScreenWakeLock {
  held = false;
  fails = false;
  readonly calls: boolean[] = [];

  async setHeld(on: boolean): Promise<void> {
    this.calls.push(on);
    if (this.fails) throw new Error('wake lock refused');
    this.held = on;
  }
}
