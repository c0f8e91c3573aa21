import { ArgumentError } from '../../common/index.js';
import { checkEntryName, type Directory } from '../documents.js';
import { DEFAULT_READ_CHUNK, type FileAccess, type FileSink, type StoredFile } from '../stored_files.js';

type Root = () => Promise<FileSystemDirectoryHandle>;

const opfsRoot: Root = () => navigator.storage.getDirectory();

function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** The folder's segments from its absolute OPFS path ("/a/b"). */
function segmentsOf(path: string): string[] {
  if (!path.startsWith('/')) throw new ArgumentError(`Not an OPFS folder path: ${JSON.stringify(path)}`);
  return path === '/' ? [] : path.slice(1).split('/').map(checkEntryName);
}

interface Movable {
  move?(name: string): Promise<void>;
}

/**
 * A writable of the origin private file system keeps its bytes in a swap file until it is
 * closed, so a flush closes it and opens it again at the end.
 */
class OpfsFileSink implements FileSink {
  private _closed = false;

  private constructor(
    private readonly _handle: FileSystemFileHandle,
    private _writable: FileSystemWritableFileStream,
  ) {}

  static async open(handle: FileSystemFileHandle, keep: boolean): Promise<OpfsFileSink> {
    return new OpfsFileSink(handle, await OpfsFileSink._writableAtEnd(handle, keep));
  }

  private static async _writableAtEnd(handle: FileSystemFileHandle, keep: boolean): Promise<FileSystemWritableFileStream> {
    const writable = await handle.createWritable({ keepExistingData: keep });
    if (keep) await writable.seek((await handle.getFile()).size);
    return writable;
  }

  async write(chunk: Uint8Array): Promise<void> {
    await this._writable.write(new Uint8Array(chunk));
  }

  async flush(): Promise<void> {
    await this._writable.close();
    this._writable = await OpfsFileSink._writableAtEnd(this._handle, true);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    await this._writable.close();
  }
}

class OpfsStoredFile implements StoredFile {
  constructor(
    private readonly _segments: readonly string[],
    readonly name: string,
    private readonly _root: Root,
  ) {}

  get path(): string {
    return '/' + [...this._segments, this.name].join('/');
  }

  async size(): Promise<number | undefined> {
    try {
      return (await (await this._handle(false)).getFile()).size;
    } catch (e) {
      if (isMissing(e)) return undefined;
      throw e;
    }
  }

  async *read(chunkBytes: number = DEFAULT_READ_CHUNK): AsyncIterable<Uint8Array> {
    const file = await (await this._handle(false)).getFile();
    for (let at = 0; at < file.size; at += chunkBytes) {
      yield new Uint8Array(await file.slice(at, Math.min(file.size, at + chunkBytes)).arrayBuffer());
    }
  }

  async open(mode: 'truncate' | 'append'): Promise<FileSink> {
    return OpfsFileSink.open(await this._handle(true), mode === 'append');
  }

  async renameTo(name: string): Promise<StoredFile> {
    const target = new OpfsStoredFile(this._segments, checkEntryName(name), this._root);
    const handle = (await this._handle(false)) as FileSystemFileHandle & Movable;
    await target.remove();
    if (typeof handle.move === 'function') {
      await handle.move(name);
      return target;
    }
    // Without move: copy piece by piece, then drop the old name.
    const sink = await target.open('truncate');
    try {
      for await (const chunk of this.read()) await sink.write(chunk);
    } finally {
      await sink.close();
    }
    await this.remove();
    return target;
  }

  async remove(): Promise<void> {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._folder(false);
    } catch (e) {
      if (isMissing(e)) return;
      throw e;
    }
    try {
      await dir.removeEntry(this.name);
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  private async _folder(create: boolean): Promise<FileSystemDirectoryHandle> {
    let h = await this._root();
    for (const s of this._segments) h = await h.getDirectoryHandle(s, { create });
    return h;
  }

  private async _handle(create: boolean): Promise<FileSystemFileHandle> {
    return (await this._folder(false)).getFileHandle(this.name, { create });
  }
}

/** Files of OPFS folders; a folder's `path` is its absolute OPFS path. */
export function opfsFileAccess(root: Root = opfsRoot): FileAccess {
  return {
    file(directory: Directory, name: string): StoredFile {
      return new OpfsStoredFile(segmentsOf(directory.path), checkEntryName(name), root);
    },
  };
}
