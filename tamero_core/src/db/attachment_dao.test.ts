/*
 * Runs the attachment DAO and `addCommentLocal` against a device store that is opened anew for
 * each test, checking stored rows, outbox rows and files on disk together. Attachments enter
 * either through staging, as local captures, or through `applyServer`, as rows known from the
 * server, and the tests then move them through upload states, later snapshots and removals. Most
 * cases set up rows that differ in a single condition, so that a wrong SQL filter shows up as an
 * extra or missing id. The comment tests check that the comment and its queued create are stored
 * together or not at all.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/index.js';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { addCommentLocal, AttachmentDao } from './attachment_dao.js';
import { AttachmentsCompanion } from './schema/attachment_tables.js';
import { TameroDatabase } from './tamero_database.js';
import { aChange, anEdit, at, mediaFiles, openDeviceStore, outboxRows, PROJECT, stagePhoto, type DeviceStore } from './testing/index.js';

let f: DeviceStore;
let dao: AttachmentDao;
beforeEach(() => {
  f = openDeviceStore();
  dao = f.db.attachmentDao;
});
afterEach(() => f.dispose());

/**
 * Leaves out the optional columns, so a test that reads the row back sees the defaults. The
 * capture time carries 250 ms to show that milliseconds survive storage and the push format.
 */
const requiredOnly = (id: string) =>
  AttachmentsCompanion.insert({
    id,
    projectId: PROJECT,
    featureId: 'rec-1',
    fieldKey: 'signature',
    kind: 'signature',
    mime: 'image/png',
    bytes: 120,
    sha256: 'cd'.repeat(32),
    capturedAt: DateTime.utc(Date.UTC(2026, 2, 1, 9, 0, 0, 250)),
  });

describe('stage and reads', () => {
  it('stages as waiting and staged whatever the companion says, and reads back defaults', async () => {
    // The companion asks for "complete" and "synced", but `stage` overwrites both just before the
    // insert, so a caller cannot make a fresh capture look uploaded.
    await dao.stage(requiredOnly('s-1').copyWith({ uploadState: 'complete', syncStatus: 'synced' }));
    const row = (await dao.byId('s-1'))!;
    expect(row).toMatchObject({
      localPath: null, encrypted: false, personal: false, uploadOffset: 0, uploadState: 'waiting', syncStatus: 'staged',
      lastError: null, snapshotGen: 0, lat: null, width: null,
    });
    expect(row.capturedAt.isUtc).toBe(true);
    expect(row.toJSON()['capturedAt']).toBe(Date.UTC(2026, 2, 1, 9, 0, 0, 250));
    // `stage` is a plain insert, not an upsert: a second row with the same id must fail rather
    // than replace the first.
    await expect(dao.stage(requiredOnly('s-1'))).rejects.toThrow(/UNIQUE|PRIMARY/i);
  });

  it('pendingUploads gives pending and failed rows with a file, of the project only', async () => {
    // Each id names the condition it stands for. "waiting" gets no `setUpload` call below and so
    // stays as `stage` left it.
    const ids = ['waiting', 'pending', 'failed', 'complete', 'no-file', 'other'];
    for (const id of ids) {
      await dao.stage(requiredOnly(id).copyWith({ localPath: id === 'no-file' ? null : `${f.media}/${id}.png`, projectId: id === 'other' ? 'p-2' : PROJECT }));
    }
    await dao.setUpload('pending', 'pending');
    await dao.setUpload('failed', 'failed', { error: 'The file is missing on this device' });
    await dao.setUpload('complete', 'complete');
    // "no-file" and "other" are made pending as well, so only the null path and the foreign
    // project can keep them out of the result.
    await dao.setUpload('no-file', 'pending');
    await dao.setUpload('other', 'pending');
    // Sorted because the query has no ORDER BY and promises no order.
    expect((await dao.pendingUploads(PROJECT)).map((r) => r.id).sort()).toEqual(['failed', 'pending']);
  });

  it('pushData holds all fourteen keys in order, with nulls for a signature', async () => {
    await dao.stage(requiredOnly('s-1'));
    const data = AttachmentDao.pushData((await dao.byId('s-1'))!);
    // Comparing the key array checks order as well as presence, which `toMatchObject` below would
    // not.
    expect(Object.keys(data)).toEqual([
      'feature', 'field_key', 'kind', 'mime', 'bytes', 'sha256', 'captured_at', 'lat', 'lon', 'accuracy_m', 'heading_deg', 'width', 'height', 'personal',
    ]);
    expect(data).toMatchObject({ captured_at: '2026-03-01T09:00:00.250Z', lat: null, lon: null, accuracy_m: null, heading_deg: null, width: null, height: null, personal: false });
  });
});

describe('upload bookkeeping', () => {
  beforeEach(async () => {
    await dao.stage(requiredOnly('a-1'));
    // Written with SQL directly so the row keeps its "waiting" state while holding an offset and
    // an old error. The cases below can then tell a kept offset from a reset one and a cleared
    // error from one that was never set.
    await f.db.run("UPDATE attachments SET upload_offset = 64, last_error = 'old' WHERE id = 'a-1'");
  });

  // Each case gives the state and options passed in, then the columns expected. Without an offset
  // the column is not part of the UPDATE, so 64 stays; without an error `last_error` is set to
  // null. The last case reaches the default branch, where "waiting" maps to the sync status
  // "pending".
  it.each<[string, 'pending' | 'complete' | 'failed' | 'waiting', { error?: string; offset?: number }, Record<string, unknown>]>([
    ['pending keeps the offset and clears the error', 'pending', {}, { uploadState: 'pending', syncStatus: 'uploading', uploadOffset: 64, lastError: null }],
    ['a chunk moves the offset', 'pending', { offset: 128 }, { uploadState: 'pending', syncStatus: 'uploading', uploadOffset: 128 }],
    ['complete with the size', 'complete', { offset: 120 }, { uploadState: 'complete', syncStatus: 'synced', uploadOffset: 120 }],
    ['failed keeps its reason', 'failed', { error: 'changed' }, { uploadState: 'failed', syncStatus: 'failed', lastError: 'changed' }],
    ['any other word is pending', 'waiting', {}, { uploadState: 'waiting', syncStatus: 'pending' }],
  ])('setUpload: %s', async (_n, state, options, expected) => {
    expect(await dao.setUpload('a-1', state, options)).toBe(1);
    expect(await dao.byId('a-1')).toMatchObject(expected);
  });

  it('setSyncStatus records a rejection; both give 0 for an unknown id', async () => {
    // The second argument is the error text, not a status: the method always writes "rejected" and
    // leaves the upload state alone.
    expect(await dao.setSyncStatus('a-1', 'validation: too big')).toBe(1);
    expect(await dao.byId('a-1')).toMatchObject({ syncStatus: 'rejected', lastError: 'validation: too big', uploadState: 'waiting' });
    expect(await dao.setSyncStatus('nope', 'x')).toBe(0);
    expect(await dao.setUpload('nope', 'complete')).toBe(0);
  });
});

describe('applyServer', () => {
  const clock = new FakeClock(Date.UTC(2026, 4, 5, 12, 0, 0));
  // Works on the same database as `dao`, so rows applied with the fixed clock can be read back
  // through `dao`.
  const withClock = () => new AttachmentDao(f.db, f.db.outboxDao, () => f.db.attachmentFiles, clock);

  it('stores a new id as remote and uploading, with defaults for missing members and now in UTC', async () => {
    // The numeric id and feature are turned into text, hence the lookup by '42'. With no status
    // member the row counts as not yet complete and gets "uploading".
    await withClock().applyServer({ id: 42, feature: 7 }, 3, PROJECT);
    const row = (await dao.byId('42'))!;
    expect(row).toMatchObject({
      projectId: PROJECT, featureId: '7', fieldKey: '', kind: 'photo', mime: 'application/octet-stream', bytes: 0, sha256: '',
      personal: false, localPath: null, encrypted: false, uploadOffset: 0, uploadState: 'remote', syncStatus: 'uploading', snapshotGen: 3,
    });
    expect(row.capturedAt.equals(DateTime.utc(clock.now()))).toBe(true);
  });

  // Date.UTC months start at 0, so 2 is March and 4 is May. 10:00 at +02:00 is 08:00 UTC. The case
  // without a zone expects 10:00 wall-clock time to be 09:00 UTC, which holds only when the
  // process runs in a zone one hour ahead of UTC on that date. The last two cases fall back to the
  // fake clock's noon.
  it.each<[string, unknown, DateTime]>([
    ['a UTC time', '2026-03-01T08:00:00.500Z', DateTime.utc(Date.UTC(2026, 2, 1, 8, 0, 0, 500))],
    ['an offset time', '2026-03-01T10:00:00+02:00', DateTime.local(Date.UTC(2026, 2, 1, 8))],
    ['a time without zone, read as local', '2026-03-01T10:00:00', DateTime.local(Date.UTC(2026, 2, 1, 9))],
    ['text that does not parse', 'yesterday', DateTime.utc(Date.UTC(2026, 4, 5, 12))],
    ['a number', 1234, DateTime.utc(Date.UTC(2026, 4, 5, 12))],
  ])('captured_at from %s', async (_n, capturedAt, expected) => {
    await withClock().applyServer({ id: 'x', feature: 'r', captured_at: capturedAt, status: 'complete', personal: true, bytes: 12.7, lat: 6.5, width: 640 }, 1, PROJECT);
    const row = (await dao.byId('x'))!;
    expect(row.capturedAt.equals(expected)).toBe(true);
    expect(row).toMatchObject({ syncStatus: 'synced', personal: true, bytes: 12, lat: 6.5, width: 640 });
  });

  it('a non-number size fails the apply and writes nothing', async () => {
    // The members are read before the transaction opens, so the TypeError comes before any SQL has
    // run.
    await expect(dao.applyServer({ id: 'x', feature: 'r', bytes: '12' }, 1, PROJECT)).rejects.toThrow(TypeError);
    expect(await dao.byId('x')).toBeNull();
  });

  it('a known row without a file takes the server generation and status', async () => {
    await dao.applyServer({ id: 'x', feature: 'r' }, 1, PROJECT);
    // The kind sent here is ignored: for a known row only the generation and status columns are
    // updated, so "photo" from the first apply remains.
    await dao.applyServer({ id: 'x', feature: 'r', kind: 'signature' }, 2, PROJECT);
    expect(await dao.byId('x')).toMatchObject({ snapshotGen: 2, uploadState: 'remote', syncStatus: 'uploading', kind: 'photo' });
    await dao.applyServer({ id: 'x', feature: 'r', status: 'complete' }, 3, PROJECT);
    expect(await dao.byId('x')).toMatchObject({ snapshotGen: 3, uploadState: 'complete', syncStatus: 'synced' });
  });

  it('a known row with its file here keeps path and status until the server reports the upload complete, then is synced', async () => {
    const p = await stagePhoto(f, 'rec-1');
    // Sets the row's sync status to "uploading" too, which the next apply must leave untouched
    // because the row has a local path.
    await dao.setUpload(p.id, 'pending', { offset: 3 });
    await dao.applyServer({ id: p.id, feature: 'rec-1', status: 'uploading' }, 4, PROJECT);
    expect(await dao.byId(p.id)).toMatchObject({ snapshotGen: 4, uploadState: 'pending', syncStatus: 'uploading', localPath: p.path });
    // The answer to the last chunk was lost; the server's word settles it.
    await dao.applyServer({ id: p.id, feature: 'rec-1', status: 'complete' }, 5, PROJECT);
    // The offset stays at 3 because completion from the server does not write that column. The
    // "complete" state alone takes the row out of `pendingUploads`.
    expect(await dao.byId(p.id)).toMatchObject({ snapshotGen: 5, uploadState: 'complete', syncStatus: 'synced', localPath: p.path, uploadOffset: 3 });
    expect(await dao.pendingUploads(PROJECT)).toEqual([]);
  });
});

describe('removals', () => {
  it('applyServerDelete leaves an attachment that still has any outbox row, else removes row and file', async () => {
    const kept = await stagePhoto(f, 'rec-1');
    const gone = await stagePhoto(f, 'rec-1');
    await f.db.outboxDao.enqueue(PROJECT, aChange('create', kept.id, {}, 'attachment'), at(0));
    // Even a rejected change counts as an outbox row, so the server's deletion must not take this
    // attachment away.
    await f.db.outboxDao.setState((await outboxRows(f.db)).map((r) => String(r['change_id'])), 'rejected', { error: 'x' });
    await dao.applyServerDelete(kept.id);
    await dao.applyServerDelete(gone.id);
    await dao.applyServerDelete('unknown');
    expect(await dao.byId(kept.id)).not.toBeNull();
    expect(await dao.byId(gone.id)).toBeNull();
    expect(mediaFiles(f)).toEqual([`${kept.id}.jpg`]);
  });

  it('discardStaged removes only the staged rows of that record, with their files', async () => {
    const saved = await stagePhoto(f, 'rec-1');
    // Saving a record that references the photo must move it out of "staged"; otherwise
    // `discardStaged` below would remove it.
    await f.db.featureDao.saveLocal(anEdit({ attributes: { photos: [saved.id] } }), at(0));
    const staged = await stagePhoto(f, 'rec-1');
    const otherRecord = await stagePhoto(f, 'rec-2');
    await dao.discardStaged('rec-1');
    expect((await f.db.all<{ id: string }>('SELECT id FROM attachments ORDER BY id')).map((r) => r.id)).toEqual([saved.id, otherRecord.id].sort());
    expect([existsSync(saved.path), existsSync(staged.path), existsSync(otherRecord.path)]).toEqual([true, false, true]);
  });

  it('dropForFeature removes the rows, files and queued or rejected outbox rows; rows in flight stay', async () => {
    const a = await stagePhoto(f, 'rec-1');
    const b = await stagePhoto(f, 'rec-1');
    const c = await stagePhoto(f, 'rec-1');
    for (const p of [a, b, c]) await f.db.outboxDao.enqueue(PROJECT, aChange('create', p.id, {}, 'attachment'), at(0));
    // The skipped first row belongs to `a` and stays queued; `b` becomes rejected and `c` is in
    // flight.
    const [, rb, rc] = await outboxRows(f.db);
    await f.db.outboxDao.setState([String(rb?.['change_id'])], 'rejected');
    await f.db.outboxDao.setState([String(rc?.['change_id'])], 'sending');
    await dao.dropForFeature('rec-1');
    expect(await dao.ofFeature('rec-1')).toEqual([]);
    expect(mediaFiles(f)).toEqual([]);
    // The outbox row of `c` outlives its attachment, since the delete covers only the "queued" and
    // "rejected" states.
    expect((await outboxRows(f.db)).map((r) => [r['entity_id'], r['state']])).toEqual([[c.id, 'sending']]);
  });

  it('dropOlderThan removes remote rows of older generations that nothing queued names, and counts them', async () => {
    for (const [id, gen] of [['old-1', 1], ['old-2', 1], ['new', 3], ['queued', 1]] as const) {
      await dao.applyServer({ id, feature: 'r' }, gen, PROJECT);
    }
    await dao.applyServer({ id: 'done', feature: 'r', status: 'complete' }, 1, PROJECT);
    // Applied twice on purpose: the first apply inserts the row with upload state "remote" even
    // though it is complete, and only the second, as an update, sets "complete". Without it the
    // row would be dropped as well.
    await dao.applyServer({ id: 'done', feature: 'r', status: 'complete' }, 1, PROJECT);
    await dao.applyServer({ id: 'elsewhere', feature: 'r' }, 1, 'p-2');
    const local = await stagePhoto(f, 'rec-1');
    await f.db.outboxDao.enqueue(PROJECT, aChange('delete', 'queued', undefined, 'attachment'), at(0));
    // Only "old-1" and "old-2" qualify. "new" has generation 3, which is not below 3; "queued" is
    // named in the outbox; "done" and the staged photo are not "remote"; "elsewhere" belongs to
    // another project.
    expect(await dao.dropOlderThan(PROJECT, 3)).toBe(2);
    expect((await f.db.all<{ id: string }>('SELECT id FROM attachments ORDER BY id')).map((r) => r.id)).toEqual(
      [local.id, 'done', 'elsewhere', 'new', 'queued'].sort(),
    );
  });

  it('without a documents directory a removal of a file is refused and nothing is lost', async () => {
    const p = await stagePhoto(f, 'rec-1');
    // Shares the executor, and so the data, but has no place for files. The refusal is thrown
    // after the row's DELETE has run, so it is the rollback that brings the row back.
    const bare = new TameroDatabase(f.db.executor);
    await expect(bare.attachmentDao.discardStaged('rec-1')).rejects.toThrow('no documents directory');
    expect(await dao.byId(p.id)).not.toBeNull();
    expect(existsSync(p.path)).toBe(true);
  });
});

describe('addCommentLocal', () => {
  it('stores the trimmed body in UTC as pending and queues its create in the same transaction', async () => {
    await addCommentLocal(f.db, { authorName: 'Ada Obi', body: '  Pillar leaning east.\n', featureId: 'rec-1', now: at(3), projectId: PROJECT });
    const [row] = await f.db.all('SELECT * FROM comments');
    expect(row).toMatchObject({
      project_id: PROJECT, feature_id: 'rec-1', author_name: 'Ada Obi', body: 'Pillar leaning east.', created_at: '2026-03-01T09:03:00.000Z',
      sync_status: 'pending', snapshot_gen: 0,
    });
    // The pattern requires a version 7 UUID: a 7 opens the third group, and 8, 9, a or b the
    // fourth.
    expect(String(row?.['id'])).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(await outboxRows(f.db)).toEqual([
      expect.objectContaining({
        entity: 'comment', op: 'create', entity_id: row?.['id'], base_version: null, payload_json: '{"feature":"rec-1","body":"Pillar leaning east."}',
        created_at: at(3).toStored(),
      }),
    ]);
  });

  it('a blank body stores and queues nothing; a failing queue leaves no comment', async () => {
    await addCommentLocal(f.db, { authorName: null, body: ' \t\n', featureId: 'rec-1', now: at(0), projectId: PROJECT });
    expect(await f.db.all('SELECT * FROM comments')).toEqual([]);
    // The comment is inserted before its change is queued, so aborting the outbox insert proves
    // that the rollback also undoes a comment already written.
    await f.db.exec("CREATE TRIGGER no_outbox BEFORE INSERT ON outbox BEGIN SELECT RAISE(ABORT, 'full'); END");
    await expect(addCommentLocal(f.db, { authorName: '', body: 'x', featureId: 'rec-1', now: at(0), projectId: PROJECT })).rejects.toThrow('full');
    expect(await f.db.all('SELECT * FROM comments')).toEqual([]);
  });
});
