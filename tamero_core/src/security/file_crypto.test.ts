import { describe, it, expect } from 'vitest';
import { createDecipheriv } from 'node:crypto';
import { ArgumentError, FormatError } from '../common/index.js';
import { FileIntegrityError } from './errors.js';
import { FileCrypto } from './file_crypto.js';

const key = Uint8Array.from({ length: 32 }, (_, i) => i * 7);
const otherKey = Uint8Array.from({ length: 32 }, (_, i) => 255 - i);
const text = (s: string) => new TextEncoder().encode(s);

describe('FileCrypto', () => {
  it('lays out nonce, ciphertext and tag that a standard AES-256-GCM reads', async () => {
    const plain = text('signature strokes of Mrs. Adebayo');
    const blob = await FileCrypto.encrypt(plain, key);
    expect(blob.length).toBe(12 + plain.length + 16);
    const d = createDecipheriv('aes-256-gcm', key, blob.subarray(0, 12));
    d.setAuthTag(blob.subarray(blob.length - 16));
    const out = Buffer.concat([d.update(blob.subarray(12, blob.length - 16)), d.final()]);
    expect(new Uint8Array(out)).toEqual(plain);
    expect(await FileCrypto.decrypt(blob, key)).toEqual(plain);
  });

  it('uses a fresh nonce each time', async () => {
    const plain = text('same photo');
    const [a, b] = await Promise.all([FileCrypto.encrypt(plain, key), FileCrypto.encrypt(plain, key)]);
    expect(a).not.toEqual(b);
    expect(await FileCrypto.decrypt(a, key)).toEqual(plain);
    expect(await FileCrypto.decrypt(b, key)).toEqual(plain);
  });

  it('encrypts an empty content to 28 bytes and back', async () => {
    const blob = await FileCrypto.encrypt(new Uint8Array(0), key);
    expect(blob.length).toBe(28);
    expect(await FileCrypto.decrypt(blob, key)).toEqual(new Uint8Array(0));
  });

  it('refuses a blob under 28 bytes with the format error, and checks one of exactly 28', async () => {
    const short = FileCrypto.decrypt(new Uint8Array(27), key);
    await expect(short).rejects.toBeInstanceOf(FormatError);
    await expect(short).rejects.toThrow('Encrypted file is too short');
    // 28 bytes is a valid length: it gets as far as the tag check.
    await expect(FileCrypto.decrypt(new Uint8Array(28), key)).rejects.toBeInstanceOf(FileIntegrityError);
  });

  it.each([
    ['the nonce', 0],
    ['the ciphertext', 12],
    ['the tag', -1],
  ])('fails authentication when one bit of %s flips', async (_part, at) => {
    const blob = await FileCrypto.encrypt(text('boundary pillar photo'), key);
    const i = at < 0 ? blob.length + at : at;
    blob[i] = blob[i]! ^ 1;
    await expect(FileCrypto.decrypt(blob, key)).rejects.toBeInstanceOf(FileIntegrityError);
  });

  it('fails authentication with a wrong key or a cut blob', async () => {
    const blob = await FileCrypto.encrypt(text('consent form'), key);
    await expect(FileCrypto.decrypt(blob, otherKey)).rejects.toBeInstanceOf(FileIntegrityError);
    await expect(FileCrypto.decrypt(blob.slice(0, -1), key)).rejects.toBeInstanceOf(FileIntegrityError);
  });

  it.each([0, 16, 24, 31, 33])('refuses a key of %i bytes', async (n) => {
    const bad = new Uint8Array(n);
    await expect(FileCrypto.encrypt(text('x'), bad)).rejects.toBeInstanceOf(ArgumentError);
    await expect(FileCrypto.decrypt(new Uint8Array(40), bad)).rejects.toBeInstanceOf(ArgumentError);
  });
});
