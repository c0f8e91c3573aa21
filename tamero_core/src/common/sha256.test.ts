/*
 * Checks the incremental hash against fixed digests and against WebCrypto as an independent
 * reference, over lengths and piece sizes that reach its buffering and padding branches, and
 * checks that a finished hash refuses further use.
 */
import { describe, expect, it } from 'vitest';
import { Sha256, sha256Hex } from './sha256.js';

async function webCryptoHex(data: Uint8Array): Promise<string> {
  const d = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', data as Uint8Array<ArrayBuffer>));
  return [...d].map((b) => b.toString(16).padStart(2, '0')).join('');
}

function randomBytes(n: number): Uint8Array {
  const out = new Uint8Array(n);
  // getRandomValues refuses more than 65536 bytes per call, so larger arrays are filled in slices.
  for (let at = 0; at < n; at += 65536) globalThis.crypto.getRandomValues(out.subarray(at, Math.min(n, at + 65536)));
  return out;
}

/** A random integer in [0, n). */
function below(n: number): number {
  return Math.floor(Math.random() * n);
}

describe('Sha256', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('gives the published digest of %j', (text, hex) => {
    expect(sha256Hex(new TextEncoder().encode(text))).toBe(hex);
  });

  it('agrees with WebCrypto at every length around the block and padding edges', async () => {
    // With 55 bytes, the 0x80 mark and the 8-byte length fill one 64-byte block exactly; 56 bytes
    // need a 128-byte tail.
    for (const n of [1, 55, 56, 57, 63, 64, 65, 119, 120, 127, 128, 129, 1000]) {
      const data = randomBytes(n);
      expect(sha256Hex(data), `length ${n}`).toBe(await webCryptoHex(data));
    }
  });

  it('agrees with WebCrypto on random inputs fed in random pieces', async () => {
    for (let round = 0; round < 40; round++) {
      const data = randomBytes(below(round < 30 ? 5000 : 3_000_000));
      const h = new Sha256();
      for (let at = 0; at < data.length; ) {
        // Adding 1 rules out an empty piece, so the loop always advances. Even rounds feed 1 to
        // 200 bytes, which exercises the pending buffer; odd rounds feed up to 300,000.
        const piece = below(round % 2 === 0 ? 200 : 300_000) + 1;
        h.update(data.subarray(at, at + piece));
        at += piece;
      }
      expect(h.hex(), `round ${round}, ${data.length} bytes`).toBe(await webCryptoHex(data));
    }
  });

  it('takes no input after its digest', () => {
    const h = new Sha256().update(new Uint8Array(3));
    // This sets the flag that both calls below run into.
    h.digest();
    expect(() => h.update(new Uint8Array(1))).toThrow('The digest has already been taken');
    expect(() => h.digest()).toThrow('The digest has already been taken');
  });
});
