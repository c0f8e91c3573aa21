/*
 * Gives files inside one folder as objects that hold only folder and name, so each operation goes
 * to the file system afresh and no handle stays open between calls. Reading owns its handle for
 * the length of the iteration; writing hands the handle to a sink, which the caller must close.
 * Names pass through one check, both for the first lookup and for the target of a rename.
 */
import { open, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { ArgumentError } from '../../common/index.js';
import { checkEntryName, type Directory } from '../documents.js';
import { DEFAULT_READ_CHUNK, type FileAccess, type FileSink, type StoredFile } from '../stored_files.js';

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === 'ENOENT';
}

class NodeFileSink implements FileSink {
  private _closed = false;

  constructor(private readonly _fh: FileHandle) {}

  async write(chunk: Uint8Array): Promise<void> {
    let at = 0;
    // One write may take fewer bytes than offered: if 6 of 10 go through, the next round offers
    // the 4 from offset 6.
    while (at < chunk.byteLength) {
      const { bytesWritten } = await this._fh.write(chunk, at, chunk.byteLength - at);
      at += bytesWritten;
    }
  }

  async flush(): Promise<void> {
    await this._fh.datasync();
  }

  async close(): Promise<void> {
    if (this._closed) return;
    // Set before the first await, so an overlapping second call returns at once. The handle is
    // released even if syncing fails, and that error still reaches the first caller.
    this._closed = true;
    try {
      await this._fh.datasync();
    } finally {
      await this._fh.close();
    }
  }
}

class NodeStoredFile implements StoredFile {
  constructor(
    private readonly _folder: string,
    readonly name: string,
  ) {}

  get path(): string {
    return join(this._folder, this.name);
  }

  async size(): Promise<number | undefined> {
    try {
      const s = await stat(this.path);
      // A folder of that name counts as no file.
      return s.isFile() ? s.size : undefined;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async *read(chunkBytes: number = DEFAULT_READ_CHUNK): AsyncIterable<Uint8Array> {
    const fh = await open(this.path, 'r');
    try {
      for (;;) {
        // A new buffer for each chunk, since the consumer may keep the previous one.
        const buf = new Uint8Array(chunkBytes);
        const { bytesRead } = await fh.read(buf, 0, chunkBytes, null);
        // Only zero bytes mean the end; a short read is passed on and the loop continues. Leaving
        // the iteration early also closes the handle, through `finally`.
        if (bytesRead === 0) return;
        yield bytesRead === chunkBytes ? buf : buf.subarray(0, bytesRead);
      }
    } finally {
      await fh.close();
    }
  }

  async open(mode: 'truncate' | 'append'): Promise<FileSink> {
    // The inner `open` is the file system function, not this method. Both modes create a missing
    // file.
    return new NodeFileSink(await open(this.path, mode === 'truncate' ? 'w' : 'a'));
  }

  async renameTo(name: string): Promise<StoredFile> {
    // The new name is checked before anything moves. A file already there is replaced, and this
    // object goes on naming the old path.
    const target = nodeFile(this._folder, name);
    await rename(this.path, target.path);
    return target;
  }

  async remove(): Promise<void> {
    await rm(this.path, { force: true });
  }
}

/**
 * For the folder `/d`, the name `..` would resolve to `/`, whose parent is not `/d`, so the
 * comparison below rejects it.
 */
function nodeFile(folder: string, name: string): NodeStoredFile {
  const file = new NodeStoredFile(folder, checkEntryName(name));
  // The name check already keeps the file in its folder; the resolved path proves it.
  if (dirname(resolve(file.path)) !== resolve(folder)) throw new ArgumentError(`Not a plain file name: ${JSON.stringify(name)}`);
  return file;
}

/** Files of folders on the file system; the folder's `path` is its file-system path. */
export const nodeFileAccess: FileAccess = {
  file(directory: Directory, name: string): StoredFile {
    return nodeFile(directory.path, name);
  },
};
