import type { DeviceAuthenticator } from '@tamero/core';

/** The reason shown with the device's prompt. */
export const UNLOCK_REASON = 'Unlock Tamero Field';

/** What the app lock asks of the device. */
export interface DeviceAuth {
  isAvailable(): Promise<boolean>;
  authenticate(reason: string): Promise<boolean>;
}

/** Device authentication over the platform's; every failure counts as no (no lock, not unlocked). */
export class LocalDeviceAuth implements DeviceAuth {
  constructor(private readonly _platform: DeviceAuthenticator) {}

  async isAvailable(): Promise<boolean> {
    try {
      return await this._platform.canAuthenticate();
    } catch {
      return false;
    }
  }

  async authenticate(reason: string = UNLOCK_REASON): Promise<boolean> {
    try {
      return await this._platform.authenticate(reason);
    } catch {
      return false;
    }
  }
}
