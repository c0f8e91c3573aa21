/*
 * Plays two signed-in devices against one server so that both change the same record from the same
 * version, then checks how the slower one gets back in step. Each test syncs both devices, lets
 * the manager's edit reach the server first and finds the surveyor's change parked as a conflict.
 * A decision on the server or a withdrawal from the device ends the conflict, and the next sync
 * brings the outcome down. Server and devices are rebuilt for each test, so the shared record
 * starts again at version 1.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FeatureLocked } from '@tamero/core';
import { FieldDevice, OKOMU, PILLARS, serverRecords, startServer, withoutStatus, type TestServer } from './sync_support.js';

let server: TestServer;
let surveyor: FieldDevice;
let manager: FieldDevice;

beforeEach(async () => {
  server = await startServer();
  // Added before any device syncs, so the first pull gives both devices the same starting version.
  server.sync.addRecord({ id: 'rec-shared', projectId: OKOMU, layerId: PILLARS, attributes: { pillar_no: 'OK1000', condition: 'good' }, title: 'Pillar OK1000' });
  surveyor = await FieldDevice.signIn(server, 'surveyor');
  manager = await FieldDevice.signIn(server, 'manager');
});

afterEach(async () => {
  await surveyor.dispose();
  await manager.dispose();
  await server.close();
});

describe('two devices edit the same record offline', () => {
  // These strings are both the test titles and the values compared with `ending` below. Rewording
  // the first one only here would send its case into the withdrawal branch.
  it.each(['a manager decision', 'a withdrawal'])(
    'the second becomes a read-only conflict and returns to the server version only through a pull after %s',
    async (ending) => {
      // Both devices must hold version 1 before they edit, or the two changes would not compete
      // for the same base.
      for (const d of [surveyor, manager]) expect((await d.sync()).lastError).toBeUndefined();
      expect((await manager.records()).find((r) => r.id === 'rec-shared')).toMatchObject({ version: 1, status: 'synced' });

      // Offline: both change the same pillar.
      await manager.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'damaged' } });
      await surveyor.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'missing' } });

      // The order of these two syncs picks the loser. The manager's push turns version 1 into 2,
      // so the surveyor's change, still based on 1, is refused as a version mismatch.
      const first = await manager.sync();
      expect([first.lastError, first.conflicts]).toEqual([undefined, 0]);
      const second = await surveyor.sync();
      // A conflict is not a failed sync: `lastError` stays undefined, and only the count and the
      // status show it.
      expect([second.lastError, second.conflicts, second.status.wire]).toEqual([undefined, 1, 'conflict']);

      const held = (await surveyor.records()).find((r) => r.id === 'rec-shared')!;
      expect(held).toMatchObject({ status: 'conflict', attributes: { pillar_no: 'OK1000', condition: 'missing' } });
      // Editing and deleting are both locked while the conflict is open, so the parked answers
      // cannot change underneath it.
      await expect(surveyor.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'good' } })).rejects.toBeInstanceOf(FeatureLocked);
      await expect(surveyor.db.featureDao.deleteLocal('rec-shared', surveyor.now())).rejects.toBeInstanceOf(FeatureLocked);
      const [conflict] = await surveyor.db.all<{ id: string; status: string; entity_id: string }>('SELECT id, status, entity_id FROM conflicts');
      expect(conflict).toMatchObject({ status: 'open', entity_id: 'rec-shared' });
      // The refused change stays in the outbox as parked, so the surveyor's answers are kept until
      // the conflict ends.
      expect(await surveyor.outbox()).toMatchObject([{ entity: 'feature', op: 'update', state: 'parked', last_error: 'version_mismatch' }]);

      // Nothing is settled yet: another cycle leaves the record held with the device's own answers.
      await surveyor.sync();
      expect((await surveyor.records()).find((r) => r.id === 'rec-shared')).toMatchObject({ status: 'conflict', attributes: { condition: 'missing' } });

      if (ending === 'a manager decision') {
        // The decision is made on the server alone; the device learns of it in the sync below.
        server.sync.decideConflict(conflict!.id, 'server');
      } else {
        // The withdrawal starts on the device and waits in its outbox, so the same sync below has
        // to deliver it and fetch the result.
        await surveyor.db.outboxDao.queueWithdraw(OKOMU, conflict!.id, surveyor.now());
      }
      const settled = await surveyor.sync();
      expect([settled.lastError, settled.conflicts, settled.pending, settled.status.wire]).toEqual([undefined, 0, 0, 'synced']);
      expect(await surveyor.outbox()).toEqual([]);
      // Version 2 is the manager's edit. The surveyor's "missing" never became a version of its
      // own.
      expect((await surveyor.records()).find((r) => r.id === 'rec-shared')).toMatchObject({
        status: 'synced',
        version: 2,
        attributes: { pillar_no: 'OK1000', condition: 'damaged' },
      });
      // The conflict row is kept and marked resolved, not deleted.
      expect(await surveyor.db.all('SELECT status FROM conflicts')).toEqual([{ status: 'resolved' }]);

      // Both devices now hold exactly what the server holds.
      await manager.sync();
      for (const d of [surveyor, manager]) expect(withoutStatus(await d.records())).toEqual(serverRecords(server));
      // The record is editable again and its next change is based on the server's version.
      await surveyor.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'good' } });
      expect((await surveyor.sync()).lastError).toBeUndefined();
      // Version 3 is 2 plus this one edit. Had the save still been based on version 1, it would
      // have met a version mismatch again.
      expect(server.sync.records(OKOMU).find((r) => r.id === 'rec-shared')).toMatchObject({ version: 3, attributes: { condition: 'good' } });
    },
  );

  it('a manager decision for the device takes its change, which reaches every device', async () => {
    for (const d of [surveyor, manager]) await d.sync();
    await manager.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'damaged' } });
    await surveyor.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'missing' } });
    await manager.sync();
    await surveyor.sync();
    const [conflict] = await surveyor.db.all<{ id: string }>('SELECT id FROM conflicts');
    // Deciding for the client makes the surveyor's parked change the next version: 1 at the start,
    // 2 from the manager, 3 from this decision.
    server.sync.decideConflict(conflict!.id, 'client');
    await surveyor.sync();
    await manager.sync();
    for (const d of [surveyor, manager]) {
      expect((await d.records()).find((r) => r.id === 'rec-shared')).toMatchObject({ status: 'synced', version: 3, attributes: { condition: 'missing' } });
    }
  });
});

describe('a record one device deleted while another edited it', () => {
  it.each(['the deletion first', 'the resolved conflict first'])(
    'stays deleted once a manager decides for the deleting device, with %s in the pull',
    async (order) => {
      for (const d of [surveyor, manager]) await d.sync();
      await manager.save('rec-shared', { attributes: { pillar_no: 'OK1000', condition: 'damaged' } });
      expect((await manager.sync()).lastError).toBeUndefined();
      // The surveyor has not pulled since version 1 while the server is at 2, so this deletion
      // goes out against an old version and is parked like an edit.
      await surveyor.db.featureDao.deleteLocal('rec-shared', surveyor.now());
      const parked = await surveyor.sync();
      expect([parked.lastError, parked.conflicts]).toEqual([undefined, 1]);
      expect(await surveyor.outbox()).toMatchObject([{ entity: 'feature', op: 'delete', state: 'parked' }]);

      const [conflict] = await surveyor.db.all<{ id: string }>('SELECT id FROM conflicts');
      if (order === 'the deletion first') {
        server.sync.decideConflict(conflict!.id, 'client');
      } else {
        // The same decision, with the server logging the settled conflict before the deletion.
        server.sync.sync.resolve(server.sync.sync.conflicts.get(conflict!.id)!, 'accepted');
        server.sync.deleteRecord('rec-shared');
      }
      expect(server.sync.records(OKOMU).map((r) => r.id)).not.toContain('rec-shared');

      const settled = await surveyor.sync();
      expect([settled.lastError, settled.conflicts, settled.pending, settled.status.wire]).toEqual([undefined, 0, 0, 'synced']);
      expect(await surveyor.outbox()).toEqual([]);
      // Asked by id through the DAO, because `records()` would leave out a row that is merely
      // flagged `local_deleted`.
      expect(await surveyor.db.featureDao.byId('rec-shared')).toBeNull();
      await manager.sync();
      for (const d of [surveyor, manager]) expect(withoutStatus(await d.records())).toEqual(serverRecords(server));
    },
  );
});
