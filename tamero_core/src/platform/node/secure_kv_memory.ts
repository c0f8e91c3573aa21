import type { SecureKv } from '../secure_kv.js';

/**
 * Secure storage held in process memory only: nothing reaches the disk, so
 * nothing survives the process. Every call answers asynchronously, as a real
 * storage does, so callers meet the same interleavings.
 */
export class MemorySecureKv implements SecureKv {
  protected readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | undefined> {
    return this._values.get(key);
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }

  async deleteAll(): Promise<void> {
    this._values.clear();
  }
}
