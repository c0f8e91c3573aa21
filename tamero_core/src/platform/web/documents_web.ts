/*
 * Gives the app a folder tree in the browser's origin private file system. A directory object
 * holds only checked path segments and a way to get the root; each operation walks from that root
 * to a fresh handle, so a folder deleted or recreated in between is noticed. The documents folder
 * is created before it is handed out, while a child folder has to be created by its caller before
 * listing or writing.
 */
import { checkEntryName, type AppDirectories, type DirEntry, type Directory } from '../documents.js';

type Root = () => Promise<FileSystemDirectoryHandle>;

const opfsRoot: Root = () => navigator.storage.getDirectory();

/**
 * An entry of the other kind counts as missing too: where a file sits at a folder's path, the walk
 * fails with TypeMismatchError and exists() answers false.
 */
function isMissing(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

/** A folder in the origin private file system, found by its path from the root on every call. */
export class OpfsDirectory implements Directory {
  private readonly _segments: readonly string[];

  constructor(
    segments: readonly string[],
    private readonly _root: Root = opfsRoot,
  ) {
    this._segments = segments.map(checkEntryName);
  }

  get path(): string {
    return '/' + this._segments.join('/');
  }

  async exists(): Promise<boolean> {
    try {
      await this._handle(false);
      return true;
    } catch (e) {
      if (isMissing(e)) return false;
      throw e;
    }
  }

  async create(): Promise<void> {
    await this._handle(true);
  }

  async list(): Promise<DirEntry[]> {
    const dir = await this._handle(false);
    const out: DirEntry[] = [];
    const iterable = dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> };
    for await (const [name, handle] of iterable.entries()) {
      out.push({ name, kind: handle.kind === 'directory' ? 'directory' : 'file' });
    }
    return out;
  }

  child(name: string): Directory {
    // Builds the path only and touches no storage; the same root getter is passed on so the child
    // stays in the same tree.
    return new OpfsDirectory([...this._segments, checkEntryName(name)], this._root);
  }

  async readFile(name: string): Promise<Uint8Array> {
    const file = await (await (await this._handle(false)).getFileHandle(checkEntryName(name))).getFile();
    return new Uint8Array(await file.arrayBuffer());
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    const handle = await (await this._handle(false)).getFileHandle(checkEntryName(name), { create: true });
    // Written data takes the file's place only on close, so aborting after a failed write keeps
    // the previous content.
    const writable = await handle.createWritable();
    try {
      await writable.write(new Uint8Array(data));
    } catch (e) {
      // A failing abort is swallowed so the caller gets the write error.
      await writable.abort().catch(() => undefined);
      throw e;
    }
    await writable.close();
  }

  async remove(name: string): Promise<void> {
    checkEntryName(name);
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await this._handle(false);
    } catch (e) {
      // Removing from a missing folder, or a missing entry below, counts as done, so remove can be
      // repeated.
      if (isMissing(e)) return;
      throw e;
    }
    try {
      await dir.removeEntry(name, { recursive: true });
    } catch (e) {
      if (!isMissing(e)) throw e;
    }
  }

  private async _handle(create: boolean): Promise<FileSystemDirectoryHandle> {
    let h = await this._root();
    // With create set, missing parents are made along the way; with no segments the root itself is
    // returned.
    for (const s of this._segments) h = await h.getDirectoryHandle(s, { create });
    return h;
  }
}

/** The documents folder in the origin private file system; a browser has no external storage. */
export class WebAppDirectories implements AppDirectories {
  constructor(private readonly _folder = 'tamero') {}

  async documents(): Promise<Directory> {
    const dir = new OpfsDirectory([this._folder]);
    await dir.create();
    return dir;
  }

  async externalStorage(): Promise<Directory | undefined> {
    return undefined;
  }
}
