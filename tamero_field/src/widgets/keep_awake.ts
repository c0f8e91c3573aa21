import type { ScreenWakeLock } from '@tamero/core';

let platformLock: ScreenWakeLock | undefined;

/** Set once by the app's services with the platform's wake lock. */
export function installWakeLock(lock: ScreenWakeLock | undefined): void {
  platformLock = lock;
}

/** Keeps the screen on (true) or lets it sleep (false); never fails. */
export async function keepAwake(on: boolean): Promise<void> {
  try {
    await platformLock?.setHeld(on);
  } catch {
    // a screen that sleeps is no reason to stop averaging or walking
  }
}
