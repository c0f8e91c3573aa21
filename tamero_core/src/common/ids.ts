import { v7 } from 'uuid';

/** Identifiers made on the device: UUID version 7, lowercase and hyphenated. */
export function newId(): string {
  return v7().toLowerCase();
}

const HEX = '0123456789abcdef';

/** `n` random lowercase hexadecimal digits from the secure random source. */
export function randomHex(n: number): string {
  const bytes = new Uint8Array(Math.ceil(n / 2));
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  for (const b of bytes) s += HEX[b >> 4]! + HEX[b & 15]!;
  return s.slice(0, n);
}
