import { ArgumentError } from '../common/index.js';

export type EntryKind = 'file' | 'directory';

/** One entry directly inside a folder. */
export interface DirEntry {
  readonly name: string;
  readonly kind: EntryKind;
}

/**
 * A folder of the app's storage. Entry names are single path segments: a
 * name with a separator, "." or ".." is refused, so no caller can reach
 * outside the folder.
 */
export interface Directory {
  /** The platform's name for the folder: a file-system path, or an absolute OPFS path. */
  readonly path: string;
  exists(): Promise<boolean>;
  /** Makes the folder and its parents; an existing folder is fine. */
  create(): Promise<void>;
  /** The direct entries; fails when the folder is missing. */
  list(): Promise<DirEntry[]>;
  /** The folder `name` inside this one; it need not exist yet. */
  child(name: string): Directory;
  readFile(name: string): Promise<Uint8Array>;
  /** Writes the whole file, replacing it. The folder must exist. */
  writeFile(name: string, data: Uint8Array): Promise<void>;
  /** Removes the entry with everything in it; a missing entry is fine. */
  remove(name: string): Promise<void>;
}

/** Where the app keeps its files. */
export interface AppDirectories {
  /** The app's private documents folder. */
  documents(): Promise<Directory>;
  /** The app's folder in external storage, or undefined where the platform has none. */
  externalStorage(): Promise<Directory | undefined>;
}

/** Refuses a name that is not one plain path segment. */
export function checkEntryName(name: string): string {
  if (name === '' || name === '.' || name === '..' || /[/\\\0]/.test(name)) {
    throw new ArgumentError(`Not a plain file or folder name: ${JSON.stringify(name)}`);
  }
  return name;
}
