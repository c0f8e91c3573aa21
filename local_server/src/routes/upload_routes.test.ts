/*
 * Drives the attachment upload routes over HTTP and looks into the server's own store to see which
 * bytes were kept. A test first calls signedIn, which starts the server, then aFile, which
 * declares an attachment on it and returns matching random bytes. After that put sends chunks
 * under a range written out by hand, and head asks how far the server has got. The last test needs
 * no server and calls the store directly.
 */
import { createHash, randomBytes } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { AttachmentUploads, DEMO_IDS, startLocalServer, type RunningServer } from '../index.js';

const DEVICE = '01931e5c-0000-7000-8000-0000000000b1';
const ID = '01931e5c-1111-7000-8000-000000000001';

let running: RunningServer | undefined;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/**
 * Starts a new server on each call, so a test calls it once. A second call would replace running,
 * and afterEach would close only the later server.
 */
async function signedIn(who: 'surveyor' | 'manager' = 'surveyor') {
  running = await startLocalServer({ testMode: true });
  const a = running.accounts;
  const [email, password] = who === 'surveyor' ? [a.surveyorEmail, a.surveyorPassword] : [a.managerEmail, a.managerPassword];
  const res = await fetch(`${running.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device: { id: DEVICE } }),
  });
  return ((await res.json()) as { access: string }).access;
}

/**
 * Declares the attachment directly in the store, without a push, and uploads nothing. The size and
 * digest given here are what the routes later hold the chunks against.
 */
function aFile(size: number, project: string = DEMO_IDS.okomu, id = ID) {
  const bytes = new Uint8Array(randomBytes(size));
  const sha256 = createHash('sha256').update(bytes).digest('hex');
  running!.context.uploads.declare(project, id, { feature: 'rec-1', kind: 'photo', bytes: size, sha256 });
  return bytes;
}

/**
 * The range is a separate argument and is not worked out from the body, so a test can make the two
 * disagree. Extra headers are spread last and can replace the defaults.
 */
async function put(token: string | undefined, body: Uint8Array, range: string, id = ID, headers: Record<string, string> = {}) {
  const res = await fetch(`${running!.url}/api/v1/attachments/${id}/content`, {
    method: 'PUT',
    headers: { 'content-type': 'application/octet-stream', 'content-range': range, 'x-device-id': DEVICE, ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers },
    body: new Uint8Array(body),
  });
  const text = await res.text();
  const json = (text ? JSON.parse(text) : {}) as { error?: { code: string }; status?: string; received_bytes?: number };
  return { status: res.status, code: json.error?.code, json, offset: res.headers.get('upload-offset') };
}

/**
 * An answer to HEAD has no body, so the progress is read from two headers.
 */
async function head(token: string, id = ID) {
  const res = await fetch(`${running!.url}/api/v1/attachments/${id}/content`, { method: 'HEAD', headers: { authorization: `Bearer ${token}`, 'x-device-id': DEVICE } });
  return { status: res.status, offset: res.headers.get('upload-offset'), state: res.headers.get('x-attachment-status') };
}

describe('attachment upload routes', () => {
  it('takes chunks in order at the held offset and answers 201 once the whole file checks out', async () => {
    const token = await signedIn();
    const file = aFile(1000);
    expect(await head(token)).toEqual({ status: 200, offset: '0', state: 'partial' });
    // Both ends of a range are included: 0-599 is 600 bytes, so the next chunk starts at 600.
    expect(await put(token, file.subarray(0, 600), 'bytes 0-599/1000')).toMatchObject({ status: 200, json: { received_bytes: 600 } });
    expect(await head(token)).toEqual({ status: 200, offset: '600', state: 'partial' });
    expect(await put(token, file.subarray(600), 'bytes 600-999/1000')).toMatchObject({ status: 201, json: { status: 'complete' } });
    expect(await head(token)).toEqual({ status: 200, offset: '1000', state: 'complete' });
    // A chunk sent again after completion is answered as complete and changes nothing.
    expect(await put(token, file.subarray(600), 'bytes 600-999/1000')).toMatchObject({ status: 200, json: { status: 'complete' } });
    // The status alone would not show whether the repeated chunk had been appended again, so the
    // stored bytes are compared with the file.
    expect(Buffer.from(running!.context.uploads.get(DEMO_IDS.okomu, ID)!.bytes()).equals(file)).toBe(true);
  });

  // Each row breaks one rule and keeps the others. The range 950-1049 is 100 bytes long and names
  // the right total, so it fails only because the last valid byte is 999. In the last row the
  // range covers 50 bytes while 100 are sent, which the Content-Length already shows.
  it.each([
    ['a chunk at another offset', 'bytes 100-199/1000', 100, 409, 'offset_mismatch'],
    ['a total that is not the file size', 'bytes 0-99/999', 100, 400, 'validation_failed'],
    ['a range past the end', 'bytes 950-1049/1000', 100, 400, 'validation_failed'],
    ['a malformed range', 'bytes=0-99', 100, 400, 'bad_request'],
    ['a body longer than its range', 'bytes 0-49/1000', 100, 400, 'bad_request'],
  ])('refuses %s', async (_what, range, length, status, code) => {
    const token = await signedIn();
    const file = aFile(1000);
    const r = await put(token, file.subarray(0, length), range);
    expect([r.status, r.code]).toEqual([status, code]);
    if (code === 'offset_mismatch') expect(r.offset).toBe('0');
    // A refused chunk must leave nothing behind, or the next correct chunk would meet the wrong
    // offset.
    expect(running!.context.uploads.get(DEMO_IDS.okomu, ID)!.received).toBe(0);
  });

  it('empties the file and answers checksum_mismatch when the whole file does not match its SHA-256', async () => {
    const token = await signedIn();
    // The returned bytes are not used. Other random bytes of the same size are sent, so the range
    // fits and only the digest can fail.
    aFile(500);
    const r = await put(token, new Uint8Array(randomBytes(500)), 'bytes 0-499/500');
    expect([r.status, r.code, r.offset]).toEqual([422, 'checksum_mismatch', '0']);
    // The attachment is back at offset 0 and partial, so the same id can be uploaded again from
    // the start.
    expect(await head(token)).toEqual({ status: 200, offset: '0', state: 'partial' });
  });

  it('keeps what arrived before a connection dropped part-way through a chunk', async () => {
    const token = await signedIn();
    const file = aFile(300_000);
    // The server keeps the chunk up to byte 123456 and then destroys the socket, so fetch rejects
    // without a status.
    running!.context.uploads.dropNextChunk({ afterBytes: 123_456 });
    await expect(put(token, file, 'bytes 0-299999/300000')).rejects.toThrow();
    expect(await head(token)).toEqual({ status: 200, offset: '123456', state: 'partial' });
    // Sends the remaining 176544 bytes from the offset HEAD gave. The planned drop applied to one
    // chunk, so this one goes through.
    expect(await put(token, file.subarray(123_456), 'bytes 123456-299999/300000')).toMatchObject({ status: 201 });
  });

  it.each([
    ['without a token', undefined, 401, 'not_authenticated'],
    ['for an unknown attachment', 'other-id', 404, 'not_found'],
  ])('answers a chunk %s with %i', async (_what, variant, status, code) => {
    // The variant column has two meanings: undefined sends the real id without a token, and a
    // string is sent as the id with a valid token.
    const token = await signedIn();
    const file = aFile(100);
    const r = await put(variant === undefined ? undefined : token, file, 'bytes 0-99/100', variant ?? ID);
    expect([r.status, r.code]).toEqual([status, code]);
  });

  it('answers 404 for an attachment of a project the caller is not a member of', async () => {
    const token = await signedIn('surveyor');
    // The attachment does exist, in a project the surveyor does not belong to, so the 404 comes
    // from membership.
    const file = aFile(100, DEMO_IDS.igbotako);
    expect((await head(token)).status).toBe(404);
    expect((await put(token, file, 'bytes 0-99/100')).status).toBe(404);
  });

  it('refuses an attachment declared with a bad size or digest', () => {
    const uploads = new AttachmentUploads();
    // Only one value is bad in each call. "ab" repeated 32 times makes 64 hex digits; the same
    // digits in upper case are refused, so a digest has to be in lower case.
    expect(() => uploads.declare('p', 'a', { bytes: -1, sha256: 'ab'.repeat(32) })).toThrow('"bytes"');
    expect(() => uploads.declare('p', 'a', { bytes: 10, sha256: 'AB'.repeat(32) })).toThrow('"sha256"');
    expect(() => uploads.declare('p', 'a', { bytes: 1e9, sha256: 'ab'.repeat(32) })).toThrow('too large');
  });
});
