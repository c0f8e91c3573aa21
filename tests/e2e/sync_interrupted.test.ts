import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addCommentLocal } from '@tamero/core';
import { FieldDevice, OKOMU, PILLARS, serverRecords, startServer, withoutStatus, type TestServer } from './sync_support.js';

const SERVER_RECORDS = 1200;
const LOCAL_RECORDS = 30;
const PHOTO = '0190a1b2-c3d4-7e5f-8a6b-000000000a01';
const PULL = '/api/v1/sync/pull';
const PUSH = '/api/v1/sync/push';

let server: TestServer;
let device: FieldDevice;

beforeEach(async () => {
  server = await startServer();
  for (let i = 0; i < SERVER_RECORDS; i++) {
    server.sync.addRecord({ id: `srv-${String(i).padStart(5, '0')}`, projectId: OKOMU, layerId: PILLARS, attributes: { pillar_no: `OK${1000 + i}`, condition: 'good' } });
  }
  device = await FieldDevice.signIn(server, 'surveyor');
});

afterEach(async () => {
  await device.dispose();
  await server.close();
});

describe('a sync interrupted at every step', () => {
  it('loses nothing and duplicates nothing on the next cycle', async () => {
    for (let i = 0; i < LOCAL_RECORDS; i++) await device.save(`loc-${String(i).padStart(3, '0')}`, { attributes: { pillar_no: `OK${5000 + i}`, condition: 'good' } });
    await device.stagePhoto('loc-000', PHOTO);
    await device.save('loc-000', { attributes: { pillar_no: 'OK5000', condition: 'damaged', damage_note: 'Cracked', photos: [PHOTO] } });
    await addCommentLocal(device.db, { authorName: 'Amaka Eze', body: 'Pillar leans north', featureId: 'loc-001', now: device.now(), projectId: OKOMU });
    const controls = server.running.controls!;

    // 1. The connection drops before the push is answered: the server applied nothing.
    controls.dropNext({ path: PUSH });
    expect((await device.sync()).lastError).toBe('No connection to the server');
    expect(server.sync.records(OKOMU)).toHaveLength(SERVER_RECORDS);

    // 2. The server applies the push, and the answer is cut off half-way.
    controls.dropNext({ path: PUSH, midBody: true });
    expect((await device.sync()).lastError).toBe('No connection to the server');
    expect(server.sync.records(OKOMU)).toHaveLength(SERVER_RECORDS + LOCAL_RECORDS);

    // 3. The app stops while the push answer is on its way: the server has applied it, the device never hears.
    server.sync.beforeNextAnswer('push', () => device.stop());
    await expect(device.sync()).rejects.toThrow();
    await device.restart();
    expect((await device.outbox()).every((r) => r.state === 'sending')).toBe(true);

    // 4. The first pull page arrives; the connection drops half-way through the second.
    server.sync.beforeNextAnswer('pull', () => {
      controls.dropNext({ path: PULL, midBody: true });
    });
    expect((await device.sync()).lastError).toBe('No connection to the server');
    expect(await device.outbox()).toEqual([]);
    const afterFirstPage = await device.db.projectDao.syncStateFor(OKOMU);
    expect(afterFirstPage).toMatchObject({ snapshotGeneration: 1, snapshotInProgress: true });
    expect(afterFirstPage.cursor).not.toBeNull();

    // 5. The app stops between the second page arriving and its changes and cursor being stored.
    server.sync.beforeNextAnswer('pull', () => device.stop());
    await expect(device.sync()).rejects.toThrow();
    await device.restart();
    expect(await device.db.projectDao.syncStateFor(OKOMU)).toMatchObject({ cursor: afterFirstPage.cursor, snapshotInProgress: true });

    // 6. A server error on the next page, then a clean cycle.
    server.sync.beforeNextAnswer('pull', () => {
      controls.failNext({ status: 500, path: PULL });
    });
    expect((await device.sync()).lastError).toBe('Test failure 500');
    const done = await device.sync();
    expect([done.lastError, done.pending, done.uploads, done.rejected, done.status.wire]).toEqual([undefined, 0, 0, 0, 'synced']);

    // Record by record, the device holds what the server holds; every local change was applied once.
    const mine = withoutStatus(await device.records());
    expect(mine).toHaveLength(SERVER_RECORDS + LOCAL_RECORDS);
    expect(mine).toEqual(serverRecords(server));
    expect(server.sync.records(OKOMU).filter((r) => r.id.startsWith('loc-')).map((r) => r.version)).toEqual(new Array(LOCAL_RECORDS).fill(1));
    expect([...server.sync.sync.comments.values()].map((c) => [c.featureId, c.body])).toEqual([['loc-001', 'Pillar leans north']]);
    expect(server.running.context.uploads.get(OKOMU, PHOTO)?.complete).toBe(true);
    expect(await device.db.all('SELECT body, sync_status FROM comments')).toEqual([{ body: 'Pillar leans north', sync_status: 'synced' }]);
    expect(await device.db.all('SELECT id, upload_state, sync_status FROM attachments')).toEqual([{ id: PHOTO, upload_state: 'complete', sync_status: 'synced' }]);
    expect(await device.db.projectDao.syncStateFor(OKOMU)).toMatchObject({ snapshotGeneration: 1, snapshotInProgress: false });
  });
});
