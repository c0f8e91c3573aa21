// A signed-in device with its own encrypted database and attachment files in a temporary folder,
// uploading to the local project server on 127.0.0.1.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AttachmentDao,
  AttachmentUploader,
  AttachmentsCompanion,
  DateTime,
  FileCrypto,
  TameroDatabase,
  UPLOAD_CHUNK_BYTES,
  UPLOAD_WORKERS,
  documentsFileReader,
} from '@tamero/core';
import { NodeDirectory, nodeSqliteEngine } from '@tamero/core/platform/node';
import { DEMO_IDS, type AttachmentUploads } from '@tamero/local-server';
import { aDevice, signedIn, type Device } from './auth_harness.js';

export const PROJECT = DEMO_IDS.okomu;

export interface UploadRig {
  readonly device: Device;
  readonly db: TameroDatabase;
  readonly uploader: AttachmentUploader;
  /** The server's side of the attachments. */
  readonly uploads: AttachmentUploads;
  readonly photosAllowed: { value: boolean };
  readonly fileKey: () => Promise<Uint8Array>;
  readonly media: string;
  /** PUT requests the server saw for the attachment's file. */
  puts(id: string): number;
  close(): Promise<void>;
}

export const sha256 = (b: Uint8Array): string => createHash('sha256').update(b).digest('hex');

export async function anUploadRig(): Promise<UploadRig> {
  const device = await aDevice();
  await signedIn(device);
  const userId = device.auth.user!.id;
  const dir = mkdtempSync(join(tmpdir(), 'tamero-e2e-upload-'));
  const media = join(dir, 'attachments');
  mkdirSync(media);
  const db = await TameroDatabase.open(dir, device.keyStore, userId, nodeSqliteEngine());
  const fileKey = () => device.keyStore.fileKey(userId);
  const photosAllowed = { value: true };
  const uploader = new AttachmentUploader(
    db,
    device.api,
    fileKey,
    async () => photosAllowed.value,
    UPLOAD_WORKERS,
    UPLOAD_CHUNK_BYTES,
    documentsFileReader(new NodeDirectory(dir)),
  );
  return {
    device,
    db,
    uploader,
    uploads: device.server.context.uploads,
    photosAllowed,
    fileKey,
    media,
    puts: (id) => device.server.controls!.requests.filter((r) => r.method === 'PUT' && r.path === `/api/v1/attachments/${id}/content`).length,
    async close() {
      await db.close();
      await device.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Captured {
  readonly id: string;
  readonly path: string;
  readonly plain: Uint8Array;
}

let seq = 0;

/**
 * A photo or signature as it stands once the push has told the server about it: its file on the
 * device (encrypted with the user's file key when asked), its row with upload state "pending",
 * and the server's attachment made from the same create data.
 */
export async function aCapturedFile(
  rig: UploadRig,
  opts: { bytes?: number; kind?: 'photo' | 'signature'; encrypted?: boolean; serverSha256?: string } = {},
): Promise<Captured> {
  seq += 1;
  const id = `01931e5c-${String(seq).padStart(4, '0')}-7000-8000-${randomBytes(6).toString('hex')}`;
  const kind = opts.kind ?? 'photo';
  const plain = new Uint8Array(randomBytes(opts.bytes ?? 50_000));
  const path = join(rig.media, `${id}.${kind === 'photo' ? 'jpg' : 'png'}`);
  writeFileSync(path, opts.encrypted ? await FileCrypto.encrypt(plain, await rig.fileKey()) : plain);
  const row = AttachmentsCompanion.insert({
    id,
    projectId: PROJECT,
    featureId: 'rec-0001',
    fieldKey: kind === 'photo' ? 'photos' : 'owner_signature',
    kind,
    mime: kind === 'photo' ? 'image/jpeg' : 'image/png',
    bytes: plain.length,
    sha256: sha256(plain),
    localPath: path,
    encrypted: opts.encrypted ?? false,
    personal: opts.encrypted ?? false,
    capturedAt: DateTime.utc(Date.UTC(2026, 11, 21, 8, 30)),
  });
  await rig.db.attachmentDao.stage(row);
  const stored = (await rig.db.attachmentDao.byId(id))!;
  const createData = { ...AttachmentDao.pushData(stored) } as Record<string, unknown>;
  if (opts.serverSha256 !== undefined) createData['sha256'] = opts.serverSha256;
  rig.uploads.declare(PROJECT, id, createData);
  await rig.db.attachmentDao.setUpload(id, 'pending');
  return { id, path, plain };
}

export async function uploadState(rig: UploadRig, id: string) {
  const r = (await rig.db.attachmentDao.byId(id))!;
  return { upload: r.uploadState, sync: r.syncStatus, offset: r.uploadOffset, error: r.lastError };
}
