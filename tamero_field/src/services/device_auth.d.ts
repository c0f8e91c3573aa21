import type { DeviceAuthenticator } from '@tamero/core';
/** The reason shown with the device's prompt. */
export declare const UNLOCK_REASON = "Unlock Tamero Field";
/** What the app lock asks of the device. */
export interface DeviceAuth {
    isAvailable(): Promise<boolean>;
    authenticate(reason: string): Promise<boolean>;
}
/** Device authentication over the platform's; every failure counts as no (no lock, not unlocked). */
export declare class LocalDeviceAuth implements DeviceAuth {
    private readonly _platform;
    constructor(_platform: DeviceAuthenticator);
    isAvailable(): Promise<boolean>;
    authenticate(reason?: string): Promise<boolean>;
}
