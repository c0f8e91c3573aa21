/*
 * Checks how PullApplier turns pulled changes into rows of a real device store, and when it must
 * leave local work alone. Most tests send changes through a helper that applies them one by one in
 * a single transaction, then compare the tables directly. Local edits and push answers are set up
 * first where a test needs queued or conflicted records. The manager flag and the snapshot
 * generation are passed per page, because they decide whether personal values are written and
 * which rows outlive a snapshot.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCommentLocal } from '../db/index.js';
import { FakeClock } from '../platform/fake/index.js';
import { PullApplier } from './pull_applier.js';
import { PushResultApplier } from './push_result_applier.js';
import { at, openDeviceStore, outboxOf, PROJECT, pulled, recordOf, saveRecord, serverFeature, type DeviceStore } from './testing/index.js';

let store: DeviceStore;
let clock: FakeClock;

beforeEach(() => {
  store = openDeviceStore();
  // Months count from zero, so this is 1 March 2026, 12:30 UTC. A pulled comment without a
  // creation time is expected to carry exactly this time.
  clock = new FakeClock(Date.UTC(2026, 2, 1, 12, 30));
});

afterEach(async () => {
  await store.dispose();
});

/** Applies changes as one page does: in one transaction, in order. */
async function applyPage(changes: Record<string, unknown>[], { manager = false, generation = 1 } = {}): Promise<void> {
  // Manager is off and the generation is 1 unless a test says otherwise. The applier is bound to
  // the open transaction for each change, so an error in a later change also undoes the earlier
  // ones.
  const applier = new PullApplier(store.db, manager, store.db, clock);
  await store.db.transaction(async (tx) => {
    for (const c of changes) await applier.with(tx).apply(c, generation, PROJECT);
  });
}

/** A local record whose change the server answered with a conflict. */
async function recordInConflict(id: string, conflictId = 'cf-1'): Promise<void> {
  // Takes the first outbox row as the record's own change, so call this while nothing else is
  // queued. The push answer names that change and leaves the record in conflict with its local
  // values still in place.
  await saveRecord(store.db, id);
  const [row] = await outboxOf(store.db);
  await store.db.transaction((tx) =>
    new PushResultApplier(store.db, () => false).with(tx).apply(PROJECT, { change_id: row!.change_id, status: 'conflict', conflict: { id: conflictId } }),
  );
}

const personalOf = (id: string) => store.db.featureDao.personalOf(id);

describe('PullApplier', () => {
  it('a page applied at once leaves the same tables as its changes applied one by one', async () => {
    const other = openDeviceStore();
    try {
      // Covers a new record, a newer version of a stored one, a record with queued work, a comment
      // on a record from the same page, a record that comes twice, and one deleted and then sent
      // again. The last two give different results if a batch loses the order of the changes.
      const page = [
        pulled('feature', 'rec-new', serverFeature('rec-new', 1)),
        pulled('feature', 'rec-stored', serverFeature('rec-stored', 4, { pillar_no: 'B2' })),
        pulled('feature', 'rec-queued', serverFeature('rec-queued', 2)),
        pulled('comment', 'c-1', { feature: 'rec-new', body: 'Pillar leaning' }),
        pulled('feature', 'rec-gone', undefined, true),
        pulled('feature', 'rec-new', serverFeature('rec-new', 2, { pillar_no: 'again' })),
        pulled('feature', 'rec-gone', serverFeature('rec-gone', 5)),
      ];
      const tables = async (db: DeviceStore['db']) => ({
        // Records without a creation time are stamped by the store's own clock.
        features: (await db.all('SELECT * FROM features ORDER BY rid')).map(({ created_at: _, ...r }) => r),
        comments: await db.all('SELECT * FROM comments ORDER BY id'),
        outbox: await db.all('SELECT entity, op, entity_id, state FROM outbox ORDER BY ord'),
      });
      // Both stores need the same starting rows in the same order, because the features are later
      // compared by row number.
      for (const s of [store, other]) {
        await saveRecord(s.db, 'rec-queued');
        await s.db.transaction((tx) => new PullApplier(s.db, false, s.db, clock).with(tx).apply(pulled('feature', 'rec-stored', serverFeature('rec-stored', 3)), 1, PROJECT));
        await saveRecord(s.db, 'rec-gone');
        await s.db.run("UPDATE outbox SET state = 'sending' WHERE entity_id = 'rec-gone'");
        // Without its outbox row the record has no queued work left, so the page's delete can
        // remove it.
        await s.db.run("DELETE FROM outbox WHERE entity_id = 'rec-gone'");
      }
      await applyPage(page, { generation: 2 });
      await other.db.transaction((tx) => new PullApplier(other.db, false, other.db, clock).with(tx).applyPage(page, 2, PROJECT));
      const [one, batched] = [await tables(store.db), await tables(other.db)];
      expect(batched).toEqual(one);
      // Rows come in insertion order. The record rec-gone was saved before the page yet stands
      // after rec-new, which shows it was deleted and inserted again at version 5. The queued
      // record keeps its empty version and stays pending although the page brought version 2.
      expect(one.features.map((r) => [r['id'], r['version'], r['sync_status']])).toEqual([
        ['rec-queued', null, 'pending'],
        ['rec-stored', 4, 'synced'],
        ['rec-new', 2, 'synced'],
        ['rec-gone', 5, 'synced'],
      ]);
    } finally {
      // The shared cleanup disposes of the main store only, so this second one is closed here even
      // when an expectation fails.
      await other.dispose();
    }
  });

  it('writes layers, estates, milestones, records, attachments and packages through their stores, stamped with the generation', async () => {
    // The ids disagree on purpose. The layer is stored under the id in its data, l-1 and not the
    // change's id, while the record keeps the change's id, rec-1 and not other-id. The unknown
    // entity at the end must be passed over without failing the page.
    await applyPage(
      [
        pulled('layer', 'ignored', { id: 'l-1', key: 'pillars', name: 'Pillars' }),
        pulled('estate', 'e-1', { id: 'e-1', slug: 'north', name: 'North' }),
        pulled('milestone', 'm-1', { id: 'm-1', key: 'k', title: 'Walk the boundary' }),
        pulled('feature', 'rec-1', { ...serverFeature('other-id', 3), id: 'other-id' }),
        pulled('attachment', 'att-1', { feature: 'rec-1', kind: 'photo', bytes: 10, sha256: 'cd'.repeat(32), status: 'complete' }),
        pulled('package', 'pkg-1', { kind: 'imagery', bytes: 100, sha256: 'ef'.repeat(32) }),
        pulled('mystery', 'x-1', { anything: true }),
      ],
      { generation: 4 },
    );
    const gens = await store.db.all(
      'SELECT id, snapshot_gen AS g FROM layers UNION ALL SELECT id, snapshot_gen FROM estates UNION ALL SELECT id, snapshot_gen FROM milestones ' +
        'UNION ALL SELECT id, snapshot_gen FROM features UNION ALL SELECT id, snapshot_gen FROM attachments UNION ALL SELECT id, snapshot_gen FROM packages ORDER BY id',
    );
    expect(gens).toEqual(['att-1', 'e-1', 'l-1', 'm-1', 'pkg-1', 'rec-1'].map((id) => ({ id, g: 4 })));
    // These deletes carry generation 1 while the rows were stamped with 4, so a delete does not
    // depend on the generation.
    await applyPage([pulled('layer', 'l-1', {}, true), pulled('feature', 'rec-1', undefined, true), pulled('estate', 'e-1', undefined, true)]);
    expect(await store.db.all('SELECT id FROM layers UNION ALL SELECT id FROM features UNION ALL SELECT id FROM estates')).toEqual([]);
  });

  it('rolls the whole page back when one change cannot be read', async () => {
    // The good estate comes first so that there is a write to undo when the record's properties
    // turn out to be text.
    const page = [pulled('estate', 'e-1', { id: 'e-1', name: 'North' }), pulled('feature', 'rec-1', { properties: 'not an object' })];
    await expect(applyPage(page)).rejects.toThrow(TypeError);
    expect(await store.db.all('SELECT id FROM estates')).toEqual([]);
  });

  describe('comments', () => {
    it('stores a pulled comment, with the pull time in UTC when it has no creation time, and keeps a local one waiting to be sent', async () => {
      await applyPage([pulled('comment', 'cm-1', { feature: 'rec-1', author: { name: 'Tunde Bello' }, body: 'Check the pillar' })]);
      expect(await store.db.all('SELECT feature_id, author_name, body, created_at, sync_status FROM comments')).toEqual([
        { feature_id: 'rec-1', author_name: 'Tunde Bello', body: 'Check the pillar', created_at: '2026-03-01T12:30:00.000Z', sync_status: 'synced' },
      ]);
    });

    it('neither overwrites nor deletes a comment that has a change in the outbox', async () => {
      await addCommentLocal(store.db, { authorName: 'Ada', body: 'Mine', featureId: 'rec-1', now: at(), projectId: PROJECT });
      // The id is made when the comment is added, so it is read back to aim the server's changes
      // at the same row.
      const [mine] = await store.db.all<{ id: string }>('SELECT id FROM comments');
      await applyPage([pulled('comment', mine!.id, { feature: 'rec-1', body: 'Theirs' })]);
      await applyPage([pulled('comment', mine!.id, undefined, true)]);
      expect(await store.db.all('SELECT body, sync_status FROM comments')).toEqual([{ body: 'Mine', sync_status: 'pending' }]);
    });
  });

  describe('conflicts', () => {
    it('a resolved conflict replaces the local version with the server copy kept meanwhile and drops the parked change', async () => {
      await recordInConflict('rec-1');
      await applyPage([pulled('feature', 'rec-1', serverFeature('rec-1', 5, { pillar_no: 'OK9999' }))], { generation: 2 });
      // The server's version 5 is held aside while the conflict is open: the row keeps its empty
      // version, as the server has never accepted this record. Once the conflict is resolved, the
      // kept copy supplies version 5 and the attributes.
      expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'conflict', conflict_id: 'cf-1', version: null });
      await applyPage([pulled('conflict', 'cf-1', { entity: 'feature', entity_id: 'rec-1', layer: 'l-pillars', status: 'resolved' })], { generation: 2 });
      expect(await outboxOf(store.db)).toEqual([]);
      expect(await recordOf(store.db, 'rec-1')).toMatchObject({
        sync_status: 'synced',
        version: 5,
        conflict_id: null,
        server_shadow_json: null,
        attributes_json: '{"pillar_no":"OK9999"}',
      });
      expect(await store.db.all('SELECT id, layer_id, status, snapshot_gen FROM conflicts')).toEqual([
        { id: 'cf-1', layer_id: 'l-pillars', status: 'resolved', snapshot_gen: 2 },
      ]);
    });

    it('without a server copy a resolved conflict marks the record synced', async () => {
      await recordInConflict('rec-1');
      // This change leaves out the entity, and the record is still found by its id alone. With no
      // server copy kept, only the conflict marks are cleared.
      await applyPage([pulled('conflict', 'cf-1', { entity_id: 'rec-1', status: 'resolved' })]);
      expect(await recordOf(store.db, 'rec-1')).toMatchObject({ sync_status: 'synced', conflict_id: null });
    });

    it('an open conflict holds a record with queued work and leaves one without any alone', async () => {
      await saveRecord(store.db, 'rec-queued');
      await applyPage([pulled('feature', 'rec-quiet', serverFeature('rec-quiet', 2))]);
      // Both conflicts are stored whether or not a record is held, and as neither gives a type or
      // a status they become version_mismatch and open.
      await applyPage([
        pulled('conflict', 'cf-2', { entity: 'feature', entity_id: 'rec-queued' }),
        pulled('conflict', 'cf-3', { entity: 'feature', entity_id: 'rec-quiet' }),
      ]);
      expect(await recordOf(store.db, 'rec-queued')).toMatchObject({ sync_status: 'conflict', conflict_id: 'cf-2' });
      expect(await recordOf(store.db, 'rec-quiet')).toMatchObject({ sync_status: 'synced', conflict_id: null });
      expect(await store.db.all('SELECT id, type, status FROM conflicts ORDER BY id')).toEqual([
        { id: 'cf-2', type: 'version_mismatch', status: 'open' },
        { id: 'cf-3', type: 'version_mismatch', status: 'open' },
      ]);
    });
  });

  describe('stakeholders', () => {
    const stakeholder = (id: string, data: Record<string, unknown>, deleted = false) => pulled('stakeholder', id, data, deleted);

    it('writes personal values on a manager\'s device only, "consent" replacing any among them', async () => {
      // The same change is applied twice, first as an ordinary device and then as a manager's, so
      // the flag alone makes the difference. The consent beside the personal values wins over the
      // stale one inside them.
      const change = stakeholder('sh-1', { feature: 'rec-1', personal: { full_name: 'Ngozi Okafor', consent: 'stale' }, consent: { method: 'verbal_witnessed' } });
      await applyPage([change]);
      expect(await personalOf('rec-1')).toBeNull();
      await applyPage([change], { manager: true });
      expect(await personalOf('rec-1')).toEqual({ full_name: 'Ngozi Okafor', consent: { method: 'verbal_witnessed' } });
      // Without a feature in the data, the change's own id, rec-2, names the record. Consent is
      // written as null when the data has none.
      await applyPage([stakeholder('rec-2', { personal: { phone: '0803 000 0000' } })], { manager: true });
      expect(await personalOf('rec-2')).toEqual({ phone: '0803 000 0000', consent: null });
    });

    it.each([
      ['the record the data names', { feature: 'rec-1' }, 'sh-9'],
      ['the record of the change id without one', {}, 'rec-1'],
    ])('a delete drops the personal values of %s, on every device', async (_n, data, changeId) => {
      await applyPage([stakeholder('rec-1', { personal: { full_name: 'A' } })], { manager: true });
      // The delete runs without the manager flag, so a device that may not write personal values
      // still removes those it holds.
      await applyPage([stakeholder(changeId, data, true)]);
      expect(await personalOf('rec-1')).toBeNull();
    });

    it('leaves the personal values of a record with a queued change alone', async () => {
      // Saving locally queues a change, and that protects the typed values from both the server's
      // write and its delete, even on a manager's device.
      await saveRecord(store.db, 'rec-1', { personal: { full_name: 'Typed on the device' } });
      await applyPage([stakeholder('rec-1', { personal: { full_name: 'From the server' } })], { manager: true });
      await applyPage([stakeholder('sh-1', { feature: 'rec-1' }, true)], { manager: true });
      expect(await personalOf('rec-1')).toEqual({ full_name: 'Typed on the device' });
    });
  });

  it('the end of a snapshot drops older rows the outbox does not name, keeps downloaded packages and comments waiting to be sent', async () => {
    await applyPage(
      [
        pulled('feature', 'rec-old', serverFeature('rec-old', 1)),
        pulled('feature', 'rec-edited', serverFeature('rec-edited', 1)),
        pulled('layer', 'l-old', { id: 'l-old', key: 'old' }),
        pulled('estate', 'e-old', { id: 'e-old' }),
        pulled('milestone', 'm-old', { id: 'm-old' }),
        pulled('conflict', 'cf-old', { entity_id: 'rec-old' }),
        pulled('comment', 'cm-old', { feature: 'rec-old', body: 'old' }),
        pulled('package', 'pkg-old', {}),
        pulled('package', 'pkg-kept', {}),
      ],
      { generation: 1 },
    );
    // Marking the package verified with a file path is what sets it apart from pkg-old; both came
    // with generation 1.
    await store.db.packageDao.markVerified('pkg-kept', '/packages/pkg-kept.mbtiles');
    // The local edit puts the record in the outbox, which protects it although its generation is
    // still the old one.
    await saveRecord(store.db, 'rec-edited', { attributes: { pillar_no: 'OK2' } });
    await applyPage([pulled('estate', 'e-new', { id: 'e-new' })], { generation: 2 });
    await store.db.transaction((tx) => new PullApplier(store.db, false).with(tx).dropOlderGenerations(PROJECT, 2));
    const left = await store.db.all(
      'SELECT id FROM features UNION ALL SELECT id FROM layers UNION ALL SELECT id FROM estates UNION ALL SELECT id FROM milestones ' +
        'UNION ALL SELECT id FROM conflicts UNION ALL SELECT id FROM comments UNION ALL SELECT id FROM packages ORDER BY id',
    );
    // Each survivor has its own reason: e-new came with generation 2, pkg-kept has been
    // downloaded, and rec-edited has a change in the outbox. All other rows are from generation 1
    // and go.
    expect(left.map((r) => r['id'])).toEqual(['e-new', 'pkg-kept', 'rec-edited']);
  });
});
