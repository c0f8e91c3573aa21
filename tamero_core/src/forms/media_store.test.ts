/*
 * Runs MediaStore against a working database and an on-disk attachments folder, checking the row,
 * the stored file and what read() gives back against one another. A fresh store is opened before
 * each test, and the photo and signature helpers add attachments to whichever one is current.
 * Several tests then go behind the store's back, changing the table with SQL or deleting files, to
 * reach states its own methods would not produce. Failure cases also look at the folder, since a
 * rejected call must leave no file there.
 */
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import exifr from 'exifr';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, FormatError } from '../common/index.js';
import { openDeviceStore, type DeviceStore } from '../db/testing/index.js';
import { InlinePhotoWorkers } from '../media/inline_photo_workers.js';
import { NOT_A_PHOTO } from '../media/photo_pipeline.js';
import { aJpeg, nodeCodec } from '../media/testing/index.js';
import { NodeDirectory } from '../platform/node/documents_node.js';
import { NodePhotoWorkers } from '../platform/node/photo_workers_node.js';
import { nodeFileAccess } from '../platform/node/stored_files_node.js';
import { FileCrypto } from '../security/index.js';
import { PhotoOptions } from './form_definition.js';
import { MAX_SIGNATURE_BYTES, MediaStore, SIGNATURE_TOO_LARGE } from './media_store.js';

const KEY = new Uint8Array(32).fill(9);
/**
 * Built as a local time, so the isUtc check below passes only if addPhoto converts it; the 250 ms
 * show that fractions of a second survive storage.
 */
const TAKEN = DateTime.local(Date.UTC(2026, 2, 1, 9, 15, 0, 250));

let f: DeviceStore;
let store: MediaStore;
let folder: string;
beforeEach(() => {
  f = openDeviceStore();
  folder = join(f.dir, 'attachments');
  // Without `force` this throws if the folder is missing, so openDeviceStore must have made it.
  // Each test then starts with no folder, and the first write has to create it.
  rmSync(folder, { recursive: true });
  store = new MediaStore({
    database: f.db,
    directory: new NodeDirectory(f.dir).child('attachments'),
    fileKey: async () => KEY,
    workers: new InlinePhotoWorkers(nodeCodec),
    files: nodeFileAccess,
  });
});
afterEach(() => f.dispose());

/**
 * `extra` is spread last, so it overrides any default. The 400 by 300 image under a limit of 200
 * gives the 200 by 150 that the first test expects.
 */
const photo = (extra: Partial<Parameters<MediaStore['addPhoto']>[0]> = {}) =>
  aJpeg({ width: 400, height: 300, orientation: 6 }).then((bytes) =>
    store.addPhoto({ bytes, capturedAt: TAKEN, featureId: 'rec-1', fieldKey: 'photos', options: new PhotoOptions(200), personal: false, projectId: 'p-1', ...extra }),
  );
const signature = (png: Uint8Array) => store.addSignature({ capturedAt: TAKEN, featureId: 'rec-1', fieldKey: 'sig', png, projectId: 'p-1' });
const hex = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');
/**
 * Compares through Buffer, which stays quick for the 2 MiB signature; a null from read() counts as
 * different.
 */
const same = (a: Uint8Array | null, b: Uint8Array) => a !== null && Buffer.from(a).equals(Buffer.from(b));
/**
 * The folder does not exist until something is written, and readdirSync would throw on it, so a
 * missing folder counts as empty.
 */
const files = () => (existsSync(folder) ? readdirSync(folder) : []);

describe('photos', () => {
  it('stages a personal photo encrypted, describing the plain processed image, and reads it back decrypted', async () => {
    const id = await photo({ personal: true, lat: 6.52, lon: 3.38, accuracyM: 0.8 });
    const row = (await f.db.attachmentDao.byId(id))!;
    expect(basename(row.localPath!)).toBe(`${id}.jpg.enc`);
    expect(row).toMatchObject({
      kind: 'photo', mime: 'image/jpeg', encrypted: true, personal: true, syncStatus: 'staged', uploadState: 'waiting',
      lat: 6.52, lon: 3.38, accuracyM: 0.8, headingDeg: null, width: 200, height: 150, featureId: 'rec-1', fieldKey: 'photos',
    });
    expect(row.capturedAt.isUtc).toBe(true);
    expect(row.capturedAt.epochMs).toBe(TAKEN.epochMs);
    const plain = (await store.read(id))!;
    // Decrypts the file directly with KEY, so this fails if the bytes on disk were left plain,
    // which read() alone could not show.
    expect(await FileCrypto.decrypt(new Uint8Array(readFileSync(row.localPath!)), KEY)).toEqual(plain);
    // Size and hash describe the plain image, not the longer encrypted file.
    expect([row.bytes, row.sha256]).toEqual([plain.length, hex(plain)]);
    expect((await exifr.gps(plain)).latitude).toBeCloseTo(6.52, 8);
  });

  it('writes a plain WebP when the field asks, and without a fix no position at all', async () => {
    const id = await photo({ options: new PhotoOptions(2048, 80, 'webp') });
    const row = (await f.db.attachmentDao.byId(id))!;
    expect(basename(row.localPath!)).toBe(`${id}.webp`);
    // The limit of 2048 exceeds both sides, so the image keeps its 400 by 300 size instead of
    // being enlarged.
    expect(row).toMatchObject({ mime: 'image/webp', encrypted: false, lat: null, lon: null, accuracyM: null, width: 400, height: 300 });
    expect(new Uint8Array(readFileSync(row.localPath!))).toEqual(await store.read(id));
  });

  it('refuses a file that is not a photo and writes and stages nothing', async () => {
    await expect(
      store.addPhoto({ bytes: new Uint8Array([1, 2, 3]), capturedAt: TAKEN, featureId: 'rec-1', fieldKey: 'photos', options: new PhotoOptions(), personal: false, projectId: 'p-1' }),
    ).rejects.toEqual(new FormatError(NOT_A_PHOTO));
    // Processing comes before writing, so a rejected image never gets as far as creating a file.
    expect(files()).toEqual([]);
    expect(await f.db.attachmentDao.ofFeature('rec-1')).toEqual([]);
  });

  it('processes on worker threads, one photo after another', async () => {
    const threaded = new MediaStore({ database: f.db, directory: store.directory, fileKey: store.fileKey, workers: new NodePhotoWorkers(), files: nodeFileAccess });
    const bytes = await aJpeg({ width: 300, height: 200 });
    // Both calls start before either finishes, so the second job waits in the store's queue. They
    // share one `bytes` array, which the first job must leave usable.
    const ids = await Promise.all([1, 2].map(() => threaded.addPhoto({ bytes, capturedAt: TAKEN, featureId: 'rec-1', fieldKey: 'p', options: new PhotoOptions(100), personal: false, projectId: 'p-1' })));
    expect(new Set(ids).size).toBe(2);
    expect(files().sort()).toEqual(ids.map((id) => `${id}.jpg`).sort());
  });
});

describe('signatures', () => {
  it.each([
    ['exactly 2 MiB is stored', MAX_SIGNATURE_BYTES, true],
    ['one byte more is refused', MAX_SIGNATURE_BYTES + 1, false],
  ])('%s', async (_n, size, stored) => {
    // Not a real PNG: addSignature checks only the length, 2,097,152 bytes passing and 2,097,153
    // failing.
    const png = new Uint8Array(size).fill(3);
    if (!stored) {
      await expect(signature(png)).rejects.toEqual(new FormatError(SIGNATURE_TOO_LARGE));
      expect(files()).toEqual([]);
      return;
    }
    const id = await signature(png);
    const row = (await f.db.attachmentDao.byId(id))!;
    expect(basename(row.localPath!)).toBe(`${id}.png.enc`);
    expect(row).toMatchObject({ kind: 'signature', mime: 'image/png', encrypted: true, personal: true, bytes: size, sha256: hex(png), lat: null, width: null });
    expect(same(await store.read(id), png)).toBe(true);
  });

  it('removes the written file when staging fails', async () => {
    // With the table gone the file is still written first and only staging throws, which is the
    // path where _stage deletes the file and rethrows.
    await f.db.run('DROP TABLE attachments');
    await expect(signature(new Uint8Array([1, 2, 3]))).rejects.toThrow();
    expect(files()).toEqual([]);
  });
});

describe('read and removeStaged', () => {
  it('answers nothing for an unknown id or a row whose file is gone', async () => {
    const id = await signature(new Uint8Array([5]));
    expect(await store.read('no-such-id')).toBeNull();
    // Only the file goes and the row stays, so null here comes from the size check before reading.
    rmSync((await f.db.attachmentDao.byId(id))!.localPath!);
    expect(await store.read(id)).toBeNull();
  });

  it('removes a staged photo with its file, and leaves a saved one and unknown ids alone', async () => {
    const staged = await signature(new Uint8Array([1]));
    const saved = await signature(new Uint8Array([2]));
    // Any status other than 'staged' makes removeStaged return before it touches the file or the
    // row.
    await f.db.run("UPDATE attachments SET sync_status = 'pending' WHERE id = ?", [saved]);
    await store.removeStaged(staged);
    await store.removeStaged(saved);
    await store.removeStaged('no-such-id');
    expect(await f.db.attachmentDao.byId(staged)).toBeNull();
    expect(await f.db.attachmentDao.byId(saved)).not.toBeNull();
    expect(files()).toEqual([`${saved}.png.enc`]);
  });

  it('follows no stored path outside the attachments folder, neither to read nor to delete', async () => {
    const id = await photo();
    // Sits one level above the attachments folder. Its name resolved inside that folder gives a
    // different path, so _nameOf answers undefined.
    const outside = join(f.dir, 'keep.jpg');
    writeFileSync(outside, 'not ours');
    await f.db.run('UPDATE attachments SET local_path = ? WHERE id = ?', [outside, id]);
    expect(await store.read(id)).toBeNull();
    // The row is still staged and gets deleted, but without a usable name the file step is
    // skipped.
    await store.removeStaged(id);
    expect(readFileSync(outside, 'utf8')).toBe('not ours');
  });

  it('lets a failed decryption reach the caller', async () => {
    const id = await signature(new Uint8Array([7, 7]));
    // Shares the database and folder but has another key, so the row and file are found and only
    // decryption fails. That must reject, as null means nothing is stored.
    const other = new MediaStore({ database: f.db, directory: store.directory, fileKey: async () => new Uint8Array(32).fill(1), workers: new InlinePhotoWorkers(nodeCodec), files: nodeFileAccess });
    await expect(other.read(id)).rejects.toThrow();
  });
});
