/*
 * Runs AttachmentUploader against a real HTTP server on the loopback address, a real encrypted
 * database and real files in a temporary folder. aRig() wires these together and registers their
 * cleanup; anAttachment() writes a file with its pending row, and state() reads that row back.
 * UploadServer follows a plain resumable protocol until a test sets a rule, which can answer a
 * request in its place or watch it pass. The tests then compare three records: the PUTs the server
 * saw, the bytes it holds and the upload state in the database.
 */
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { ApiError, TameroApi } from '../api/index.js';
import { DateTime } from '../common/index.js';
import { AttachmentsCompanion, TameroDatabase } from '../db/index.js';
import { NodeDirectory, nodeSqliteEngine } from '../platform/node/index.js';
import { FileCrypto } from '../security/index.js';
import { AttachmentUploader, documentsFileReader, UploadErrors } from './attachment_uploader.js';

const MiB = 1024 * 1024;
const PROJECT = 'p-1';
/**
 * The bytes 1 to 32. anAttachment() encrypts with this key and the rig hands the same one to the
 * uploader unless a test replaces it.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);

/**
 * The server's record of one file. Completion is kept apart from the bytes, so a test can declare
 * a file complete without supplying its contents.
 */
interface Held {
  bytes: Buffer;
  complete: boolean;
}

/** What a test's server does with one request; undefined means the plain resumable behaviour. */
type Rule = (req: { method: string; id: string; start: number; body: Buffer }, res: ServerResponse) => boolean | Promise<boolean>;

/** A resumable upload server on 127.0.0.1 that keeps every file's bytes; tests bend it with rules. */
class UploadServer {
  readonly files = new Map<string, Held>();
  /**
   * One entry per PUT, as the id and its Content-Range, noted before any rule runs, so refused and
   * cut-off requests are listed too.
   */
  readonly puts: string[] = [];
  rule: Rule | undefined;
  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<UploadServer> {
    // The request handler needs the instance, but the instance needs the port, which is known only
    // after listen. The holder is filled in between, before start() hands the URL to anyone.
    const ref: { self?: UploadServer } = {};
    const server = createServer((req, res) => void ref.self!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ref.self = new UploadServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return ref.self;
  }

  /**
   * Creates an empty record at the first request for an id, so a test can set a file's state
   * before the uploader contacts the server, and a HEAD for an unknown file reports offset 0.
   */
  held(id: string): Held {
    let h = this.files.get(id);
    if (!h) this.files.set(id, (h = { bytes: Buffer.alloc(0), complete: false }));
    return h;
  }

  close(): Promise<void> {
    // close() waits for open connections to end, so kept-alive ones are dropped first; otherwise
    // the cleanup could hang.
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    // The whole body is read before the rule runs, so a rule that destroys the socket does so
    // after the chunk has arrived but before it is stored.
    for await (const c of req) parts.push(c as Buffer);
    const body = Buffer.concat(parts);
    // The id is the fifth piece of the path split at "/", the first piece being the empty text
    // before the leading slash.
    const id = decodeURIComponent((req.url ?? '').split('/')[4] ?? '');
    // The end may be negative, so a range for an empty file such as "bytes 0--1/0" still parses.
    const range = /^bytes (\d+)-(-?\d+)\/(\d+)$/.exec(String(req.headers['content-range'] ?? ''));
    // Without a readable range the start is -1, which equals no held length, so such a PUT is
    // refused with 409 below.
    const start = range ? Number(range[1]) : -1;
    if (req.method === 'PUT') this.puts.push(`${id} ${String(req.headers['content-range'])}`);
    // A rule that returns true has dealt with the response itself; false lets the normal behaviour
    // go on. Rules may be async, so the result is awaited.
    if (this.rule && (await this.rule({ method: req.method ?? '', id, start, body }, res))) return;
    const h = this.held(id);
    if (req.method === 'HEAD') {
      res.writeHead(200, { 'upload-offset': String(h.bytes.length), 'x-attachment-status': h.complete ? 'complete' : 'partial' }).end();
      return;
    }
    // A chunk must begin exactly where the held bytes end. The refusal carries the server's own
    // offset, which tells the client where to go on.
    if (start !== h.bytes.length) return fail(res, 409, 'offset_mismatch', 'wrong offset', { 'upload-offset': String(h.bytes.length) });
    h.bytes = Buffer.concat([h.bytes, body]);
    // The third group is the total size from the Content-Range. The range is known to exist here,
    // since a missing one failed the offset check above.
    if (h.bytes.length === Number(range![3])) {
      h.complete = true;
      return answer(res, 201, { status: 'complete' });
    }
    // Reports the total now held, not the size of this chunk: after two chunks of 1000 it is 2000.
    answer(res, 200, { received_bytes: h.bytes.length });
  }
}

function answer(res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}): void {
  res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(JSON.stringify(body));
}

function fail(res: ServerResponse, status: number, code: string, message: string, headers: Record<string, string> = {}): void {
  answer(res, status, { error: { code, message } }, headers);
}

/**
 * Generates repeatable bytes: the same length and seed give the same contents, and a shorter
 * length gives a prefix of a longer one. The encrypted-file test relies on this by calling it
 * twice with 800 and 5.
 */
function bytesOf(n: number, seed = 7): Uint8Array {
  const b = new Uint8Array(n);
  let x = seed;
  for (let i = 0; i < n; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    b[i] = x >>> 24;
  }
  return b;
}

const sha = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

let cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Run in reverse order of registration, so the server closes first, then the database, and the
  // folder holding the database file is deleted last.
  for (const c of cleanups.reverse()) await c();
  cleanups = [];
});

async function aRig(opts: { chunkBytes?: number; photosOk?: boolean; key?: () => Promise<Uint8Array> } = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-upload-'));
  const media = join(dir, 'attachments');
  mkdirSync(media);
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'user.db'), 'c3'.repeat(32), nodeSqliteEngine()));
  const server = await UploadServer.start();
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }), () => db.close(), () => server.close());
  const api = new TameroApi(server.url);
  // A session that always holds a token: the sign-in itself is tested with the auth repository.
  api.auth = { deviceId: 'dev-1', validAccessToken: async () => 'tok', refreshAccess: async () => 'tok', onSessionEnded: async () => {} };
  // Wrapped in an object so that a test can change the answer after the uploader has been built;
  // the callback reads the value at each call.
  const photosOk = { value: opts.photosOk ?? true };
  // Two workers, with chunks of 4 MiB unless a test asks for less. The 503 test depends on there
  // being exactly two.
  const uploader = new AttachmentUploader(
    db,
    api,
    opts.key ?? (async () => KEY),
    async () => photosOk.value,
    2,
    opts.chunkBytes ?? 4 * MiB,
    documentsFileReader(new NodeDirectory(dir)),
  );

  let n = 0;
  /** Writes a file and its row as the push leaves it: upload state "pending". */
  const anAttachment = async (a: { plain?: Uint8Array; kind?: 'photo' | 'signature'; encrypted?: boolean; stored?: Uint8Array } = {}) => {
    n += 1;
    // The counter fills the last group in hexadecimal, padded to 12 digits, so ids are unique
    // within a rig and sort in the order they were made.
    const id = `0190a1b2-c3d4-7e5f-8a6b-${n.toString(16).padStart(12, '0')}`;
    // Length and seed both follow the counter, so default files differ from one another: the first
    // has 1001 bytes, the second 1002.
    const plain = a.plain ?? bytesOf(1000 + n, n);
    const path = join(media, `${id}.bin`);
    // What lies on disk may differ from what the row describes: stored replaces the file's
    // contents, while the size and hash below are still taken from the plain bytes.
    writeFileSync(path, a.stored ?? (a.encrypted ? await FileCrypto.encrypt(plain, KEY) : plain));
    await db.attachmentDao.stage(
      AttachmentsCompanion.insert({
        id,
        projectId: PROJECT,
        featureId: 'rec-1',
        fieldKey: a.kind === 'signature' ? 'signature' : 'photos',
        kind: a.kind ?? 'photo',
        mime: a.kind === 'signature' ? 'image/png' : 'image/jpeg',
        bytes: plain.length,
        sha256: sha(plain),
        localPath: path,
        encrypted: a.encrypted ?? false,
        capturedAt: DateTime.utc(Date.UTC(2026, 2, 1, 9)),
      }),
    );
    await db.attachmentDao.setUpload(id, 'pending');
    return { id, path, plain };
  };
  const state = async (id: string) => {
    const r = (await db.attachmentDao.byId(id))!;
    return { upload: r.uploadState, sync: r.syncStatus, offset: r.uploadOffset, error: r.lastError };
  };
  return { db, server, uploader, photosOk, anAttachment, state };
}

describe('AttachmentUploader.upload', () => {
  it('sends a 10 MiB file in three chunks, storing the offset after each of the first two', async () => {
    const rig = await aRig();
    const a = await rig.anAttachment({ plain: bytesOf(10 * MiB) });
    const offsetsSeen: number[] = [];
    rig.server.rule = async (req) => {
      // The rule runs while the PUT is still unanswered, so the row shows the offset stored after
      // the chunk before it.
      if (req.method === 'PUT') offsetsSeen.push((await rig.state(a.id)).offset);
      return false;
    };
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(rig.server.puts).toEqual([
      `${a.id} bytes 0-4194303/10485760`,
      `${a.id} bytes 4194304-8388607/10485760`,
      `${a.id} bytes 8388608-10485759/10485760`,
    ]);
    // 10 MiB in chunks of 4 MiB gives 4, 4 and 2, so the stored offsets before the three PUTs are
    // 0, 4 MiB and 8 MiB.
    expect(offsetsSeen).toEqual([0, 4 * MiB, 8 * MiB]);
    expect(rig.server.files.get(a.id)!.bytes.equals(a.plain)).toBe(true);
    expect(await rig.state(a.id)).toEqual({ upload: 'complete', sync: 'synced', offset: 10 * MiB, error: null });
  });

  it('does not send a file the server already holds whole', async () => {
    const rig = await aRig();
    const a = await rig.anAttachment();
    // No bytes are held, so HEAD answers offset 0 together with the status "complete". The file
    // must be skipped on the strength of the status, not the offset.
    rig.server.held(a.id).complete = true;
    expect(await rig.uploader.upload((await rig.db.attachmentDao.byId(a.id))!)).toBe(true);
    expect(rig.server.puts).toEqual([]);
    expect(await rig.state(a.id)).toMatchObject({ upload: 'complete', sync: 'synced', offset: a.plain.length });
  });

  it('resumes at the server offset after being cut off, and goes on from an offset_mismatch', async () => {
    const rig = await aRig({ chunkBytes: 1000 });
    const a = await rig.anAttachment({ plain: bytesOf(3500) });
    let cut = true;
    rig.server.rule = (req, res) => {
      // The first chunk is stored normally; the second loses its connection once, with none of its
      // bytes kept.
      if (req.method === 'PUT' && req.start === 1000 && cut) {
        cut = false;
        res.socket?.destroy();
        return true;
      }
      return false;
    };
    const e = await rig.uploader.uploadPending(PROJECT).catch((x: unknown) => x);
    // Status 0 marks a request that got no HTTP answer. It fails the whole step, yet the row stays
    // pending at 1000, so the next cycle can resume it.
    expect((e as ApiError).status).toBe(0);
    expect(await rig.state(a.id)).toMatchObject({ upload: 'pending', offset: 1000 });

    // The server kept more than it acknowledged: the next cycle starts where the server stands.
    rig.server.held(a.id).bytes = Buffer.from(a.plain.subarray(0, 1700));
    let mismatch = true;
    rig.server.rule = (req, res) => {
      if (req.method === 'PUT' && req.start === 2700 && mismatch) {
        mismatch = false;
        // The server falls back to 2000 bytes while the client offers 2700, so the client has to
        // move backwards to continue.
        rig.server.held(a.id).bytes = Buffer.from(a.plain.subarray(0, 2000));
        fail(res, 409, 'offset_mismatch', 'behind', { 'upload-offset': '2000' });
        return true;
      }
      return false;
    };
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    // The first two PUTs belong to the cut-off cycle. This one starts at the server's 1700, not
    // the stored 1000, is refused at 2700, and resumes at 2000 to finish with 3000-3499.
    expect(rig.server.puts.slice(2).map((p) => p.split(' ')[2])).toEqual(['1700-2699/3500', '2700-3499/3500', '2000-2999/3500', '3000-3499/3500']);
    expect(rig.server.files.get(a.id)!.bytes.equals(a.plain)).toBe(true);
  });

  it('sends an encrypted signature as its plain bytes, checked after decryption', async () => {
    const rig = await aRig();
    const a = await rig.anAttachment({ kind: 'signature', encrypted: true });
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(rig.server.files.get(a.id)!.bytes.equals(a.plain)).toBe(true);
  });

  it('starts again from 0 after one checksum_mismatch; a second one fails the file by its status', async () => {
    const rig = await aRig({ chunkBytes: 600 });
    const a = await rig.anAttachment({ plain: bytesOf(1000) });
    let mismatches = 1;
    rig.server.rule = (req, res) => {
      if (req.method === 'PUT' && req.start === 600 && mismatches-- > 0) {
        // The bytes are dropped along with the refusal; otherwise the uploader's new start at 0
        // would meet an offset_mismatch.
        rig.server.held(a.id).bytes = Buffer.alloc(0);
        fail(res, 422, 'checksum_mismatch', 'The file does not match');
        return true;
      }
      return false;
    };
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(rig.server.puts.map((p) => p.split(' ')[2])).toEqual(['0-599/1000', '600-999/1000', '0-599/1000', '600-999/1000']);

    const b = await rig.anAttachment({ plain: bytesOf(1000, 3) });
    // This rule refuses the last chunk every time, so the restart from 0 ends in the same error
    // and the file is marked failed with the server's message, without the step rejecting.
    rig.server.rule = (req, res) => {
      if (req.method === 'PUT' && req.id === b.id && req.start === 600) {
        rig.server.held(b.id).bytes = Buffer.alloc(0);
        fail(res, 422, 'checksum_mismatch', 'The file does not match');
        return true;
      }
      return false;
    };
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(0);
    expect(await rig.state(b.id)).toMatchObject({ upload: 'failed', sync: 'failed', error: 'The file does not match' });
  });

  // With 1000 bytes in chunks of 400, an answer of 0 after the first chunk means no progress, and
  // 99,999 lies beyond the end. Each has its own error.
  it.each<[string, number, string]>([
    ['an offset that never moves', 0, UploadErrors.stalled],
    ['an offset past the end', 99_999, UploadErrors.badOffset],
  ])('marks the file failed for %s instead of looping', async (_name, offsetFor, error) => {
    const rig = await aRig({ chunkBytes: 400 });
    const a = await rig.anAttachment({ plain: bytesOf(1000) });
    rig.server.rule = (req, res) => {
      if (req.method !== 'PUT') return false;
      answer(res, 200, { received_bytes: offsetFor });
      return true;
    };
    expect(await rig.uploader.upload((await rig.db.attachmentDao.byId(a.id))!)).toBe(false);
    expect(await rig.state(a.id)).toMatchObject({ upload: 'failed', sync: 'failed', error });
    // A limit rather than an exact count: a few tries are accepted, an endless loop is not.
    expect(rig.server.puts.length).toBeLessThanOrEqual(3);
  });
});

describe('AttachmentUploader.uploadPending', () => {
  it('leaves photos waiting while photos are not allowed, and still sends the signatures', async () => {
    const rig = await aRig({ photosOk: false });
    const photo = await rig.anAttachment({ kind: 'photo' });
    const sig = await rig.anAttachment({ kind: 'signature', encrypted: true });
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect((await rig.state(photo.id)).upload).toBe('pending');
    expect((await rig.state(sig.id)).upload).toBe('complete');
    // With photos now allowed, the same uploader picks up the photo that was left pending, and the
    // count of 1 shows that the signature is not sent again.
    rig.photosOk.value = true;
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect((await rig.state(photo.id)).upload).toBe('complete');
  });

  it.each([
    ['the server answers 404', 'not_found'],
    ['the server answers 413', 'payload_too_large'],
    ['the server answers 401', 'not_authenticated'],
  ])('when %s for one file, that file fails with the message and the others upload', async (_name, code) => {
    const rig = await aRig();
    const files = [await rig.anAttachment(), await rig.anAttachment(), await rig.anAttachment()];
    const status = { not_found: 404, payload_too_large: 413, not_authenticated: 401 }[code]!;
    // Refuses every PUT of the middle file, however often it is tried, so files on both sides of
    // it show that the work goes on.
    rig.server.rule = (req, res) => {
      if (req.method !== 'PUT' || req.id !== files[1]!.id) return false;
      fail(res, status, code, `Refused: ${code}`);
      return true;
    };
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(2);
    expect(await rig.state(files[1]!.id)).toMatchObject({ upload: 'failed', sync: 'failed', error: `Refused: ${code}` });
    for (const f of [files[0]!, files[2]!]) expect((await rig.state(f.id)).upload).toBe('complete');
  });

  it('a 503 in the middle of a file stops both workers after their current files and fails the step', async () => {
    const rig = await aRig({ chunkBytes: 500 });
    const files: { id: string }[] = [];
    // Each file takes three chunks of 500, so the first can fail at its second chunk while the
    // other worker is still busy with a file of its own.
    for (let i = 0; i < 5; i++) files.push(await rig.anAttachment({ plain: bytesOf(1500, i + 1) }));
    rig.server.rule = (req, res) => {
      if (req.method === 'PUT' && req.id === files[0]!.id && req.start === 500) {
        fail(res, 503, 'unavailable', 'Busy');
        return true;
      }
      return false;
    };
    const e = (await rig.uploader.uploadPending(PROJECT).catch((x: unknown) => x)) as ApiError;
    expect([e.status, e.code]).toEqual([503, 'unavailable']);
    const states = await Promise.all(files.map((f) => rig.state(f.id)));
    // The first file stays pending at 500 without an error, since the fault is not its own. The
    // second is finished by the other worker, and the remaining three are not started.
    expect(states.map((s) => s.upload)).toEqual(['pending', 'complete', 'pending', 'pending', 'pending']);
    expect(states[0]).toMatchObject({ offset: 500, error: null });
    expect(new Set(rig.server.puts.map((p) => p.split(' ')[0]))).toEqual(new Set([files[0]!.id, files[1]!.id]));
  });

  // Each entry spoils the file after its row was written. The first attachment has 1001 bytes, so
  // the second case keeps the size and changes just the contents, while the third keeps the
  // contents and adds one byte.
  it.each([
    ['its file is missing', async (a: { path: string }) => unlinkSync(a.path), UploadErrors.missing],
    ['its bytes changed after capture', async (a: { path: string }) => writeFileSync(a.path, bytesOf(1001, 99)), UploadErrors.changed],
    ['it grew after capture', async (a: { path: string; plain: Uint8Array }) => writeFileSync(a.path, Buffer.concat([a.plain, Buffer.from([1])])), UploadErrors.changed],
  ])('a file fails when %s; the next one goes on and nothing of it is sent', async (_name, spoil, error) => {
    const rig = await aRig();
    const bad = await rig.anAttachment();
    const good = await rig.anAttachment();
    await spoil(bad);
    expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
    expect(await rig.state(bad.id)).toMatchObject({ upload: 'failed', sync: 'failed', error });
    expect((await rig.state(good.id)).upload).toBe('complete');
    expect(rig.server.puts.some((p) => p.startsWith(bad.id))).toBe(false);
  });

  // Each entry gives an optional key callback, an optional change to the encrypted bytes and the
  // expected error. A wrong key and damaged data share one error; a key that cannot be fetched has
  // its own.
  it.each([
    ['its file is damaged', undefined, (b: Uint8Array) => b.map((x, i) => (i === 20 ? x ^ 1 : x)), UploadErrors.undecryptable],
    ['the file key is another one', async () => new Uint8Array(32).fill(9), undefined, UploadErrors.undecryptable],
    ['the file key cannot be had', async () => Promise.reject(new Error('secure storage unavailable')), undefined, UploadErrors.noKey],
    ['the encrypted file is cut short', undefined, (b: Uint8Array) => b.subarray(0, 10), UploadErrors.undecryptable],
  ])(
    'an encrypted file whose %s fails on its own; the other files still upload and nothing is raised',
    async (_name, key, damage, error) => {
      const rig = await aRig(key ? { key } : {});
      const plainSig = await rig.anAttachment({ kind: 'signature' });
      // Sealed with KEY in every case, so the case that hands the uploader another key fails at
      // decryption although the file is intact.
      const sealed = await FileCrypto.encrypt(bytesOf(800, 5), KEY);
      const enc = await rig.anAttachment({ kind: 'signature', encrypted: true, plain: bytesOf(800, 5), stored: damage ? damage(sealed) : sealed });
      expect(await rig.uploader.uploadPending(PROJECT)).toBe(1);
      expect(await rig.state(enc.id)).toMatchObject({ upload: 'failed', sync: 'failed', error });
      expect((await rig.state(plainSig.id)).upload).toBe('complete');
      // The failed file stays among the pending uploads and is tried again next cycle.
      expect((await rig.db.attachmentDao.pendingUploads(PROJECT)).map((r) => r.id)).toEqual([enc.id]);
    },
  );

  it('a failure on the device itself fails the step once the workers have stopped', async () => {
    const rig = await aRig();
    await rig.anAttachment();
    const reader = {
      read: async () => {
        // Unlike a missing or altered file, a read error such as EIO is not put down to one
        // attachment: uploadPending rejects with it.
        throw Object.assign(new Error('EIO: i/o error'), { code: 'EIO' });
      },
    };
    // Reuses the rig's database, API and callbacks and replaces just the reader, so the failure
    // can come from nowhere else.
    const broken = new AttachmentUploader(rig.db, rig.uploader.api, rig.uploader.fileKey, rig.uploader.photosAllowed, 2, 1024, reader);
    await expect(broken.uploadPending(PROJECT)).rejects.toThrow('EIO');
  });
});
