import { ArgumentError, FormatError } from '../common/index.js';
import { FileIntegrityError } from './errors.js';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;
const KEY_BYTES = 32;

function aesKey(key: Uint8Array, usage: 'encrypt' | 'decrypt'): Promise<CryptoKey> {
  // AES-GCM would also take 128- and 192-bit keys; media files use 256 bits only.
  if (!(key instanceof Uint8Array) || key.length !== KEY_BYTES) throw new ArgumentError('File key must be 32 bytes');
  return globalThis.crypto.subtle.importKey('raw', new Uint8Array(key), 'AES-GCM', false, [usage]);
}

/**
 * AES-256-GCM for stored media files. An encrypted file is the 12-byte nonce,
 * the ciphertext (as long as the plain content) and the 16-byte tag, with no
 * header and no associated data.
 */
export class FileCrypto {
  private constructor() {}

  static async encrypt(plain: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    const cryptoKey = await aesKey(key, 'encrypt');
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    const sealed = new Uint8Array(
      await globalThis.crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 }, cryptoKey, new Uint8Array(plain)),
    );
    const blob = new Uint8Array(NONCE_BYTES + sealed.length);
    blob.set(nonce, 0);
    blob.set(sealed, NONCE_BYTES);
    return blob;
  }

  static async decrypt(blob: Uint8Array, key: Uint8Array): Promise<Uint8Array> {
    if (blob.length < NONCE_BYTES + TAG_BYTES) throw new FormatError('Encrypted file is too short');
    const cryptoKey = await aesKey(key, 'decrypt');
    const nonce = blob.slice(0, NONCE_BYTES);
    let plain: ArrayBuffer;
    try {
      plain = await globalThis.crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: nonce, tagLength: TAG_BYTES * 8 },
        cryptoKey,
        blob.slice(NONCE_BYTES),
      );
    } catch {
      throw new FileIntegrityError();
    }
    return new Uint8Array(plain);
  }
}
