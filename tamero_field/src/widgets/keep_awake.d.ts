import type { ScreenWakeLock } from '@tamero/core';
/** Set once by the app's services with the platform's wake lock. */
export declare function installWakeLock(lock: ScreenWakeLock | undefined): void;
/** Keeps the screen on (true) or lets it sleep (false); never fails. */
export declare function keepAwake(on: boolean): Promise<void>;
