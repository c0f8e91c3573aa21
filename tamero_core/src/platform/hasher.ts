/**
 * The hasher port: SHA-256 fed in pieces while the bytes stream in, so a large file is
 * hashed as it is written instead of being read again. The platform-free default runs
 * hash-wasm (a WebAssembly build); the Node adapter uses `node:crypto`.
 */
import { createSHA256 } from 'hash-wasm';

/** One SHA-256 in progress. */
export interface Sha256Stream {
  /** Adds the bytes that follow everything added so far. */
  update(bytes: Uint8Array): void;
  /** 64 lowercase hexadecimal digits; the stream takes nothing after. */
  digestHex(): string;
}

export interface Hasher {
  sha256(): Promise<Sha256Stream>;
}

export const wasmHasher: Hasher = {
  async sha256(): Promise<Sha256Stream> {
    const h = await createSHA256();
    h.init();
    return {
      update: (bytes) => void h.update(bytes),
      digestHex: () => h.digest('hex'),
    };
  },
};

/** The SHA-256 of bytes held in memory. */
export async function sha256HexOf(bytes: Uint8Array, hasher: Hasher = wasmHasher): Promise<string> {
  const h = await hasher.sha256();
  h.update(bytes);
  return h.digestHex();
}
