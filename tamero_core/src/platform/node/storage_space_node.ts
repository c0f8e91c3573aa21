import { statfs } from 'node:fs/promises';
import type { StorageSpaceChannel } from '../storage_space.js';

/** Free and total bytes of the file system that holds the path. */
export const nodeStorageSpace: StorageSpaceChannel = {
  async space({ path }) {
    const s = await statfs(path);
    return { free: s.bavail * s.bsize, total: s.blocks * s.bsize };
  },
};
