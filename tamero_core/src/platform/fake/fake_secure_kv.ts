import { MemorySecureKv } from '../node/secure_kv_memory.js';

export type SecureKvOp = 'read' | 'write' | 'delete' | 'deleteAll';

/** In-memory secure storage for tests: shows what it holds and can be made to fail. */
export class FakeSecureKv extends MemorySecureKv {
  /** Operations that fail until removed from the set. */
  readonly failing = new Set<SecureKvOp>();
  /** Every operation in call order, with its key (values are never recorded). */
  readonly calls: string[] = [];

  /** A copy of everything stored. */
  snapshot(): Map<string, string> {
    return new Map(this._values);
  }

  override async read(key: string): Promise<string | undefined> {
    this._enter('read', key);
    return super.read(key);
  }

  override async write(key: string, value: string): Promise<void> {
    this._enter('write', key);
    return super.write(key, value);
  }

  override async delete(key: string): Promise<void> {
    this._enter('delete', key);
    return super.delete(key);
  }

  override async deleteAll(): Promise<void> {
    this._enter('deleteAll', '');
    return super.deleteAll();
  }

  private _enter(op: SecureKvOp, key: string): void {
    this.calls.push(key ? `${op} ${key}` : op);
    if (this.failing.has(op)) throw new Error(`secure storage ${op} failed`);
  }
}
