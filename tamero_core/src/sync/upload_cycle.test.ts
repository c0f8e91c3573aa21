// The uploader and the scheduler wired as the app wires them: a real engine over a real encrypted
// database and real files, against a small server on 127.0.0.1 that applies every push, holds
// uploaded bytes and has nothing to pull.
import { createHash, randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/index.js';
import { AttachmentsCompanion } from '../db/index.js';
import { FakeClock, FakeConnectivity, flushMicrotasks } from '../platform/fake/index.js';
import { NodeDirectory } from '../platform/node/index.js';
import { FileCrypto, PiiSafeLogger } from '../security/index.js';
import { AttachmentUploader, documentsFileReader, UPLOAD_CHUNK_BYTES, UPLOAD_WORKERS, UploadErrors } from './attachment_uploader.js';
import { SyncEngine } from './sync_engine.js';
import { SYNC_INTERVAL_MS, SyncScheduler } from './sync_scheduler.js';
import { aSignedInClient, appEnsureToken, openDeviceStore, PROJECT, saveRecord, type DeviceStore } from './testing/index.js';

/**
 * The bytes run from 200 down to 169. The same key encrypts the test files and is handed to the
 * uploader, which is what lets it read them back.
 */
const FILE_KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);

/** Applies every pushed change, answers an empty pull and keeps uploaded files whole. */
class CycleServer {
  /**
   * Bytes received so far by attachment id, so an unfinished upload is held here too.
   */
  readonly files = new Map<string, Buffer>();
  /**
   * Entries are method and path without the query, in the order the requests were fully read;
   * `count` needs exactly that form.
   */
  readonly log: string[] = [];
  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<CycleServer> {
    const ref: { self?: CycleServer } = {};
    const server = createServer((req, res) => {
      // Node does not wait for a request handler's promise, so the async work runs in its own
      // function and `void` marks the result as deliberately dropped.
      void (async () => {
        const parts: Buffer[] = [];
        for await (const c of req) parts.push(c as Buffer);
        const raw = Buffer.concat(parts);
        const self = ref.self!;
        const path = new URL(req.url ?? '/', self.url).pathname;
        // Logged before any answer is sent, so once the client has its response the request is
        // already counted.
        self.log.push(`${req.method} ${path}`);
        const send = (status: number, body?: unknown, headers: Record<string, string> = {}) =>
          res.writeHead(status, { 'content-type': 'application/json', ...headers }).end(body === undefined ? '' : JSON.stringify(body));
        const file = /^\/api\/v1\/attachments\/([^/]+)\/content$/.exec(path);
        if (req.method === 'POST' && path === '/api/v1/sync/push') {
          const body = JSON.parse((req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw).toString('utf8')) as { changes: { change_id: string }[] };
          return send(200, { results: body.changes.map((c) => ({ change_id: c.change_id, status: 'applied', version: 1 })) });
        }
        if (req.method === 'GET' && path === '/api/v1/sync/pull') return send(200, { reset: false, changes: [], next_cursor: 'c1', has_more: false });
        // Tells the client how many bytes are held, which is where an upload would continue; an
        // unknown file reports 0 instead of a 404.
        if (file && req.method === 'HEAD') return send(200, undefined, { 'upload-offset': String(self.files.get(file[1]!)?.length ?? 0) });
        if (file && req.method === 'PUT') {
          // Each body is appended to what is held, without looking at the start of its range, so
          // chunks have to arrive in order and once each.
          const held = Buffer.concat([self.files.get(file[1]!) ?? Buffer.alloc(0), raw]);
          self.files.set(file[1]!, held);
          // The total is the number after the slash: 'bytes 0-4999/5000' gives 5000. With all 5000
          // bytes held the answer is 201, with fewer it is 200 and the count so far.
          const total = Number(/\/(\d+)$/.exec(String(req.headers['content-range']))![1]);
          return held.length === total ? send(201, { status: 'complete' }) : send(200, { received_bytes: held.length });
        }
        send(404, { error: { code: 'not_found', message: 'Not here' } });
      })();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    ref.self = new CycleServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    return ref.self;
  }

  count(entry: string): number {
    return this.log.filter((l) => l === entry).length;
  }

  close(): Promise<void> {
    this._server.closeAllConnections();
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

let server: CycleServer;
let store: DeviceStore;
let clock: FakeClock;
let engine: SyncEngine;

beforeEach(async () => {
  server = await CycleServer.start();
  store = openDeviceStore();
  clock = new FakeClock();
  // The token lasts a day because the scheduler test moves the clock by four intervals of 900 s,
  // 3,600 s in all. The default of 900 s would run out on the way, and this server has no refresh
  // route.
  const { api, auth } = await aSignedInClient(server.url, clock, { validMs: 86_400_000 });
  const uploader = new AttachmentUploader(
    store.db,
    api,
    async () => FILE_KEY,
    async () => true,
    UPLOAD_WORKERS,
    UPLOAD_CHUNK_BYTES,
    documentsFileReader(new NodeDirectory(store.dir)),
  );
  engine = new SyncEngine(store.db, api, uploader, () => false, () => ({}), appEnsureToken(auth), { clock, logger: new PiiSafeLogger({ clock }) });
  // Gives the project a stored cursor and snapshot generation 1 before any test runs, so cycles do
  // not start from a blank sync state.
  await store.db.projectDao.saveSyncState((await store.db.projectDao.syncStateFor(PROJECT)).copyWith({ cursor: 'c0', snapshotGeneration: 1 }));
});

afterEach(async () => {
  await server.close();
  await store.dispose();
});

/**
 * Counts on across the tests of this file and is never reset, so each record and attachment id is
 * used once.
 */
let n = 0;
/** A record saved with one encrypted signature, as a capture leaves it. */
async function aRecordWithSignature(): Promise<{ id: string; path: string; plain: Uint8Array }> {
  n += 1;
  // Padding to 12 digits keeps the shape of a UUID: the first call ends in 000000000001.
  const id = `01931e5c-2222-7000-8000-${String(n).padStart(12, '0')}`;
  const plain = new Uint8Array(randomBytes(5000));
  const path = join(store.media, `${id}.png`);
  // The disk holds the encrypted form, while the size and hash staged below describe the plain
  // bytes, which are what the server should end up with.
  writeFileSync(path, await FileCrypto.encrypt(plain, FILE_KEY));
  // Staged before the record is saved, so the attachment row exists by the time the record's
  // `signature` names it.
  await store.db.attachmentDao.stage(
    AttachmentsCompanion.insert({
      id,
      projectId: PROJECT,
      featureId: `rec-${n}`,
      fieldKey: 'signature',
      kind: 'signature',
      mime: 'image/png',
      bytes: plain.length,
      sha256: createHash('sha256').update(plain).digest('hex'),
      localPath: path,
      encrypted: true,
      personal: true,
      capturedAt: DateTime.utc(Date.UTC(2026, 2, 1, 9)),
    }),
  );
  // The given attributes replace the defaults of `anEdit` as a whole, which is why `pillar_no` is
  // repeated here.
  await saveRecord(store.db, `rec-${n}`, { attributes: { pillar_no: 'OK1234', signature: id } });
  return { id, path, plain };
}

describe('upload step of the sync cycle', () => {
  it('pushes the record, uploads its file as plain bytes and pulls, all in one cycle', async () => {
    const sig = await aRecordWithSignature();
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBeUndefined();
    // Equality with the plain bytes shows that the file was decrypted before sending; the
    // encrypted file would differ.
    expect(server.files.get(sig.id)!.equals(sig.plain)).toBe(true);
    expect((await store.db.attachmentDao.byId(sig.id))!.syncStatus).toBe('synced');
    expect(server.count('GET /api/v1/sync/pull')).toBe(1);
    expect(snap.uploads).toBe(0);
  });

  it('a file that no longer decrypts fails alone; this and every later cycle still reach the pull and succeed', async () => {
    const damaged = await aRecordWithSignature();
    const fine = await aRecordWithSignature();
    const sealed = readFileSync(damaged.path);
    // XOR with a non-zero value changes the byte whatever it was, so the damage is certain
    // although the content is random. The file's length stays the same.
    sealed[40] = sealed[40]! ^ 0x55;
    writeFileSync(damaged.path, sealed);

    for (let cycle = 1; cycle <= 3; cycle++) {
      const snap = await engine.syncNow(PROJECT);
      // The one upload still counted is the damaged file. It neither sets an error on the cycle
      // nor schedules an early retry.
      expect([snap.lastError, snap.nextAttempt, snap.uploads]).toEqual([undefined, undefined, 1]);
      // One pull per cycle: the total is 1, 2, then 3, so no cycle stopped at the failed upload.
      expect(server.count('GET /api/v1/sync/pull')).toBe(cycle);
    }
    expect(await store.db.attachmentDao.byId(damaged.id)).toMatchObject({ uploadState: 'failed', syncStatus: 'failed', lastError: UploadErrors.undecryptable });
    // No PUT for the damaged file got through, not even a partial one, as that would have left an
    // entry here.
    expect(server.files.has(damaged.id)).toBe(false);
    expect(server.files.get(fine.id)!.equals(fine.plain)).toBe(true);
    expect((await store.db.projectDao.syncStateFor(PROJECT)).lastSuccessAt).toBeDefined();
  });
});

describe('the scheduler over the engine', () => {
  it('syncs at start, again every 900 s, and when the network comes back', async () => {
    await aRecordWithSignature();
    const net = new FakeConnectivity(['wifi']);
    const scheduler = new SyncScheduler(engine, () => [PROJECT], net, { clock });
    // Pulls stand in for cycles, since a finished cycle makes exactly one.
    const cycles = () => server.count('GET /api/v1/sync/pull');
    // Resolves once a cycle has published its final snapshot and let go of its place in flight.
    const cycleEnd = () =>
      new Promise<void>((resolve) => {
        // Snapshots published while the cycle is running are skipped. After the final one the
        // listener removes itself, and the microtask flush gives the engine time to clear its
        // running state before the test goes on.
        const off = engine.status.listen((snap) => {
          if (snap.running) return;
          off();
          void flushMicrotasks().then(resolve);
        });
      });

    // The listener has to be in place before the action that starts a cycle; attached later, it
    // could miss the final snapshot and wait forever.
    let end = cycleEnd();
    scheduler.start();
    await end;
    expect(cycles()).toBe(1);
    expect(server.files.size).toBe(1);

    end = cycleEnd();
    await clock.advance(SYNC_INTERVAL_MS);
    await end;
    expect(cycles()).toBe(2);

    // Going offline and letting an interval pass must start nothing. The count of 3 after
    // reconnecting confirms it: a pull during the offline interval would have made it 4.
    net.report(['none']);
    await clock.advance(SYNC_INTERVAL_MS);
    expect(engine.isRunning(PROJECT)).toBe(false);
    end = cycleEnd();
    net.report(['mobile']);
    await end;
    expect(cycles()).toBe(3);

    await scheduler.stop();
    // Once stopped, neither two further intervals nor a return of the network may start a cycle,
    // so the count stays at 3.
    await clock.advance(2 * SYNC_INTERVAL_MS);
    net.report(['none']);
    net.report(['wifi']);
    expect(engine.isRunning(PROJECT)).toBe(false);
    expect(cycles()).toBe(3);
  });
});
