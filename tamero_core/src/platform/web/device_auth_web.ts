import type { DeviceAuthenticator } from '../device_auth.js';

/** Where the id of the app's own unlock credential is kept (an id, not a secret). */
export const UNLOCK_CREDENTIAL_KEY = 'tamero.unlock_credential';

/** The "user verified" bit of the flags byte of WebAuthn authenticator data. */
const USER_VERIFIED = 0x04;

function toBase64Url(bytes: Uint8Array): string {
  let s = '';
  for (const b of bytes) s += String.fromCharCode(b);
  return btoa(s).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const s = atob(text.replace(/-/g, '+').replace(/_/g, '/'));
  const out = new Uint8Array(s.length);
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i);
  return out;
}

function userVerified(authenticatorData: ArrayBuffer | undefined): boolean {
  if (!authenticatorData || authenticatorData.byteLength < 33) return false;
  return (new Uint8Array(authenticatorData)[32]! & USER_VERIFIED) !== 0;
}

/** A host name WebAuthn accepts as a site: not empty and not an IP address. */
export function hasDomainName(hostname: string): boolean {
  if (hostname === '' || hostname.includes(':') || hostname.startsWith('[')) return false;
  return !/^\d{1,3}(\.\d{1,3}){3}$/.test(hostname);
}

function challenge(): Uint8Array<ArrayBuffer> {
  return globalThis.crypto.getRandomValues(new Uint8Array(32));
}

/** The user closed or refused the prompt, or no matching credential answered. */
function isRefusal(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotAllowedError' || e.name === 'AbortError');
}

/**
 * Device authentication on WebAuthn user verification with the platform authenticator (the
 * device's screen lock or biometrics). The first unlock makes a credential of the app's own,
 * which itself asks for verification; later unlocks ask the authenticator to verify the user
 * with it. Only the user-verified flag is read: the lock guards the screens, not the keys, so
 * no server checks the signature.
 */
export class WebDeviceAuthenticator implements DeviceAuthenticator {
  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    private readonly _credentials: CredentialsContainer | undefined = globalThis.navigator?.credentials,
    private readonly _hostname: string = globalThis.location?.hostname ?? '',
  ) {}

  async canAuthenticate(): Promise<boolean> {
    const pkc = globalThis.PublicKeyCredential;
    if (pkc === undefined || this._credentials === undefined) return false;
    // WebAuthn takes no IP address for a site; saying yes there would lock the app for good.
    if (!hasDomainName(this._hostname)) return false;
    return pkc.isUserVerifyingPlatformAuthenticatorAvailable();
  }

  async authenticate(reason: string): Promise<boolean> {
    try {
      const stored = this._storage.getItem(UNLOCK_CREDENTIAL_KEY);
      return stored === null ? await this._enrol(reason) : await this._verify(stored);
    } catch (e) {
      if (isRefusal(e)) return false;
      throw e;
    }
  }

  private async _enrol(reason: string): Promise<boolean> {
    const credential = (await this._credentials!.create({
      publicKey: {
        challenge: challenge(),
        rp: { name: 'Tamero Field' },
        user: { id: challenge(), name: reason, displayName: reason },
        pubKeyCredParams: [
          { type: 'public-key', alg: -7 },
          { type: 'public-key', alg: -257 },
        ],
        authenticatorSelection: { authenticatorAttachment: 'platform', userVerification: 'required', residentKey: 'discouraged' },
        timeout: 120_000,
        attestation: 'none',
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    const response = credential.response as AuthenticatorAttestationResponse;
    if (!userVerified(response.getAuthenticatorData())) return false;
    this._storage.setItem(UNLOCK_CREDENTIAL_KEY, toBase64Url(new Uint8Array(credential.rawId)));
    return true;
  }

  private async _verify(stored: string): Promise<boolean> {
    const credential = (await this._credentials!.get({
      publicKey: {
        challenge: challenge(),
        allowCredentials: [{ type: 'public-key', id: fromBase64Url(stored) }],
        userVerification: 'required',
        timeout: 120_000,
      },
    })) as PublicKeyCredential | null;
    if (!credential) return false;
    return userVerified((credential.response as AuthenticatorAssertionResponse).authenticatorData);
  }
}
