import { ArgumentError } from '../common/index.js';
import { wasmHasher, type Directory, type FileAccess, type Hasher, type StoredFile } from '../platform/index.js';

// Package ids and formats come from the server and become file names: only these characters,
// so that no name can leave the packages folder or mean anything but itself.
const SAFE_PART = /^[A-Za-z0-9._-]+$/;

/** Refuses a package id or format that cannot be one part of a file name in the packages folder. */
export function checkPackageNamePart(text: string, what: 'id' | 'format'): string {
  if (!SAFE_PART.test(text) || text === '.' || text === '..') {
    throw new ArgumentError(`Package ${what} ${JSON.stringify(text)} cannot name a file: only letters, digits, ".", "_" and "-" are allowed`);
  }
  return text;
}

/** The files of one package in the packages folder. */
export interface PackageFiles {
  /** "<id>.part": the download while it runs or waits to resume. */
  readonly part: StoredFile;
  /**
   * What the part file was fetched against (the digest and size the server published then).
   * Its "~" can be in no package's file name, so it never meets another package's file.
   */
  readonly source: StoredFile;
  /** "<id>.<format>": the verified file; absent when the format is not known. */
  readonly final: StoredFile | undefined;
}

export function packageFiles(files: FileAccess, directory: Directory, id: string, format: string | undefined): PackageFiles {
  checkPackageNamePart(id, 'id');
  if (format !== undefined) checkPackageNamePart(format, 'format');
  return {
    part: files.file(directory, `${id}.part`),
    source: files.file(directory, `${id}.part~source`),
    final: format === undefined ? undefined : files.file(directory, `${id}.${format}`),
  };
}

/** The SHA-256 of a stored file, read as a stream, as 64 lowercase hexadecimal characters. */
export async function sha256OfFile(file: StoredFile, hasher: Hasher = wasmHasher): Promise<string> {
  const hash = await hasher.sha256();
  for await (const chunk of file.read()) hash.update(chunk);
  return hash.digestHex();
}

/** Two digests in hexadecimal, equal without regard to case. */
export function sha256Matches(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}
