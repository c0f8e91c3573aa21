import type { StorageSpaceChannel } from '../storage_space.js';

/**
 * The browser tells only the origin's allowance (its quota) and what the origin uses of it, not
 * the device's free space: "free" is the allowance left and "total" the allowance.
 */
export class WebStorageSpace implements StorageSpaceChannel {
  constructor(private readonly _storage: StorageManager | undefined = globalThis.navigator?.storage) {}

  async space(): Promise<unknown> {
    if (this._storage?.estimate === undefined) return undefined;
    const { quota, usage } = await this._storage.estimate();
    if (quota === undefined) return undefined;
    return { free: quota - (usage ?? 0), total: quota };
  }
}
