/** SHA-256 on Node: the runtime's own native hash. */
import { createHash } from 'node:crypto';
import type { Hasher, Sha256Stream } from '../hasher.js';

export const nodeHasher: Hasher = {
  sha256(): Promise<Sha256Stream> {
    const h = createHash('sha256');
    return Promise.resolve({
      update: (bytes) => void h.update(bytes),
      digestHex: () => h.digest('hex'),
    });
  },
};
