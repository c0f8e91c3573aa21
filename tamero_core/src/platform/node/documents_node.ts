/*
 * Maps the app's directory port onto Node's file system calls. `NodeAppDirectories` hands out
 * `NodeDirectory` objects, and `child` makes further ones below them. Entry names pass through
 * `checkEntryName` before being joined to the path, which keeps each operation inside its own
 * folder.
 */
import { mkdir, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { checkEntryName, type AppDirectories, type DirEntry, type Directory } from '../documents.js';

/** A folder on the file system. */
export class NodeDirectory implements Directory {
  constructor(readonly path: string) {}

  async exists(): Promise<boolean> {
    try {
      return (await stat(this.path)).isDirectory();
    } catch (e) {
      // Only a missing path means "no"; other failures, such as denied access, reach the caller. A
      // path that exists but is a file also gives false, through `isDirectory`.
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async create(): Promise<void> {
    await mkdir(this.path, { recursive: true });
  }

  async list(): Promise<DirEntry[]> {
    const entries = await readdir(this.path, { withFileTypes: true });
    // Whatever is not a directory is reported as a file, including a symbolic link that points to
    // a directory.
    return entries.map((e) => ({ name: e.name, kind: e.isDirectory() ? 'directory' : 'file' }));
  }

  child(name: string): Directory {
    return new NodeDirectory(join(this.path, checkEntryName(name)));
  }

  async readFile(name: string): Promise<Uint8Array> {
    // Node returns a `Buffer`; the copy gives callers a plain `Uint8Array` with its own memory.
    return new Uint8Array(await readFile(join(this.path, checkEntryName(name))));
  }

  async writeFile(name: string, data: Uint8Array): Promise<void> {
    await writeFile(join(this.path, checkEntryName(name)), data);
  }

  async remove(name: string): Promise<void> {
    // `force` makes a missing entry a success, and `recursive` takes a folder with all its
    // contents.
    await rm(join(this.path, checkEntryName(name)), { recursive: true, force: true });
  }
}

export interface NodeAppDirectoriesOptions {
  /** The documents folder. */
  readonly documents: string;
  /** The external storage folder, when this setup has one. */
  readonly externalStorage?: string;
}

/** App folders under given roots; the documents folder is made when first asked for. */
export class NodeAppDirectories implements AppDirectories {
  constructor(private readonly _options: NodeAppDirectoriesOptions) {}

  async documents(): Promise<Directory> {
    const dir = new NodeDirectory(this._options.documents);
    await dir.create();
    return dir;
  }

  async externalStorage(): Promise<Directory | undefined> {
    const path = this._options.externalStorage;
    // Unlike the documents folder, this one is not created here, so callers may find that it does
    // not exist.
    return path === undefined ? undefined : new NodeDirectory(path);
  }
}
