/*
 * Runs one set of tests against both hashers, so the Node and WebAssembly implementations are held
 * to the same digests. Known digests check the one-shot helper, then a digest made by
 * `node:crypto` over the same random bytes checks streaming.
 */
import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256HexOf, wasmHasher, type Hasher } from './hasher.js';
import { nodeHasher } from './node/hasher_node.js';

const hashers: [string, Hasher][] = [
  ['node', nodeHasher],
  ['wasm', wasmHasher],
];

describe.each(hashers)('the %s SHA-256', (_name, hasher) => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq', '248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1'],
  ])('gives the published digest of %j', async (text, hex) => {
    expect(await sha256HexOf(new TextEncoder().encode(text), hasher)).toBe(hex);
  });

  it('gives the same digest for bytes fed in pieces of any size, and two streams do not mix', async () => {
    const data = new Uint8Array(randomBytes(200_003));
    const whole = createHash('sha256').update(data).digest('hex');
    const [a, b] = [await hasher.sha256(), await hasher.sha256()];
    let at = 0;
    // The sizes sit around SHA-256's 64-byte block: empty, one under, exact, one over. Together
    // they take 104,289 bytes, leaving 95,714 of the 200,003 for the last update.
    for (const n of [0, 1, 63, 64, 65, 4096, 100_000]) {
      a.update(data.subarray(at, at + n));
      b.update(new Uint8Array([7]));
      at += n;
    }
    a.update(data.subarray(at));
    expect(a.digestHex()).toBe(whole);
    expect(b.digestHex()).not.toBe(whole);
  });
});
