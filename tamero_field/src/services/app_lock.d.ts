import { ChangeNotifier, type AppLifecycle, type AppLifecycleState, type Clock, type Preferences } from '@tamero/core';
import type { AppSettings } from './app_settings.js';
import { type DeviceAuth } from './device_auth.js';
export declare const PAUSED_AT_KEY = "field.paused_at_ms";
export declare const NOTICE_DISMISSED_KEY = "field.no_screen_lock_notice_dismissed";
export declare const NOT_UNLOCKED_TEXT = "Not unlocked. Try again.";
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
export declare class AppLock extends ChangeNotifier {
    readonly deviceAuth: DeviceAuth;
    readonly settings: AppSettings;
    readonly preferences: Preferences;
    active: boolean;
    locked: boolean;
    authenticating: boolean;
    prompted: boolean;
    errorText: string | undefined;
    lastActivity: number | undefined;
    pausedAt: number | undefined;
    /** Undefined until the first check. */
    screenLock: boolean | undefined;
    noticeDismissed: boolean;
    private _timer;
    private _observing;
    private readonly _lifecycle;
    private readonly _clock;
    constructor(deviceAuth: DeviceAuth, settings: AppSettings, options: AppLockOptions);
    get delayMs(): number;
    get observing(): boolean;
    activate(active: boolean): void;
    touch(): void;
    lockNow(): Promise<void>;
    unlock(): Promise<void>;
    promptOnce(): void;
    checkScreenLock(): Promise<void>;
    dismissNoScreenLockNotice(): Promise<void>;
    delayChanged: () => void;
    didChangeAppLifecycleState(state: AppLifecycleState): void;
    dispose(): void;
    private _lockIfAwayTooLong;
    private _onTimer;
    private _schedule;
    private _cancelTimer;
    private _write;
}
