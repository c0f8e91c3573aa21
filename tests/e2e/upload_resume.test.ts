/*
 * Drives uploads to completion and checks both ends: the chunks and bytes the server holds, and
 * the state and offset stored on the device. The resume test needs two uploadPending calls on one
 * rig, because the second continues from what the first left on the server. Other tests cover
 * files encrypted on disk, which arrive as plain bytes, and photos held back by a switch on the
 * rig.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, UploadErrors } from '@tamero/core';
import { aCapturedFile, anUploadRig, PROJECT, uploadState, type UploadRig } from './upload_harness.js';

const MiB = 1024 * 1024;
const PHOTO_BYTES = 20_000_000;

let rig: UploadRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

describe('resumable upload against the local server', () => {
  it('sends a 20 MB photo in 4 MiB chunks and the server holds exactly its bytes', async () => {
    rig = await anUploadRig();
    const photo = await aCapturedFile(rig, { bytes: PHOTO_BYTES });
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);

    const held = rig.uploads.get(PROJECT, photo.id)!;
    // Entries are start and length. Four full chunks cover 16,777,216 bytes, so the last one
    // carries the remaining 3,222,784.
    expect(held.chunks).toEqual([
      [0, 4 * MiB],
      [4 * MiB, 4 * MiB],
      [8 * MiB, 4 * MiB],
      [12 * MiB, 4 * MiB],
      [16 * MiB, PHOTO_BYTES - 16 * MiB],
    ]);
    expect(held.complete).toBe(true);
    expect(Buffer.from(held.bytes()).equals(photo.plain)).toBe(true);
    expect(await uploadState(rig, photo.id)).toEqual({ upload: 'complete', sync: 'synced', offset: PHOTO_BYTES, error: null });
    // A completed file leaves the pending list, so another cycle would not pick it up.
    expect(await rig.db.attachmentDao.pendingUploads(PROJECT)).toEqual([]);
  });

  it('resumes at the server offset after the connection dropped in the middle of a chunk', async () => {
    rig = await anUploadRig();
    const photo = await aCapturedFile(rig, { bytes: PHOTO_BYTES });
    // The first chunk is acknowledged whole; the second breaks after 1,500,000 of its 4,194,304
    // bytes.
    rig.uploads.dropNextChunk({ id: photo.id, atOffset: 4 * MiB, afterBytes: 1_500_000 });

    const cut = (await rig.uploader.uploadPending(PROJECT).catch((e: unknown) => e)) as ApiError;
    expect(cut).toBeInstanceOf(ApiError);
    // Status 0 means the request ended without an HTTP answer, unlike a refusal, which carries the
    // server's status.
    expect(cut.status).toBe(0);
    // The device stored what the server acknowledged; the server kept what arrived before the drop.
    expect(await uploadState(rig, photo.id)).toMatchObject({ upload: 'pending', sync: 'uploading', offset: 4 * MiB, error: null });
    // This record is read again after the second cycle, so it has to be the live one and not a
    // snapshot.
    const held = rig.uploads.get(PROJECT, photo.id)!;
    expect(held.received).toBe(4 * MiB + 1_500_000);

    // The next cycle asks the server where it stands and sends only the rest.
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    const resumedAt = 4 * MiB + 1_500_000;
    // Chunks are counted from the resume point, not from multiples of 4 MiB: 5,694,304, then
    // 9,888,608, 14,082,912 and 18,277,216. The broken chunk has no entry of its own, although its
    // bytes were kept.
    expect(held.chunks.map(([start]) => start)).toEqual([0, resumedAt, resumedAt + 4 * MiB, resumedAt + 8 * MiB, resumedAt + 12 * MiB]);
    // Leaving out the chunk at 0, the lengths add up to 14,305,696, so no byte that had arrived is
    // sent twice.
    expect(held.chunks.slice(1).reduce((n, [, len]) => n + len, 0)).toBe(PHOTO_BYTES - resumedAt);
    expect(Buffer.from(held.bytes()).equals(photo.plain)).toBe(true);
    expect(await uploadState(rig, photo.id)).toEqual({ upload: 'complete', sync: 'synced', offset: PHOTO_BYTES, error: null });
  });

  it('sends an encrypted personal photo as its plain bytes, decrypted with the user file key', async () => {
    rig = await anUploadRig();
    const photo = await aCapturedFile(rig, { bytes: 5 * MiB, encrypted: true });
    // The file on disk is 28 bytes longer than the photo, which shows that the upload cannot be a
    // plain copy of it.
    expect(readFileSync(photo.path).length).toBe(5 * MiB + 28);
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(Buffer.from(rig.uploads.get(PROJECT, photo.id)!.bytes()).equals(photo.plain)).toBe(true);
  });

  it('an encrypted file that no longer decrypts fails alone with a clear error; the other files still upload', async () => {
    rig = await anUploadRig();
    const damaged = await aCapturedFile(rig, { kind: 'signature', encrypted: true });
    const photo = await aCapturedFile(rig, { bytes: 6 * MiB });
    const signature = await aCapturedFile(rig, { kind: 'signature', encrypted: true });
    const sealed = readFileSync(damaged.path);
    // Writes past the end of a Buffer are ignored, so this damages the file only if it is longer
    // than 100 bytes.
    sealed[100] = sealed[100]! ^ 0xff;
    writeFileSync(damaged.path, sealed);

    expect(await rig.uploader.uploadPending(PROJECT)).toBe(2);
    expect(await uploadState(rig, damaged.id)).toMatchObject({ upload: 'failed', sync: 'failed', error: UploadErrors.undecryptable });
    // Decryption fails before the first PUT, so the server gets no part of the damaged file.
    expect(rig.puts(damaged.id)).toBe(0);
    for (const ok of [photo, signature]) expect((await uploadState(rig, ok.id)).upload).toBe('complete');
  });

  it('holds photos back while they are not allowed and sends the signatures of the same records', async () => {
    rig = await anUploadRig();
    rig.photosAllowed.value = false;
    const photo = await aCapturedFile(rig);
    const signature = await aCapturedFile(rig, { kind: 'signature', encrypted: true });
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    // A photo held back stays pending instead of failed, and is not counted in the result above.
    expect((await uploadState(rig, photo.id)).upload).toBe('pending');
    expect(rig.puts(photo.id)).toBe(0);
    expect((await uploadState(rig, signature.id)).upload).toBe('complete');
  });
});
