// The files of photos and signatures on the device: processed, written (encrypted when personal),
// staged in the store as attachments of a record, read back and removed while still staged.
import { DateTime, FormatError, newId } from '../common/index.js';
import type { TameroDatabase } from '../db/index.js';
import { AttachmentsCompanion } from '../db/schema/attachment_tables.js';
import type { Directory } from '../platform/documents.js';
import type { PhotoWorkers, ProcessedPhoto } from '../platform/photo_workers.js';
import type { FileAccess } from '../platform/stored_files.js';
import { FileCrypto } from '../security/index.js';
import type { PhotoOptions } from './form_definition.js';

export const SIGNATURE_TOO_LARGE = 'Signature image is too large';
/** The largest signature PNG stored: 2 MiB. */
export const MAX_SIGNATURE_BYTES = 2 * 1024 * 1024;

export interface MediaStoreInit {
  /** The open database of the session. */
  readonly database: TameroDatabase;
  /** The attachments folder: "attachments" in the documents directory. */
  readonly directory: Directory;
  /** The signed-in user's 32-byte file key. */
  readonly fileKey: () => Promise<Uint8Array>;
  /** Where photos are processed, one worker per photo. */
  readonly workers: PhotoWorkers;
  /** Flushed writes and existence checks of the folder's files. */
  readonly files: FileAccess;
}

export interface AddPhotoArgs {
  readonly accuracyM?: number | undefined;
  readonly bytes: Uint8Array;
  readonly capturedAt: DateTime;
  readonly featureId: string;
  readonly fieldKey: string;
  readonly lat?: number | undefined;
  readonly lon?: number | undefined;
  readonly options: PhotoOptions;
  readonly personal: boolean;
  readonly projectId: string;
}

export interface AddSignatureArgs {
  readonly capturedAt: DateTime;
  readonly featureId: string;
  readonly fieldKey: string;
  readonly png: Uint8Array;
  readonly projectId: string;
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = new Uint8Array(await globalThis.crypto.subtle.digest('SHA-256', new Uint8Array(bytes)));
  let hex = '';
  for (const b of digest) hex += b.toString(16).padStart(2, '0');
  return hex;
}

export class MediaStore {
  readonly database: TameroDatabase;
  readonly directory: Directory;
  readonly fileKey: () => Promise<Uint8Array>;
  private readonly _workers: PhotoWorkers;
  private readonly _files: FileAccess;
  // Photos are processed one after another: a second photo waits for the first.
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(init: MediaStoreInit) {
    this.database = init.database;
    this.directory = init.directory;
    this.fileKey = init.fileKey;
    this._workers = init.workers;
    this._files = init.files;
  }

  /** Runs the image pipeline on a background worker: upright, scaled down, EXIF and position written, re-encoded. */
  processPhoto(bytes: Uint8Array, options: PhotoOptions, lat?: number, lon?: number): Promise<ProcessedPhoto> {
    const job = { bytes, format: options.format, maxPx: options.maxPx, quality: options.quality, lat, lon };
    const run = this._queue.then(() => this._workers.process(job));
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** Processes, writes and stages a photo; answers the new attachment id. */
  async addPhoto(a: AddPhotoArgs): Promise<string> {
    const photo = await this.processPhoto(a.bytes, a.options, a.lat, a.lon);
    const id = newId();
    const ext = photo.mime === 'image/webp' ? 'webp' : 'jpg';
    const path = await this._write(`${id}.${ext}${a.personal ? '.enc' : ''}`, photo.bytes, a.personal);
    await this._stage(
      path,
      AttachmentsCompanion.insert({
        id,
        projectId: a.projectId,
        featureId: a.featureId,
        fieldKey: a.fieldKey,
        kind: 'photo',
        mime: photo.mime,
        bytes: photo.bytes.length,
        sha256: await sha256Hex(photo.bytes),
        localPath: path,
        encrypted: a.personal,
        personal: a.personal,
        capturedAt: a.capturedAt.toUtc(),
        lat: a.lat ?? null,
        lon: a.lon ?? null,
        accuracyM: a.accuracyM ?? null,
        headingDeg: null,
        width: photo.width,
        height: photo.height,
      }),
    );
    return id;
  }

  /** Writes and stages a signature, always encrypted; answers the new attachment id. */
  async addSignature(a: AddSignatureArgs): Promise<string> {
    if (a.png.length > MAX_SIGNATURE_BYTES) throw new FormatError(SIGNATURE_TOO_LARGE);
    const id = newId();
    const path = await this._write(`${id}.png.enc`, a.png, true);
    await this._stage(
      path,
      AttachmentsCompanion.insert({
        id,
        projectId: a.projectId,
        featureId: a.featureId,
        fieldKey: a.fieldKey,
        kind: 'signature',
        mime: 'image/png',
        bytes: a.png.length,
        sha256: await sha256Hex(a.png),
        localPath: path,
        encrypted: true,
        personal: true,
        capturedAt: a.capturedAt.toUtc(),
      }),
    );
    return id;
  }

  /** The plain bytes of a stored attachment; null without a row, a path or a file. */
  async read(attachmentId: string): Promise<Uint8Array | null> {
    const row = await this.database.attachmentDao.byId(attachmentId);
    if (!row?.localPath) return null;
    const name = this._nameOf(row.localPath);
    if (name === undefined || (await this._files.file(this.directory, name).size()) === undefined) return null;
    const bytes = await this.directory.readFile(name);
    return row.encrypted ? FileCrypto.decrypt(bytes, await this.fileKey()) : bytes;
  }

  /** Deletes a still-staged attachment's file and row; anything else is left alone. */
  async removeStaged(attachmentId: string): Promise<void> {
    const row = await this.database.attachmentDao.byId(attachmentId);
    if (row?.syncStatus !== 'staged') return;
    const name = row.localPath ? this._nameOf(row.localPath) : undefined;
    if (name !== undefined) await this._files.file(this.directory, name).remove();
    await this.database.run('DELETE FROM attachments WHERE id = ?', [attachmentId]);
  }

  /** Writes the file (encrypted when asked), replacing one of that name, flushed to storage; answers its full path. */
  async _write(name: string, plain: Uint8Array, encrypt: boolean): Promise<string> {
    await this.directory.create();
    const bytes = encrypt ? await FileCrypto.encrypt(plain, await this.fileKey()) : plain;
    const file = this._files.file(this.directory, name);
    const sink = await file.open('truncate');
    try {
      await sink.write(bytes);
      await sink.flush();
    } finally {
      await sink.close();
    }
    return file.path;
  }

  private async _stage(path: string, companion: AttachmentsCompanion): Promise<void> {
    try {
      await this.database.attachmentDao.stage(companion);
    } catch (e) {
      // No untracked file may stay behind in the folder.
      const name = this._nameOf(path);
      if (name !== undefined) await this._files.file(this.directory, name).remove().catch(() => undefined);
      throw e;
    }
  }

  /** The file name of a path inside the attachments folder; undefined for a path anywhere else. */
  private _nameOf(path: string): string | undefined {
    const name = path.split(/[/\\]/).pop();
    if (!name) return undefined;
    try {
      return this._files.file(this.directory, name).path === path ? name : undefined;
    } catch {
      return undefined;
    }
  }
}
