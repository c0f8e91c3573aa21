/*
 * Puts one device through refused, failing and dropped requests and through the loss of a project,
 * checking that unsent work survives. Failures are armed on the server's controls beforehand and
 * met by a later request to the named path, so the order of arming, saving and syncing matters.
 * Waiting times are measured on the fake clock that server and device share, which the tests move
 * forward by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCommentLocal } from '@tamero/core';
import { FieldDevice, IGBOTAKO, OKOMU, PILLARS, startServer, type TestServer } from './sync_support.js';

/**
 * The path decides which half of a cycle an armed failure hits.
 */
const PULL = '/api/v1/sync/pull';
const PUSH = '/api/v1/sync/push';

let server: TestServer;
let device: FieldDevice;

beforeEach(async () => {
  server = await startServer();
  // The access test removes the project from the manager's account, so the device has to be signed
  // in as the manager.
  device = await FieldDevice.signIn(server, 'manager');
});

afterEach(async () => {
  await device.dispose();
  await server.close();
});

/**
 * Milliseconds left until the next attempt, or undefined when none is set. Read it before
 * advancing the clock, since it measures from the current fake time.
 */
const waitOf = (at: Date | undefined) => (at === undefined ? undefined : at.getTime() - server.clock.now());

describe('server trouble and lost access', () => {
  it('429 with Retry-After, 500s and a lost network set the next attempt; a complete cycle clears them', async () => {
    const controls = server.running.controls!;
    await device.save('rec-1');

    // Retry-After counts in seconds, so 30 becomes a wait of exactly 30,000 ms, with no spread as
    // in the cases below.
    controls.failNext({ status: 429, retryAfter: 30, path: PULL });
    let snap = await device.sync();
    expect([snap.lastError, waitOf(snap.nextAttempt), device.engine.failures(OKOMU)]).toEqual(['Test failure 429', 30_000, 1]);
    // The push went through before the pull was refused; nothing of it is left to send.
    expect(snap.pending).toBe(0);

    await server.clock.advance(30_000);
    await device.save('rec-2');
    // With `bare` the device reports a text built around the status code, not a "Test failure"
    // message like the one above.
    controls.failNext({ status: 500, path: PUSH, bare: true });
    snap = await device.sync();
    expect(snap.lastError).toBe('The server answered 500');
    // Without Retry-After the wait is checked as a range: 2 to 4 seconds after the second failure
    // in a row, 4 to 8 after the third.
    expect(waitOf(snap.nextAttempt)).toBeGreaterThanOrEqual(2_000);
    expect(waitOf(snap.nextAttempt)).toBeLessThanOrEqual(4_000);
    expect(await device.outbox()).toMatchObject([{ entity_id: 'rec-2', state: 'sending', last_error: 'The server answered 500' }]);

    // Advancing by the upper bound passes the wait wherever in the range it fell.
    await server.clock.advance(4_000);
    controls.dropNext({ path: PUSH });
    snap = await device.sync();
    // The count is 3 because no cycle has completed since the 429. The push that succeeded in the
    // first cycle did not reset it.
    expect([snap.lastError, snap.status.wire, device.engine.failures(OKOMU)]).toEqual(['No connection to the server', 'failed', 3]);
    expect(waitOf(snap.nextAttempt)).toBeGreaterThanOrEqual(4_000);
    expect(waitOf(snap.nextAttempt)).toBeLessThanOrEqual(8_000);

    // Capture goes on meanwhile.
    await device.save('rec-3');
    await server.clock.advance(8_000);
    snap = await device.sync();
    expect([snap.lastError, snap.nextAttempt, device.engine.failures(OKOMU), snap.pending, snap.status.wire]).toEqual([undefined, undefined, 0, 0, 'synced']);
    // `rec-2` was sent in three cycles, yet it stands at version 1: it was applied once.
    expect(server.sync.records(OKOMU).map((r) => [r.id, r.version])).toEqual([
      ['rec-1', 1],
      ['rec-2', 1],
      ['rec-3', 1],
    ]);
  });

  it('a lost project access drops exactly the project\'s server data and keeps every unsent change', async () => {
    server.sync.addRecord({ id: 'srv-1', projectId: OKOMU, layerId: PILLARS, attributes: { pillar_no: 'OK2000' } });
    server.sync.addRecord({ id: 'srv-igb', projectId: IGBOTAKO, layerId: 'l-igb-pillars', attributes: { pillar_no: 'IG1' } });
    expect((await device.sync(OKOMU)).lastError).toBeUndefined();
    expect((await device.sync(IGBOTAKO)).lastError).toBeUndefined();
    // A baseline, so that the zero expected after the access is lost shows a real removal.
    expect(await device.db.all("SELECT COUNT(*) AS n FROM engine_features WHERE layer_id = 'l-okm-design'")).toEqual([{ n: 3 }]);

    // Unsent work: a queued record, a refused one, a queued comment; and a record the server settled.
    await device.save('rec-settled');
    await device.sync(OKOMU);
    server.sync.rejectNext({ entityId: 'rec-refused', message: 'Wrong pillar number', fields: { pillar_no: 'taken' } });
    await device.save('rec-refused');
    await device.sync(OKOMU);
    await device.save('rec-queued');
    // Armed now but met only by the first sync after the access is removed.
    server.running.controls!.failNext({ status: 503, path: PUSH });
    await addCommentLocal(device.db, { authorName: 'Tunde Bello', body: 'Recheck', featureId: 'srv-1', now: device.now(), projectId: OKOMU });
    const outboxBefore = await device.outbox();
    // The rows come in the order of `ord`. The comment's id is not known to the test, so any
    // string will do.
    expect(outboxBefore.map((r) => [r.entity, r.entity_id, r.state])).toEqual([
      ['feature', 'rec-refused', 'rejected'],
      ['feature', 'rec-queued', 'queued'],
      ['comment', expect.any(String), 'queued'],
    ]);
    // Taken before the access is removed, to show later that the other project was left untouched.
    const otherProject = await dump(IGBOTAKO);

    expect(server.sync.removeAccess(server.running.accounts.managerEmail, OKOMU)).toBe(true);
    await device.sync(OKOMU); // answered 503 for the push: nothing removed yet
    expect((await device.records(OKOMU)).map((r) => r.id)).toContain('srv-1');
    const snap = await device.sync(OKOMU);

    expect(snap.lastError).toBe('The project was not found.');
    expect((await device.outbox()).map((r) => [r.change_id, r.entity_id, r.state])).toEqual(
      // The 503 left the queued ones "sending"; every row is still there.
      outboxBefore.map((r) => [r.change_id, r.entity_id, r.state === 'queued' ? 'sending' : r.state]),
    );
    // Only the records with an outbox row remain; `srv-1` and `rec-settled` are gone.
    expect((await device.records(OKOMU)).map((r) => r.id)).toEqual(['rec-queued', 'rec-refused']);
    // The unsent comment stays even though `srv-1`, the record it belongs to, has been dropped.
    expect(await device.db.all('SELECT body FROM comments')).toEqual([{ body: 'Recheck' }]);
    // Table names cannot be bound as SQL parameters, so they come from this fixed list while the
    // project id is bound.
    for (const table of ['estates', 'milestones', 'conflicts', 'packages', 'sync_state']) {
      expect(await device.db.all(`SELECT * FROM ${table} WHERE project_id = ?`, [OKOMU])).toEqual([]);
    }
    expect(await device.db.all("SELECT COUNT(*) AS n FROM engine_features WHERE layer_id = 'l-okm-design'")).toEqual([{ n: 0 }]);
    // The layer rows themselves stay, without a cached product; the kept records still refer to
    // `l-okm-pillars`.
    expect((await device.db.layerDao.layersFor(OKOMU)).map((l) => [l.id, l.cachedProduct])).toEqual([
      ['l-okm-pillars', null],
      ['l-okm-roads', null],
      ['l-okm-plots', null],
      ['l-okm-stake', null],
      ['l-okm-design', null],
    ]);
    expect(await dump(IGBOTAKO)).toEqual(otherProject);
    // The three unsent changes are the refused record, the queued record and the comment.
    expect(device.logger.history.some((l) => l.includes('sync: project access removed') && l.includes('unsent: 3'))).toBe(true);
  });
});

/** Every row of a project across the server-derived tables. */
async function dump(projectId: string): Promise<Record<string, unknown[]>> {
  // Keyed by table, so a failed comparison names the table that changed.
  const out: Record<string, unknown[]> = {};
  for (const table of ['features', 'layers', 'estates', 'milestones', 'conflicts', 'packages', 'sync_state', 'comments', 'attachments']) {
    out[table] = await device.db.all(`SELECT * FROM ${table} WHERE project_id = ?`, [projectId]);
  }
  return out;
}
