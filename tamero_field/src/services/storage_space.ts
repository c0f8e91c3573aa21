/*
 * Turns the untyped answer of the native storage channel into whole byte figures. A thrown error,
 * a missing field or an impossible number all end as undefined, so callers have one case to handle
 * and need no try of their own.
 */
import type { StorageSpaceChannel } from '@tamero/core';

export interface SpaceFigures {
  readonly freeBytes: number;
  readonly totalBytes: number;
}

export interface StorageSpace {
  query(path: string): Promise<SpaceFigures | undefined>;
}

/** Free and total storage from the native storage channel; nothing on any doubt or failure. */
export class ChannelStorageSpace implements StorageSpace {
  constructor(private readonly _channel: StorageSpaceChannel) {}

  async query(path: string): Promise<SpaceFigures | undefined> {
    try {
      const answer = await this._channel.space({ path });
      if (typeof answer !== 'object' || answer === null) return undefined;
      const { free, total } = answer as { free?: unknown; total?: unknown };
      if (typeof free !== 'number' || typeof total !== 'number' || !Number.isFinite(free) || !Number.isFinite(total)) return undefined;
      const freeBytes = Math.trunc(free);
      const totalBytes = Math.trunc(total);
      // Checked after truncation: a total of 0.9 becomes 0 and is refused, while 0 free of 1 total
      // passes as a full disk.
      if (freeBytes < 0 || totalBytes < 1) return undefined;
      return { freeBytes, totalBytes };
    } catch {
      return undefined;
    }
  }
}
