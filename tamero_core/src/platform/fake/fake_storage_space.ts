import type { StorageSpaceChannel } from '../storage_space.js';

/** A storage channel that answers what the test sets, or fails. */
export class FakeStorageSpace implements StorageSpaceChannel {
  answer: unknown = { free: 1_000_000_000, total: 4_000_000_000 };
  fails = false;
  readonly paths: string[] = [];

  async space(args: { readonly path: string }): Promise<unknown> {
    this.paths.push(args.path);
    if (this.fails) throw new Error('no native side');
    return this.answer;
  }
}
