/*
 * Runs upload cycles in which a file is refused or the server is unavailable, then compares the
 * upload state on the device with what the server holds. Each test builds its own rig, captures
 * files, sets up the fault and only then calls uploadPending, which resolves to the number of
 * files completed in that cycle. A refusal of one file leaves the others uploading, while a 503
 * rejects the whole call.
 */
import { randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, UploadErrors } from '@tamero/core';
import { aCapturedFile, anUploadRig, PROJECT, sha256, uploadState, type UploadRig } from './upload_harness.js';

const MiB = 1024 * 1024;

let rig: UploadRig | undefined;
afterEach(async () => {
  // The optional call covers a test whose setup threw before rig was assigned; clearing it
  // afterwards keeps a later failed setup from closing this rig twice.
  await rig?.close();
  rig = undefined;
});

describe('uploads the server or the device refuses', () => {
  it('refuses a photo whose bytes changed after capture, before anything is sent', async () => {
    rig = await anUploadRig();
    const changed = await aCapturedFile(rig, { bytes: 20_000_000 });
    const other = await aCapturedFile(rig);
    const bytes = Buffer.from(changed.plain);
    // Flipping one bit keeps the length at 20,000,000, so a size comparison alone would not notice
    // the change.
    bytes[12_345_678] = bytes[12_345_678]! ^ 1;
    writeFileSync(changed.path, bytes);

    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(await uploadState(rig, changed.id)).toEqual({ upload: 'failed', sync: 'failed', offset: 0, error: UploadErrors.changed });
    expect(rig.puts(changed.id)).toBe(0);
    expect(rig.uploads.get(PROJECT, changed.id)!.received).toBe(0);
    expect((await uploadState(rig, other.id)).upload).toBe('complete');
  });

  it('the server checks the whole file against the SHA-256 it was given: sent again once, then refused', async () => {
    rig = await anUploadRig();
    // The digest belongs to 16 unrelated random bytes, so the 9 MiB file, sent as 4 + 4 + 1 MiB,
    // cannot match it.
    const file = await aCapturedFile(rig, { bytes: 9 * MiB, serverSha256: sha256(randomBytes(16)) });
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(0);
    // Three chunks, sent twice: the first mismatch starts the file again from byte 0.
    expect(rig.puts(file.id)).toBe(6);
    const state = await uploadState(rig, file.id);
    expect(state).toMatchObject({ upload: 'failed', sync: 'failed' });
    expect(state.error).toMatch(/does not match its SHA-256/);
    const held = rig.uploads.get(PROJECT, file.id)!;
    // The second mismatch also leaves the server at byte 0, with none of the refused bytes counted
    // as received.
    expect([held.complete, held.received]).toEqual([false, 0]);
  });

  it('an attachment the server does not know fails with its message; the cycle goes on with the others', async () => {
    rig = await anUploadRig();
    const unknown = await aCapturedFile(rig);
    const known = await aCapturedFile(rig);
    // Removed after capture, so the device still lists the file as pending when the server has no
    // record of it.
    rig.uploads.remove(PROJECT, unknown.id);
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(await uploadState(rig, unknown.id)).toMatchObject({ upload: 'failed', error: 'The server answered 404' });
    expect((await uploadState(rig, known.id)).upload).toBe('complete');
  });

  it('a 503 stops the uploads and fails the step without marking any file failed', async () => {
    rig = await anUploadRig();
    const a = await aCapturedFile(rig, { bytes: 9 * MiB });
    const b = await aCapturedFile(rig, { bytes: 9 * MiB });
    const c = await aCapturedFile(rig);
    rig.device.server.controls!.failNext({ status: 503, method: 'PUT', path: `/api/v1/attachments/${a.id}/content`, retryAfter: 120 });
    // The catch turns the rejection into a value; had the call resolved, e would be a number and
    // the next assertion would fail.
    const e = (await rig.uploader.uploadPending(PROJECT).catch((x: unknown) => x)) as ApiError;
    expect([e.status, e.code, e.retryAfter]).toEqual([503, 'unavailable', 120]);
    // The other worker finished the file it had begun; nothing else was started.
    const states = await Promise.all([a, b, c].map((f) => uploadState(rig!, f.id)));
    expect(states.map((s) => [s.upload, s.error])).toEqual([
      ['pending', null],
      ['complete', null],
      ['pending', null],
    ]);

    // The next cycle sends the rest.
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(2);
    for (const f of [a, b, c]) expect(Buffer.from(rig.uploads.get(PROJECT, f.id)!.bytes()).equals(f.plain)).toBe(true);
  });
});
