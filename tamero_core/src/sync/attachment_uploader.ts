/**
 * Sends a project's photo and signature files to the server in resumable chunks, after
 * checking that each file is still the one that was captured.
 */
import { ApiError, type UploadPosition } from '../api/index.js';
import type { AttachmentRow, AttachmentUploadState, SetUploadOptions } from '../db/index.js';
import type { Directory } from '../platform/index.js';
import { FileCrypto } from '../security/index.js';
import type { FileKeyCallback, PhotosAllowed } from '../services/index.js';

/** The texts an upload stores on the attachment row. */
export const UploadErrors = Object.freeze({
  missing: 'The file is missing on this device',
  changed: 'The file changed after capture',
  noKey: 'No file key for an encrypted attachment',
  undecryptable: 'The file could not be decrypted on this device',
  badOffset: 'The server reported an upload offset outside the file',
  stalled: 'The server is not taking the rest of the file',
});

/** The chunk size the app uses: 4 MiB. */
export const UPLOAD_CHUNK_BYTES = 4 * 1024 * 1024;
/** The number of files the app uploads at once. */
export const UPLOAD_WORKERS = 2;

// Answers in a row that leave the offset where the chunk started before the file counts as stuck.
const STALL_LIMIT = 3;

/** What the uploader needs of the attachment store. */
export interface UploaderStore {
  pendingUploads(projectId: string): Promise<AttachmentRow[]>;
  setUpload(id: string, state: AttachmentUploadState, options?: SetUploadOptions): Promise<number>;
}

/** What the uploader needs of the database. */
export interface UploaderDatabase {
  readonly attachmentDao: UploaderStore;
}

/** What the uploader needs of the REST client. */
export interface UploaderApi {
  attachmentOffset(id: string): Promise<UploadPosition>;
  putAttachmentChunk(id: string, chunk: Uint8Array, start: number, total: number): Promise<UploadPosition>;
}

/** Reads an attachment file by the full path stored on its row. */
export interface AttachmentFileReader {
  /** The whole file; undefined when no file is at the path. Other read failures are raised. */
  read(path: string): Promise<Uint8Array | undefined>;
}

/**
 * Attachment files under the documents directory, found by walking the stored full path down
 * from the documents folder one name at a time; a path outside it counts as no file.
 */
export function documentsFileReader(documents: Directory): AttachmentFileReader {
  const root = documents.path.replace(/[/\\]+$/, '');
  return Object.freeze({
    async read(path: string): Promise<Uint8Array | undefined> {
      if (!(path.startsWith(root) && /^[/\\]/.test(path.slice(root.length)))) return undefined;
      const names = path
        .slice(root.length)
        .split(/[/\\]+/)
        .filter((n) => n !== '');
      const name = names.pop();
      if (name === undefined || names.concat(name).some((n) => n === '.' || n === '..')) return undefined;
      let folder = documents;
      for (const n of names) folder = folder.child(n);
      if (!(await folder.exists())) return undefined;
      const entry = (await folder.list()).find((e) => e.name === name);
      if (entry?.kind !== 'file') return undefined;
      return folder.readFile(name);
    },
  });
}

/** A server answer that ends the whole upload step: no connection, 429 or a server error. */
function stopsUploads(e: ApiError): boolean {
  return e.status === 0 || e.status === 429 || e.status >= 500;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

/** Why a file cannot be sent as it is; the row is marked failed with the text. */
class FileRefused {
  constructor(readonly text: string) {}
}

/**
 * Uploads the files of a project's attachments that the server has accepted. Two workers share
 * one queue; each file is read whole (decrypted when stored encrypted), checked against the
 * captured size and SHA-256, and sent from the offset the server holds in chunks of
 * `chunkBytes`, its progress stored after every chunk.
 */
export class AttachmentUploader {
  constructor(
    readonly database: UploaderDatabase,
    readonly api: UploaderApi,
    readonly fileKey: FileKeyCallback,
    readonly photosAllowed: PhotosAllowed,
    readonly workers: number,
    readonly chunkBytes: number,
    readonly files: AttachmentFileReader,
  ) {
    if (!Number.isInteger(workers) || workers < 1) throw new RangeError('workers must be a whole number of at least 1');
    if (!Number.isInteger(chunkBytes) || chunkBytes < 1) throw new RangeError('chunkBytes must be a whole number of at least 1');
  }

  private get _store(): UploaderStore {
    return this.database.attachmentDao;
  }

  /**
   * Uploads the project's pending and failed files (photos only while `photosAllowed` says
   * so) and gives the number completed. A refused file is marked failed and the others go on;
   * no connection, 429 or a server error stops the workers after their current files and is
   * raised; a failure on the device itself is raised once the workers have stopped.
   */
  async uploadPending(projectId: string): Promise<number> {
    const rows = await this._store.pendingUploads(projectId);
    const photosOk = await this.photosAllowed();
    const queue = photosOk ? [...rows] : rows.filter((r) => r.kind !== 'photo');
    let completed = 0;
    let stop: { error: unknown } | undefined;

    const worker = async (): Promise<void> => {
      while (stop === undefined) {
        const row = queue.shift();
        if (row === undefined) return;
        try {
          if (await this.upload(row)) completed += 1;
        } catch (e) {
          if (e instanceof ApiError && !stopsUploads(e)) {
            try {
              await this._store.setUpload(row.id, 'failed', { error: e.message });
            } catch (storeError) {
              stop ??= { error: storeError };
            }
          } else {
            stop ??= { error: e };
          }
        }
      }
    };

    await Promise.all(Array.from({ length: Math.min(this.workers, Math.max(queue.length, 1)) }, worker));
    if (stop !== undefined) throw stop.error;
    return completed;
  }

  /**
   * Uploads one file: true when the server holds all of it, false when the file was marked
   * failed on the device (missing, changed, undecryptable, or refused by the server's offsets).
   * Server errors are raised.
   */
  async upload(row: AttachmentRow): Promise<boolean> {
    let plain: Uint8Array;
    try {
      plain = await this._plainBytes(row);
    } catch (e) {
      if (!(e instanceof FileRefused)) throw e;
      await this._store.setUpload(row.id, 'failed', { error: e.text });
      return false;
    }
    const size = plain.byteLength;

    const head = await this.api.attachmentOffset(row.id);
    if (head.complete) return this._complete(row, size);

    let offset = head.offset;
    let checksumRestarted = false;
    let stalls = 0;
    for (;;) {
      if (!Number.isInteger(offset) || offset < 0 || (offset >= size && size > 0)) {
        await this._store.setUpload(row.id, 'failed', { error: UploadErrors.badOffset });
        return false;
      }
      const end = Math.min(offset + this.chunkBytes, size);
      let answer: UploadPosition;
      try {
        answer = await this.api.putAttachmentChunk(row.id, plain.subarray(offset, end), offset, size);
      } catch (e) {
        if (e instanceof ApiError && e.code === 'checksum_mismatch' && !checksumRestarted) {
          // The server found the whole file wrong: send it all again, once.
          checksumRestarted = true;
          offset = 0;
          continue;
        }
        throw e;
      }
      if (answer.complete) return this._complete(row, size);
      stalls = answer.offset > offset ? 0 : stalls + 1;
      if (stalls >= STALL_LIMIT) {
        await this._store.setUpload(row.id, 'failed', { error: UploadErrors.stalled });
        return false;
      }
      offset = answer.offset;
      await this._store.setUpload(row.id, 'pending', { offset });
    }
  }

  private async _complete(row: AttachmentRow, size: number): Promise<true> {
    await this._store.setUpload(row.id, 'complete', { offset: size });
    return true;
  }

  /** The file's plain bytes, checked against the row; `FileRefused` when it cannot be sent. */
  private async _plainBytes(row: AttachmentRow): Promise<Uint8Array> {
    const stored = row.localPath === null ? undefined : await this.files.read(row.localPath);
    if (stored === undefined) throw new FileRefused(UploadErrors.missing);
    let plain = stored;
    if (row.encrypted) {
      // A key that cannot be had or a file that does not open fails this file only: the
      // others still go, and the file is tried again next cycle.
      let key: Uint8Array | undefined;
      try {
        key = await this.fileKey();
      } catch {
        key = undefined;
      }
      if (!(key instanceof Uint8Array) || key.byteLength === 0) throw new FileRefused(UploadErrors.noKey);
      try {
        plain = await FileCrypto.decrypt(stored, key);
      } catch {
        throw new FileRefused(UploadErrors.undecryptable);
      }
    }
    if (plain.byteLength !== row.bytes || (await sha256Hex(plain)) !== row.sha256) throw new FileRefused(UploadErrors.changed);
    return plain;
  }
}
