// The page the device-authentication test loads: the WebAuthn adapter under the app's own wrapper.
import { WebDeviceAuthenticator } from '@tamero/core/platform/web';

const auth = new WebDeviceAuthenticator();

export const api = {
  available: () => auth.canAuthenticate(),
  async unlock(): Promise<boolean | string> {
    try {
      return await auth.authenticate('Unlock Tamero Field');
    } catch (e) {
      return e instanceof Error ? `${e.name}: ${e.message}` : String(e);
    }
  },
  enrolled: () => localStorage.getItem('tamero.unlock_credential') !== null,
};

(globalThis as Record<string, unknown>)['authTest'] = api;
