import type { Directory } from './documents.js';

/** An open file that takes bytes at its end. */
export interface FileSink {
  /** Appends the bytes; the chunk may be reused by the caller once this settles. */
  write(chunk: Uint8Array): Promise<void>;
  /** Makes everything written so far survive the app being stopped. */
  flush(): Promise<void>;
  /** Flushes and closes; a second close does nothing. */
  close(): Promise<void>;
}

/** One file in a folder of the app's storage, read and written piece by piece. */
export interface StoredFile {
  /** The entry name inside its folder. */
  readonly name: string;
  /** The platform's name for the file: a file-system path, or an absolute OPFS path. */
  readonly path: string;
  /** Its length in bytes, or undefined when there is no such file. */
  size(): Promise<number | undefined>;
  /** The bytes in order, in chunks of at most `chunkBytes`; fails when the file is missing. */
  read(chunkBytes?: number): AsyncIterable<Uint8Array>;
  /** Opens the file for writing, made when missing: cut to nothing, or keeping its bytes and writing after them. */
  open(mode: 'truncate' | 'append'): Promise<FileSink>;
  /** Gives the file the name `name` in the same folder, replacing a file of that name. */
  renameTo(name: string): Promise<StoredFile>;
  /** Removes the file; a missing file is fine. */
  remove(): Promise<void>;
}

/** Streamed access to the files of a folder, beside the folder's whole-file reads and writes. */
export interface FileAccess {
  /**
   * The file `name` directly inside `directory` (it need not exist). A name that is not one
   * plain path segment is refused with an `ArgumentError`.
   */
  file(directory: Directory, name: string): StoredFile;
}

/** The chunk size of reads when the caller names none. */
export const DEFAULT_READ_CHUNK = 1 << 20;
