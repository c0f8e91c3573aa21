/*
 * Runs a `SyncEngine` on a device store against a local test server and checks how pulled pages
 * end up as rows and as a saved cursor. A test scripts the server with `pages`, runs a cycle, then
 * compares the requests the server saw with the rows and sync state in the store. Server, store,
 * clock and engine are module variables rebuilt before each test. Calling `pages` again replaces
 * the whole script, so a later cycle is answered from the newest map alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AuthRepository } from '../api/index.js';
import { FakeClock } from '../platform/fake/index.js';
import { PiiSafeLogger } from '../security/index.js';
import { SyncEngine } from './sync_engine.js';
import {
  aServerScript,
  aSignedInClient,
  appEnsureToken,
  failing,
  openDeviceStore,
  PROJECT,
  pulled,
  recordOf,
  saveRecord,
  serverFeature,
  SyncTestServer,
  type Answer,
  type DeviceStore,
  type Seen,
} from './testing/index.js';

let server: SyncTestServer;
let store: DeviceStore;
let clock: FakeClock;
let auth: AuthRepository;
let engine: SyncEngine;

beforeEach(async () => {
  server = await SyncTestServer.start();
  store = openDeviceStore();
  clock = new FakeClock();
  // The server has to be started by now, because the client signs in against its URL.
  ({ auth } = await aSignedInClient(server.url, clock));
  // The upload step is stubbed to return 0, and the engine, its logger and the signed-in client
  // share one fake clock.
  engine = new SyncEngine(store.db, auth.api, { uploadPending: async () => 0 }, () => false, () => ({}), appEnsureToken(auth), {
    clock,
    logger: new PiiSafeLogger({ clock }),
  });
});

afterEach(async () => {
  await server.close();
  await store.dispose();
});

type Page = { reset?: boolean; changes?: unknown[]; next_cursor?: string | null; has_more?: boolean };

/** Answers pulls from pages by the cursor asked for ("" for none); other routes as usual. */
function pages(byCursor: Record<string, Page | Answer | (() => Page | Answer)>): void {
  server.script = aServerScript({
    'GET /api/v1/sync/pull': (r: Seen) => {
      const p = byCursor[r.query.get('cursor') ?? ''];
      // A function entry is called anew for each request, so a test can change its answer between
      // requests or note that one arrived.
      const page = typeof p === 'function' ? p() : p;
      // A cursor without an entry gets a 500, so an unexpected request surfaces as a failed cycle
      // and not as an empty page.
      if (page === undefined) return failing(500, 'server_error', `no page for ${r.query.get('cursor')}`);
      // An entry with a `status` key goes out as a complete answer; a bare page is wrapped as the
      // body.
      return 'status' in page ? page : { body: page };
    },
  });
}

/**
 * Lists the pulls of the whole test, so expectations after a second cycle include the first
 * cycle's requests; null marks a pull without a cursor.
 */
const pullCursors = () => server.to('/api/v1/sync/pull').map((r) => r.query.get('cursor'));
const state = () => store.db.projectDao.syncStateFor(PROJECT);
const ids = async (table: string) => (await store.db.all<{ id: string }>(`SELECT id FROM ${table} ORDER BY id`)).map((r) => r.id);

describe('pull', () => {
  it('the first pull is a snapshot: generation 1 on everything, older rows dropped, a cursor and no snapshot in progress at its end', async () => {
    // This row exists before the first snapshot and no page sends it, so it must be gone once the
    // snapshot ends.
    await store.db.run("INSERT INTO conflicts (id, project_id, entity, entity_id, type, status, json) VALUES ('cf-push', ?, 'feature', 'r', 't', 'open', '{}')", [PROJECT]);
    pages({
      '': { changes: [pulled('feature', 'rec-1', serverFeature('rec-1', 1))], next_cursor: 'c1', has_more: true },
      c1: { changes: [pulled('feature', 'rec-2', serverFeature('rec-2', 1))], next_cursor: 'c2', has_more: false },
    });
    await engine.syncNow(PROJECT);
    // One `syncNow` makes both requests: `has_more` on the first page leads straight to a pull
    // with its cursor, c1.
    expect(server.to('/api/v1/sync/pull').map((r) => r.query.toString())).toEqual(['project=p-1&limit=500', 'project=p-1&cursor=c1&limit=500']);
    expect(await store.db.all('SELECT id, snapshot_gen FROM features ORDER BY id')).toEqual([
      { id: 'rec-1', snapshot_gen: 1 },
      { id: 'rec-2', snapshot_gen: 1 },
    ]);
    expect(await ids('conflicts')).toEqual([]);
    expect(await state()).toMatchObject({ cursor: 'c2', snapshotGeneration: 1, snapshotInProgress: false });
  });

  it('a page without "next_cursor" keeps the held cursor; later pulls keep the generation', async () => {
    // The c1 page has neither `next_cursor` nor `has_more`: the pull ends there, and c1 must stay
    // the held cursor instead of being cleared.
    pages({ '': { changes: [], next_cursor: 'c1' }, c1: { changes: [pulled('estate', 'e-1', { id: 'e-1' })] } });
    await engine.syncNow(PROJECT);
    await engine.syncNow(PROJECT);
    expect(pullCursors()).toEqual([null, 'c1']);
    expect(await state()).toMatchObject({ cursor: 'c1', snapshotGeneration: 1, snapshotInProgress: false });
    expect(await store.db.all('SELECT id, snapshot_gen FROM estates')).toEqual([{ id: 'e-1', snapshot_gen: 1 }]);
  });

  it('a reset starts a new snapshot at once; what the new snapshot does not send again is dropped at its end', async () => {
    pages({ '': { changes: [pulled('estate', 'e-1', { id: 'e-1' }), pulled('estate', 'e-2', { id: 'e-2' })], next_cursor: 'c1' } });
    await engine.syncNow(PROJECT);
    // The flag makes the cursorless pull fail unless the reset came first, so the second cycle
    // must start from the held cursor c1.
    let resetSent = false;
    pages({
      c1: () => ((resetSent = true), { reset: true }),
      '': () => (resetSent ? { changes: [pulled('estate', 'e-2', { id: 'e-2' })], next_cursor: 'd1', has_more: true } : failing(500, 'x')),
      d1: { changes: [pulled('estate', 'e-3', { id: 'e-3' })], next_cursor: 'd2' },
    });
    await engine.syncNow(PROJECT);
    // The first null belongs to the first cycle; c1, null and d1 all come from the second, which
    // restarts without waiting for another `syncNow`.
    expect(pullCursors()).toEqual([null, 'c1', null, 'd1']);
    // e-1 was stored under generation 1 and not sent again, so it is dropped; e-2 was sent again
    // and moves from 1 to 2.
    expect(await store.db.all('SELECT id, snapshot_gen FROM estates ORDER BY id')).toEqual([
      { id: 'e-2', snapshot_gen: 2 },
      { id: 'e-3', snapshot_gen: 2 },
    ]);
    expect(await state()).toMatchObject({ cursor: 'd2', snapshotGeneration: 2, snapshotInProgress: false });
  });

  it('an interrupted snapshot resumes after its last applied page with the same generation and drops older rows only at its end', async () => {
    // Stored under generation 0, this estate is older than the snapshot's generation 1 and is due
    // to be dropped when the snapshot completes.
    await store.db.projectDao.upsertEstate({ id: 'e-gone' }, 0, PROJECT);
    pages({ '': { changes: [pulled('estate', 'e-1', { id: 'e-1' })], next_cursor: 'c1', has_more: true }, c1: failing(503, 'unavailable') });
    await engine.syncNow(PROJECT);
    expect(await state()).toMatchObject({ cursor: 'c1', snapshotGeneration: 1, snapshotInProgress: true });
    // e-gone is still here because the 503 came before the last page; dropping it now would act on
    // a half-received snapshot.
    expect(await ids('estates')).toEqual(['e-1', 'e-gone']);
    pages({ c1: { changes: [pulled('estate', 'e-2', { id: 'e-2' })], next_cursor: 'c2' } });
    await engine.syncNow(PROJECT);
    // The repeated c1 shows the resume: a restart from the beginning would have put null in third
    // place.
    expect(pullCursors()).toEqual([null, 'c1', 'c1']);
    expect(await ids('estates')).toEqual(['e-1', 'e-2']);
    expect(await state()).toMatchObject({ cursor: 'c2', snapshotGeneration: 1, snapshotInProgress: false });
  });

  it('a page that fails to apply rolls back with its cursor; the next cycle asks for the same page again', async () => {
    pages({ '': { changes: [], next_cursor: 'c1' } });
    await engine.syncNow(PROJECT);
    // The first change is valid and the second is not, so the failure comes from a page that also
    // holds a usable row.
    pages({ c1: { changes: [pulled('estate', 'e-1', { id: 'e-1' }), 'not an object'], next_cursor: 'c2' } });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBe('Sync stopped on this device: TypeError');
    // Rows and cursor stand or fall together. Had c2 been saved without e-1, the next pull would
    // have passed over that estate for good.
    expect([await ids('estates'), (await state()).cursor]).toEqual([[], 'c1']);
    pages({ c1: { changes: [pulled('estate', 'e-1', { id: 'e-1' })], next_cursor: 'c2' } });
    await engine.syncNow(PROJECT);
    expect(pullCursors()).toEqual([null, 'c1', 'c1']);
    expect(await ids('estates')).toEqual(['e-1']);
  });

  it('a server that answers "reset" to every request stops the pull instead of asking for ever', async () => {
    pages({ '': { reset: true } });
    const snap = await engine.syncNow(PROJECT);
    // The pull gives up after 4 requests, and the whole cycle counts as one failure, not one per
    // reset.
    expect(server.to('/api/v1/sync/pull').length).toBe(4);
    expect(snap.lastError).toBe('The server keeps restarting the download of this project');
    expect(engine.failures(PROJECT)).toBe(1);
  });

  it('a pulled copy of a record with queued work only becomes its server shadow', async () => {
    pages({ '': { changes: [pulled('feature', 'rec-1', serverFeature('rec-1', 1))], next_cursor: 'c1' } });
    await engine.syncNow(PROJECT);
    await saveRecord(store.db, 'rec-1', { attributes: { pillar_no: 'OK5555' } });
    pages({ c1: { changes: [pulled('feature', 'rec-1', serverFeature('rec-1', 2, { pillar_no: 'OK7777' }))], next_cursor: 'c2' } });
    // Runs the pull step by itself, with the local edit still queued when version 2 arrives.
    await engine._pull(PROJECT);
    // The device keeps its own OK5555 although the server sent OK7777; only the shadow below moves
    // on to version 2.
    expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'pending', attributes_json: '{"pillar_no":"OK5555"}' });
    expect(JSON.parse((await recordOf(store.db, 'rec-1'))!.server_shadow_json!).properties.version).toBe(2);
  });
});
