/*
 * Runs sync cycles of one device against a scripted server and checks the requests the server saw,
 * the rows left in the local tables, and the engine's own state and log. The setup builds a new
 * server, store, fake clock, signed-in client and engine before each test, so a test swaps some
 * answers with script(), calls syncNow() and reads the outcome. The cycle tests pin which failures
 * count and delay the next attempt, which merely end the cycle, and what happens to local data.
 * The push tests follow a change from the outbox through batching to what its result does to the
 * change and its record. The last group checks the delay arithmetic of Backoff directly, without a
 * sync cycle.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ApiError, type AuthRepository } from '../api/index.js';
import { FakeClock } from '../platform/fake/index.js';
import { PiiSafeLogger } from '../security/index.js';
import { Backoff } from './backoff.js';
import { SyncEngine, type PendingUploader } from './sync_engine.js';
import type { SyncSnapshot } from './sync_status.js';
import {
  aServerScript,
  aSignedInClient,
  appEnsureToken,
  failing,
  openDeviceStore,
  outboxOf,
  PROJECT,
  pushedChanges,
  recordOf,
  saveRecord,
  stagePhoto,
  SyncTestServer,
  at,
  type Answer,
  type DeviceStore,
  type Script,
} from './testing/index.js';

let server: SyncTestServer;
let store: DeviceStore;
let clock: FakeClock;
let logger: PiiSafeLogger;
let auth: AuthRepository;
/**
 * Bound to the client held in auth when it was built. A test that signs in anew has to build a new
 * engine too, or the cycle would still run on the earlier client.
 */
let engine: SyncEngine;
/**
 * Project ids handed to the default uploader, in call order. It stays empty when a test passes its
 * own uploader or when the cycle stops before the upload step.
 */
let uploads: string[];
/**
 * Read through a closure when the engine asks, so a test may set it after the engine is built.
 */
let manager: boolean;

/**
 * The default for ensureToken is evaluated at the call, so auth must be assigned first. The
 * default uploader notes the project and reports 0, touching no attachment: rows waiting for
 * upload keep their state, which the photo test relies on.
 */
function makeEngine(uploader: PendingUploader = { uploadPending: async (p) => (uploads.push(p), 0) }, ensureToken = appEnsureToken(auth)) {
  return new SyncEngine(store.db, auth.api, uploader, () => manager, () => ({ screen_lock: true }), ensureToken, { clock, logger });
}

// The order matters: the client needs the server's address and the clock, and makeEngine() needs
// the client. The engine, logger and client share one fake clock, so expected times can be
// compared exactly.
beforeEach(async () => {
  server = await SyncTestServer.start();
  server.script = aServerScript();
  store = openDeviceStore();
  clock = new FakeClock();
  logger = new PiiSafeLogger({ clock });
  ({ auth } = await aSignedInClient(server.url, clock));
  uploads = [];
  manager = false;
  engine = makeEngine();
  // Pulled before: every cycle asks for the changes after the cursor, no snapshot.
  await store.db.projectDao.saveSyncState((await store.db.projectDao.syncStateFor(PROJECT)).copyWith({ cursor: 'c0', snapshotGeneration: 1 }));
});

afterEach(async () => {
  await server.close();
  await store.dispose();
});

/**
 * Replaces the whole script instead of adding to the last one. Routes set earlier in a test are
 * gone after the next call, and script({}) brings back the default answers, which is how the tests
 * let a later cycle succeed.
 */
function script(routes: Record<string, Script>): void {
  server.script = aServerScript(routes);
}

/**
 * Script routes are keyed by method and path, while server.to() takes the path alone.
 */
const PUSH = 'POST /api/v1/sync/push';
const PULL = 'GET /api/v1/sync/pull';

/**
 * The number is padded to four digits so that ids sort as text in the order they were saved, up to
 * 10,000 records: rec-0002 comes before rec-0010. Saving one after another makes rec-0000 the
 * first change in the queue, which the batch tests count on.
 */
async function saveMany(n: number, prefix = 'rec'): Promise<void> {
  for (let i = 0; i < n; i++) await saveRecord(store.db, `${prefix}-${String(i).padStart(4, '0')}`);
}

describe('SyncEngine cycle', () => {
  it('joins a running cycle, publishes a running and a final snapshot, and stamps the last success', async () => {
    const published: SyncSnapshot[] = [];
    engine.status.listen((s) => published.push(s));
    const a = engine.syncNow(PROJECT);
    const b = engine.syncNow(PROJECT);
    // Compares the promises themselves. Declaring syncNow as an async function would break this
    // even if the cycle were shared, because an async function returns a new promise for each
    // call.
    expect(b).toBe(a);
    expect(engine.isRunning(PROJECT)).toBe(true);
    const snap = await a;
    expect(engine.isRunning(PROJECT)).toBe(false);
    // Two calls but one pull: the second call joined the first cycle and did not queue another.
    expect(server.to('/api/v1/sync/pull')).toHaveLength(1);
    expect(published.map((s) => [s.running, s.status.wire])).toEqual([
      [true, 'uploading'],
      [false, 'synced'],
    ]);
    expect(snap.lastSuccessAt?.getTime()).toBe(clock.now());
    expect(uploads).toEqual([PROJECT]);
  });

  // Both layers are stale because the product in their cache is not the current one: l-gone holds
  // old-0 while old-1 is current, and l-blocks has nothing cached for b-2. The 404 for l-gone must
  // cost no more than that layer's cache, without failing the cycle or stopping the other layer.
  it('refreshes stale design layers page by page; a product the server no longer serves drops only that cache', async () => {
    const layer = (id: string, product: string) => ({ id, key: id, kind: 'engine', geometry_type: 'Polygon', current_product: product, offline: true });
    await store.db.layerDao.upsertLayer(layer('l-gone', 'old-1'), 1, PROJECT);
    await store.db.layerDao.upsertLayer(layer('l-blocks', 'b-2'), 1, PROJECT);
    await store.db.layerDao.replaceEngineFeatures('l-gone', 'old-0', [{ id: 9, geometry: { type: 'Point', coordinates: [5, 6] } }]);
    const square = (n: number) => ({ id: n, geometry: { type: 'Point', coordinates: [5 + n / 100, 6] }, properties: { n } });
    script({
      'GET /api/v1/layers/l-gone/features': () => failing(404, 'not_found', 'No such product'),
      'GET /api/v1/layers/l-blocks/features': (r) =>
        r.query.get('cursor') === null ? { body: { features: [square(1), square(2)], next_cursor: 'n2' } } : { body: { features: [square(3)] } },
    });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBeUndefined();
    // The product is repeated with the cursor, so the second page belongs to the same product as
    // the first.
    expect(server.to('/api/v1/layers/l-blocks/features').map((r) => [r.query.get('product'), r.query.get('cursor')])).toEqual([
      ['b-2', null],
      ['b-2', 'n2'],
    ]);
    // Feature 9 of l-gone is gone, and the three rows of l-blocks come from both pages: the second
    // page adds to the first and does not replace it.
    expect(await store.db.all('SELECT layer_id, fid FROM engine_features ORDER BY layer_id, fid')).toEqual([
      { layer_id: 'l-blocks', fid: 1 },
      { layer_id: 'l-blocks', fid: 2 },
      { layer_id: 'l-blocks', fid: 3 },
    ]);
    // A null cached product goes with the emptied cache. Keeping old-0 here would claim rows that
    // no longer exist.
    expect((await store.db.layerDao.layer('l-gone'))?.cachedProduct).toBeNull();
    expect((await store.db.layerDao.layer('l-blocks'))?.cachedProduct).toBe('b-2');
  });

  // Each row gives the answers of successive pulls, the failure count expected at the end, and the
  // range of the wait in milliseconds. A retry-after of 120 gives exactly 120,000, with no random
  // part. Without one, the first failure waits as Backoff does for 0, from 1,000 to 2,000, and the
  // range doubles with each further failure. A 400 neither adds to the count nor moves the time
  // already set.
  it.each<[string, Answer[], number, [number, number]]>([
    ['a 503 with a retry-after of 120', [failing(503, 'unavailable', 'Busy', { 'retry-after': '120' })], 1, [120_000, 120_000]],
    ['one failure without retry-after', [failing(500, 'server_error')], 1, [1000, 2000]],
    ['two failures in a row', [failing(500, 'server_error'), failing(502, 'server_error')], 2, [2000, 4000]],
    ['three failures in a row', [failing(500, 'server_error'), failing(429, 'rate_limited'), failing(500, 'server_error')], 3, [4000, 8000]],
    ['a 400 after a 503: the 503 stands', [failing(503, 'unavailable', 'Busy', { 'retry-after': '120' }), failing(400, 'bad_request', 'Bad')], 1, [120_000, 120_000]],
  ])('%s sets the failures and the next attempt', async (_name, answers, failures, [lo, hi]) => {
    let failedAt = 0;
    for (const answer of answers) {
      script({ [PULL]: () => answer });
      failedAt = clock.now();
      await engine.syncNow(PROJECT);
      // One second passes between cycles but not after the last. syncNow does not hold back until
      // the next attempt: in the final row the 400 arrives one second into a wait of 120.
      if (answers.indexOf(answer) < answers.length - 1) await clock.advance(1000);
    }
    const last = answers[answers.length - 1]!;
    expect(engine.failures(PROJECT)).toBe(failures);
    // The wait is measured from the failure that set it. With a 503 at time t and the 400 at t +
    // 1,000, failedAt - 1,000 is t again, and the next attempt at t + 120,000 gives the expected
    // 120,000.
    const wait = engine.nextAttempt(PROJECT)!.getTime() - (last.status === 400 ? failedAt - 1000 : failedAt);
    expect(wait).toBeGreaterThanOrEqual(lo);
    expect(wait).toBeLessThanOrEqual(hi);
    // The message is the latest one even where the schedule is not: after the 400 the error reads
    // "Bad" while the 503 still decides the next attempt.
    expect(engine.lastError(PROJECT)).toBe((last.body as { error: { message: string } }).error.message);
    // A 400 is logged like the others although it does not count as a failure.
    expect(logger.history.filter((l) => l.includes('sync: cycle failed'))).toHaveLength(answers.length);
  });

  // Waiting cannot cure an app that is too old, so the status turns to failed with the server's
  // message, but no retry is scheduled.
  it('426 keeps only the last error: no failure, no next attempt, no log line', async () => {
    script({ [PULL]: () => failing(426, 'upgrade_required', 'Update the app') });
    const snap = await engine.syncNow(PROJECT);
    expect([snap.status.wire, snap.lastError, snap.nextAttempt, engine.failures(PROJECT)]).toEqual(['failed', 'Update the app', undefined, 0]);
    expect(logger.history).toEqual([]);
  });

  it('a complete cycle clears an earlier failure', async () => {
    script({ [PULL]: () => failing(503, 'unavailable') });
    await engine.syncNow(PROJECT);
    // The clock has not moved, so this cycle runs before the next attempt set by the 503 is due.
    // Success must clear that time as well as the count and the error.
    script({});
    const snap = await engine.syncNow(PROJECT);
    expect([snap.lastError, snap.nextAttempt, engine.failures(PROJECT), snap.status.wire]).toEqual([undefined, undefined, 0, 'synced']);
  });

  it('stops at the token check without a session: nothing is sent and no failure counts', async () => {
    // Gives the cycle something to push, so that an empty server.seen proves it stopped before the
    // push and not for lack of work.
    await saveRecord(store.db, 'rec-1');
    await auth.onSessionEnded(new ApiError('session_revoked', 401, 'Ended'));
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBe('Sign in again to sync. Your records are safe on this device.');
    expect([server.seen.length, engine.failures(PROJECT), uploads.length]).toEqual([0, 0, 0]);
  });

  it('stops with "session_ended" when the token check\'s own refresh ended the session', async () => {
    // A token with 30 seconds left makes the token check refresh before anything is sent. The
    // engine is rebuilt because the one from the setup is tied to the earlier client.
    ({ auth } = await aSignedInClient(server.url, clock, { validMs: 30_000 }));
    engine = makeEngine();
    await saveRecord(store.db, 'rec-1');
    script({ 'POST /api/v1/auth/refresh': () => failing(401, 'refresh_expired', 'Expired') });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBe('Sign in again to sync. Your records are safe on this device.');
    expect(server.seen.map((s) => s.path)).toEqual(['/api/v1/auth/refresh']);
    // The change stays queued with 0 attempts: a cycle that ends at the token check must not
    // charge the changes it never sent.
    expect((await outboxOf(store.db)).map((r) => [r.state, r.attempts])).toEqual([['queued', 0]]);
  });

  it("a 404 of the pull drops the project's server data but keeps every record still named by the outbox", async () => {
    // Written as if pulled, with no outbox row, so nothing protects it once access to the project
    // is lost.
    await store.db.featureDao.applyServer({ id: 'server-rec', properties: { layer: 'l-pillars', version: 3 }, geometry: null }, 1, PROJECT);
    await saveRecord(store.db, 'rec-1');
    script({
      // A refusal keeps the change in the outbox, and so keeps rec-1 named there when the pull
      // gets its 404. Answered as applied, the change would leave the outbox and the record would
      // be dropped like server-rec.
      [PUSH]: (r) => ({ body: { results: pushedChanges(r).map((c) => ({ change_id: c.change_id, status: 'rejected' })) } }),
      [PULL]: () => failing(404, 'not_found', 'You were removed from this project'),
    });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBe('You were removed from this project');
    expect(snap.lastSuccessAt).toBeUndefined();
    expect(engine.failures(PROJECT)).toBe(0);
    expect(await store.db.all('SELECT id FROM features ORDER BY id')).toEqual([{ id: 'rec-1' }]);
    // The sync state goes too, along with the cursor c0 saved in the setup, which described data
    // that is no longer held.
    expect(await store.db.all('SELECT COUNT(*) AS n FROM sync_state')).toEqual([{ n: 0 }]);
    expect(logger.history.some((l) => l.includes('sync: project access removed') && l.includes('unsent: 1'))).toBe(true);
  });

  it('a 404 from a token refresh inside the pull keeps the refresh\'s meaning and drops nothing', async () => {
    await store.db.featureDao.applyServer({ id: 'server-rec', properties: { layer: 'l-pillars', version: 3 }, geometry: null }, 1, PROJECT);
    let pulls = 0;
    script({
      // The first pull's 401 sends the client to refresh its token, and it is the refresh that
      // answers 404. Taken for the pull's own 404, it would wipe the project's data from the
      // device.
      [PULL]: () => (++pulls === 1 ? failing(401, 'token_expired', 'Expired') : { body: { changes: [], has_more: false } }),
      'POST /api/v1/auth/refresh': () => failing(404, 'not_found', 'No refresh route here'),
    });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBe('No refresh route here');
    expect(await store.db.all('SELECT id FROM features')).toEqual([{ id: 'server-rec' }]);
    expect(logger.history.some((l) => l.includes('access removed'))).toBe(false);
  });

  it('a device failure of the uploader still lets the pull run, then ends the cycle as a device failure', async () => {
    class DecryptionFailed extends Error {}
    engine = makeEngine({ uploadPending: () => Promise.reject(new DecryptionFailed('bad tag')) });
    const snap = await engine.syncNow(PROJECT);
    expect(server.to('/api/v1/sync/pull')).toHaveLength(1);
    // The text carries the name of the error's class, not its message "bad tag". The class sets no
    // name of its own, so error.name would read "Error" here.
    expect(snap.lastError).toBe('Sync stopped on this device: DecryptionFailed');
    expect(engine.failures(PROJECT)).toBe(1);
    const wait = snap.nextAttempt!.getTime() - clock.now();
    expect(wait).toBeGreaterThanOrEqual(1000);
    expect(wait).toBeLessThanOrEqual(2000);
    expect(logger.history.some((l) => l.includes('ERROR sync: local failure'))).toBe(true);
    // The pull after the failed upload kept its progress, moving the cursor from c0 to c1,
    // although the cycle as a whole counts as a failure.
    expect((await store.db.projectDao.syncStateFor(PROJECT)).cursor).toBe('c1');
  });
});

describe('push', () => {
  // A batch holds at most 200 changes, so 450 need three. Object.keys lists the parsed body's keys
  // in the order they were sent, which makes the order part of what is checked.
  it('sends 450 changes as 200, 200 and 50, each with its own batch id, the body keys in order', async () => {
    await saveMany(450);
    await engine.syncNow(PROJECT);
    const pushes = server.to('/api/v1/sync/push');
    expect(pushes.map((p) => pushedChanges(p).length)).toEqual([200, 200, 50]);
    const bodies = pushes.map((p) => p.json as Record<string, unknown>);
    expect(new Set(bodies.map((b) => b['batch_id'])).size).toBe(3);
    expect(Object.keys(bodies[0]!)).toEqual(['project', 'batch_id', 'client_time', 'app_version', 'screen_lock', 'changes']);
    expect(bodies[0]!['client_time']).toBe(new Date(clock.now()).toISOString());
    expect(bodies[0]!['app_version']).toBe('0.1.1+2');
    expect(pushedChanges(pushes[0]!)[0]!.id).toBe('rec-0000');
    expect(await store.db.all('SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
    expect(await store.db.all("SELECT COUNT(*) AS n FROM features WHERE sync_status = 'synced' AND version = 1")).toEqual([{ n: 450 }]);
  });

  it('halves a batch answered 413 and keeps the lower limit; a single change answered 413 is refused', async () => {
    await saveMany(200);
    script({ [PUSH]: (r) => (pushedChanges(r).length > 50 ? failing(413, 'payload_too_large', 'Too big') : aServerScript()(r)) });
    await engine.syncNow(PROJECT);
    // 200 and 100 are refused, then four batches of 50 carry the 200 changes. The limit stays at
    // 50 after the first success; going back up would repeat the refused sizes.
    expect(server.to('/api/v1/sync/push').map((p) => pushedChanges(p).length)).toEqual([200, 100, 50, 50, 50, 50]);

    // A single change cannot be halved, so it is refused as PushResultApplier.reject does it: the
    // outbox row gets code and message, the record the message alone. Otherwise it would block the
    // changes behind it, and the cycle itself ends without an error.
    await saveRecord(store.db, 'rec-big');
    script({ [PUSH]: () => failing(413, 'payload_too_large', 'Too big') });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBeUndefined();
    expect((await outboxOf(store.db)).map((r) => [r.state, r.last_error])).toEqual([['rejected', 'payload_too_large: Too big']]);
    expect(await recordOf(store.db, 'rec-big')).toMatchObject({ sync_status: 'rejected', last_error: 'Too big' });
  });

  it('sends a first change larger than 5 MiB alone', async () => {
    // 5 MiB is 5,242,880 bytes, and the note alone takes 5,300,000. A change over the limit must
    // still go out when it comes first, or the queue could not move past it.
    await saveRecord(store.db, 'rec-huge', { attributes: { note: 'x'.repeat(5_300_000) } });
    await saveRecord(store.db, 'rec-small');
    await engine.syncNow(PROJECT);
    expect(server.to('/api/v1/sync/push').map((p) => pushedChanges(p).map((c) => c.id))).toEqual([['rec-huge'], ['rec-small']]);
  });

  it('applies the results given, queues the change without one again and ends the cycle backing off', async () => {
    await saveMany(200);
    script({
      // Leaves out the first change, rec-0000, and applies the other 199. Those must leave the
      // outbox although the answer as a whole is incomplete.
      [PUSH]: (r) => ({ body: { results: pushedChanges(r).slice(1).map((c) => ({ change_id: c.change_id, status: 'applied', version: 2 })) } }),
    });
    const snap = await engine.syncNow(PROJECT);
    expect(snap.lastError).toBe('Server returned no result for 1 change(s)');
    expect(engine.failures(PROJECT)).toBe(1);
    expect((await outboxOf(store.db)).map((r) => [r.entity_id, r.state, r.attempts, r.last_error])).toEqual([
      ['rec-0000', 'queued', 1, 'no result from server'],
    ]);
    expect(server.to('/api/v1/sync/pull')).toHaveLength(0);
  });

  it('leaves a failed batch "sending" with the error text and one more attempt', async () => {
    await saveMany(2);
    script({ [PUSH]: () => failing(500, 'server_error', 'Down') });
    await engine.syncNow(PROJECT);
    // After a 500 the rows are not put back to queued. The next cycle has to pick up rows marked
    // sending as well as queued ones, which the second push of 2 confirms.
    expect((await outboxOf(store.db)).map((r) => [r.state, r.attempts, r.last_error])).toEqual([
      ['sending', 1, 'Down'],
      ['sending', 1, 'Down'],
    ]);
    script({});
    await engine.syncNow(PROJECT);
    expect(server.to('/api/v1/sync/push').map((p) => pushedChanges(p).length)).toEqual([2, 2]);
    expect(await outboxOf(store.db)).toEqual([]);
  });

  it('sends withdrawals first: 409 deletes the row, 403 rejects it, 500 ends the cycle with the row still queued', async () => {
    // Queued in the order they are sent. The 500 on the third stops the run, so c-later stays
    // untouched and no push follows, while the answers to the first two are already carried out.
    for (const c of ['c-409', 'c-403', 'c-500', 'c-later']) await store.db.outboxDao.queueWithdraw(PROJECT, c, at());
    script({
      'POST /api/v1/sync/conflicts/c-409/withdraw': () => failing(409, 'already_resolved', 'Settled'),
      'POST /api/v1/sync/conflicts/c-403/withdraw': () => failing(403, 'permission_denied', 'Not yours'),
      'POST /api/v1/sync/conflicts/c-500/withdraw': () => failing(500, 'server_error', 'Down'),
    });
    const snap = await engine.syncNow(PROJECT);
    expect((await outboxOf(store.db)).map((r) => [r.entity_id, r.state, r.last_error])).toEqual([
      ['c-403', 'rejected', 'permission_denied: Not yours'],
      ['c-500', 'queued', null],
      ['c-later', 'queued', null],
    ]);
    expect([snap.lastError, engine.failures(PROJECT), server.to('/api/v1/sync/push').length]).toEqual(['Down', 1, 0]);
    script({});
    await engine.syncNow(PROJECT);
    // The default answers accept c-500 and c-later. c-403 remains, because a rejected row is not
    // sent again by itself.
    expect((await outboxOf(store.db)).map((r) => r.entity_id)).toEqual(['c-403']);
  });
});

describe('push results', () => {
  // Builds a script that answers each pushed change with its own change_id plus the given fields,
  // so the results match the outbox rows whatever ids they got.
  const answering = (result: (c: { change_id: string }) => Record<string, unknown>): Script => (r) => ({
    body: { results: pushedChanges(r).map((c) => ({ change_id: c.change_id, ...result(c) })) },
  });

  it.each([
    [false, null],
    [true, { full_name: 'Ngozi Okafor' }],
  ])('an applied create marks the record synced; personal values stay only for a manager (manager %s)', async (isManager, kept) => {
    manager = isManager;
    await saveRecord(store.db, 'rec-1', { personal: { full_name: 'Ngozi Okafor' } });
    // The version 4.9 is cut to 4 before it is stored, and the flags are kept as JSON text.
    script({ [PUSH]: answering(() => ({ status: 'applied', version: 4.9, qa_flags: ['far_from_estate'] })) });
    await engine.syncNow(PROJECT);
    expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'synced', version: 4, qa_flags_json: '["far_from_estate"]' });
    expect(await store.db.featureDao.personalOf('rec-1')).toEqual(kept);
  });

  it('an applied update of a record edited again meanwhile leaves it pending with the new version and its personal values', async () => {
    await saveRecord(store.db, 'rec-1', { personal: { full_name: 'A' } });
    await engine.syncNow(PROJECT);
    await saveRecord(store.db, 'rec-1', { personal: { full_name: 'B' } }, 1);
    let editedAgain = false;
    script({
      [PUSH]: async (r) => {
        // The second push gets no result, so the later edit stays in the outbox where the test can
        // look at it. Applied, it would turn the record synced and hide the state under test.
        if (editedAgain) return { body: { results: [] } };
        // The user saves again while the push is on its way.
        await saveRecord(store.db, 'rec-1', { personal: { full_name: 'C' } }, 2);
        editedAgain = true;
        return answering(() => ({ status: 'applied', version: 2 }))(r);
      },
    });
    // Calls the push directly to see its error. syncNow would turn it into lastError and resolve.
    await expect(engine._push(PROJECT)).rejects.toThrow('no result');
    // The edit made during the push became an update of its own and was not merged into the one
    // already sent. Applying the sent one therefore leaves a change waiting, which keeps the
    // record pending and its personal values in place.
    expect(server.to('/api/v1/sync/push').map((p) => pushedChanges(p).map((c) => c.op))).toEqual([['create'], ['update'], ['update']]);
    expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'pending', version: 2 });
    expect(await store.db.featureDao.personalOf('rec-1')).toEqual({ full_name: 'C' });
    expect((await outboxOf(store.db)).map((r) => [r.op, r.state])).toEqual([['update', 'queued']]);
  });

  it('an applied create of a photo lets its file upload; an applied delete removes the record with its attachments and files', async () => {
    const { path } = await stagePhoto(store, 'rec-1', { id: '0190a1b2-c3d4-7e5f-8a6b-000000000001' });
    await saveRecord(store.db, 'rec-1', { attributes: { photos: ['0190a1b2-c3d4-7e5f-8a6b-000000000001'] } });
    await engine.syncNow(PROJECT);
    // The applied create set the upload to pending, and it stays there because the default
    // uploader sends nothing.
    expect(await store.db.all('SELECT upload_state, sync_status FROM attachments')).toEqual([{ upload_state: 'pending', sync_status: 'uploading' }]);
    await store.db.featureDao.deleteLocal('rec-1', at(5));
    await engine.syncNow(PROJECT);
    expect(await store.db.all('SELECT id FROM features UNION ALL SELECT id FROM attachments')).toEqual([]);
    const { existsSync } = await import('node:fs');
    expect(existsSync(path)).toBe(false);
  });

  // Each row gives the result, the text expected on the outbox row, the record's conflict id, and
  // the number of conflict rows. Without an id no conflict row can be written, yet the change is
  // still parked and the record held. With one, the missing status falls back to open.
  it.each<[string, Record<string, unknown>, string, string | null, number]>([
    ['without an id', { status: 'conflict' }, 'conflict', null, 0],
    ['with an id and a type', { status: 'conflict', conflict: { id: 'cf-1', type: 'geometry_overlap', server: { attributes: {} } } }, 'geometry_overlap', 'cf-1', 1],
  ])('a conflict %s parks the change and holds the record', async (_n, result, outboxError, conflictId, rows) => {
    await saveRecord(store.db, 'rec-1');
    script({ [PUSH]: answering(() => result) });
    await engine.syncNow(PROJECT);
    expect((await outboxOf(store.db)).map((r) => [r.state, r.last_error])).toEqual([['parked', outboxError]]);
    expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'conflict', conflict_id: conflictId });
    expect(await store.db.all('SELECT id, entity, entity_id, type, status FROM conflicts')).toEqual(
      rows === 0 ? [] : [{ id: 'cf-1', entity: 'feature', entity_id: 'rec-1', type: 'geometry_overlap', status: 'open' }],
    );
    expect((await engine.snapshot(PROJECT)).status.wire).toBe('conflict');
  });

  // The outbox keeps "code: message" and the record the message alone. An answer without an error
  // object falls back to the code "rejected" and a general text.
  it.each<[string, Record<string, unknown>, string, string]>([
    ['without an error object', { status: 'rejected' }, 'rejected: The server could not store this change', 'The server could not store this change'],
    [
      'with field errors',
      { status: 'rejected', error: { code: 'validation_failed', message: 'Pillar number is required', details: { fields: { pillar_no: 'required' } } } },
      'validation_failed: Pillar number is required',
      'Pillar number is required',
    ],
  ])('a refusal %s marks the change and the record for correction', async (_n, result, outboxError, recordError) => {
    await saveRecord(store.db, 'rec-1');
    script({ [PUSH]: answering(() => result) });
    await engine.syncNow(PROJECT);
    expect((await outboxOf(store.db)).map((r) => [r.state, r.last_error])).toEqual([['rejected', outboxError]]);
    expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'rejected', last_error: recordError });
  });

  it('ignores a result naming no outbox row', async () => {
    await saveRecord(store.db, 'rec-1');
    script({
      // The unknown id comes first, so the real result behind it must still be applied; if it were
      // lost, the cycle would end with the missing-result error.
      [PUSH]: (r) => ({ body: { results: [{ change_id: 'nobody', status: 'applied' }, ...pushedChanges(r).map((c) => ({ change_id: c.change_id, status: 'applied' }))] } }),
    });
    expect((await engine.syncNow(PROJECT)).lastError).toBeUndefined();
  });
});

describe('Backoff', () => {
  // The step is 2,000 ms doubled n times and capped at 300,000: 7 failures give 2,000 × 128 =
  // 256,000, while 8 would give 512,000 and are cut to the cap. The row for 60 checks that a huge
  // power still ends at the cap.
  it.each([
    [0, 2_000, 1_000, 2_000],
    [1, 4_000, 2_000, 4_000],
    [2, 8_000, 4_000, 8_000],
    [7, 256_000, 128_000, 256_000],
    [8, 300_000, 150_000, 300_000],
    [60, 300_000, 150_000, 300_000],
  ])('after %i failures the step is %i ms and the delay lies from %i to %i ms', (n, step, lo, hi) => {
    expect(new Backoff().step(n)).toBe(step);
    // The delay runs from half the step to the full step. A random value of 0 gives the lower end;
    // as Math.random stays below 1, a value just under it stands for the upper end.
    expect(new Backoff(2_000, 300_000, () => 0).delay(n)).toBe(lo);
    expect(new Backoff(2_000, 300_000, () => 0.999_999_999).delay(n)).toBe(hi);
  });
});
