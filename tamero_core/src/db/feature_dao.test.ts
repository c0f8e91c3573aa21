/*
 * Drives `FeatureDao` saves and deletes against a SQLite store opened for each test, then reads
 * the record, observation, personal value, outbox and attachment tables and the media files to see
 * what was left. A test builds an edit, passes it to `saveLocal` with a time, and compares rows.
 * States that come from syncing, such as a version, a conflict or a change being sent, are set by
 * direct SQL. That set-up matters to the outcome: a change still queued absorbs the next one or
 * cancels with it, while one being sent stays as it is and the next change gets its own row.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  GeoLineString,
  GeoMultiLineString,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  LonLat,
  Wkb,
  areaHa,
  lengthM,
  type GeoJsonGeometry,
} from '../geo/index.js';
import { OutboxStateError } from './outbox_rules/index.js';
import { nodeSqliteEngine } from '../platform/node/sqlite_node.js';
import { SqliteExecutor } from './executor.js';
import { FeatureLocked } from './errors.js';
import { FeatureDao } from './feature_dao.js';
import { migrate } from './migration.js';
import { TameroDatabase } from './tamero_database.js';
import { KEY_A } from './testing/index.js';
import {
  anEdit,
  anId,
  anObservation,
  at,
  mediaFiles,
  openDeviceStore,
  outboxRows,
  snapshot,
  stagePhoto,
  type DeviceStore,
} from './testing/index.js';

/**
 * Both are reassigned before each test. This outer hook runs before the hooks of nested groups, so
 * those can already save through `dao`.
 */
let f: DeviceStore;
let dao: FeatureDao;
beforeEach(() => {
  f = openDeviceStore();
  dao = f.db.featureDao;
});
afterEach(() => f.dispose());

/**
 * Reads the payload of the outbox row at index `i`. If there is no such row, the text becomes
 * "undefined", which `JSON.parse` rejects, so a missing change fails the test instead of passing
 * as empty.
 */
const payload = async (i = 0) => JSON.parse(String((await outboxRows(f.db))[i]?.['payload_json'])) as Record<string, unknown>;
/**
 * Ordering by id shows the observations in the order they were inserted, which the list-order test
 * relies on.
 */
const gnssRows = () => f.db.all('SELECT feature_id, ring, vertex, json FROM gnss_observations ORDER BY id');
const ll = (lon: number, lat: number) => new LonLat(lon, lat);

/** Marks every queued change as in a push, so that the next change queues behind it. */
const markSending = () => f.db.run("UPDATE outbox SET state = 'sending'");

describe('saveLocal of a new record', () => {
  it('inserts the row, its observations and personal values and queues a create without base version or changed fields', async () => {
    // `changedFields` is given on purpose although the record is new: `saveLocal` sends it only
    // when a row was already stored, so the payload below must not contain it.
    const edit = anEdit({
      estateId: 'estate-9',
      personal: { owner_name: 'Ada Obi' },
      gnss: [anObservation(0, 0)],
      changedFields: ['pillar_no'],
    });
    await dao.saveLocal(edit, at(0));
    const row = (await dao.byId('rec-1'))!;
    // A point gives a box with equal corners, here 3.38 to 3.38 and 6.52 to 6.52. The insert
    // writes the time to `created_at` alone, so `updatedAt` stays null, and it does not name
    // version, qa flags or generation, which therefore show their column defaults.
    expect(row).toMatchObject({
      id: 'rec-1', projectId: 'p-1', layerId: 'layer-pillars', estateId: 'estate-9', minx: 3.38, miny: 6.52, maxx: 3.38, maxy: 6.52,
      attributesJson: '{"pillar_no":"SC/1234","condition":"good"}', version: null, formVersion: 3, title: 'SC/1234',
      qaFlagsJson: '[]', fix: 'rtk_fixed', sigmaH: 0.012, areaHa: null, lengthM: null, updatedAt: null, createdHere: true,
      localDeleted: false, syncStatus: 'pending', lastError: null, snapshotGen: 0,
    });
    expect(row.createdAt.equals(at(0))).toBe(true);
    expect(Wkb.decode(row.geomWkb!).equals(edit.geometry)).toBe(true);
    expect(await f.db.all('SELECT * FROM personal_values')).toEqual([{ feature_id: 'rec-1', values_json: '{"owner_name":"Ada Obi"}' }]);
    expect(await gnssRows()).toEqual([{ feature_id: 'rec-1', ring: 0, vertex: 0, json: JSON.stringify(anObservation(0, 0)) }]);
    const [change] = await outboxRows(f.db);
    expect(change).toMatchObject({ entity: 'feature', op: 'create', entity_id: 'rec-1', base_version: null, project_id: 'p-1' });
    const data = await payload();
    // Comparing objects ignores key order, so the keys are checked separately as a list. They come
    // out in the order in which `saveLocal` adds them, with the optional ones last.
    expect(Object.keys(data)).toEqual(['layer', 'estate', 'form_version', 'geometry', 'attributes', 'gnss', 'personal']);
    expect(data).toEqual({
      layer: 'layer-pillars', estate: 'estate-9', form_version: 3, geometry: { type: 'Point', coordinates: [3.38, 6.52] },
      attributes: edit.attributes, gnss: [anObservation(0, 0)], personal: { owner_name: 'Ada Obi' },
    });
    // The spatial index is keyed by the numeric `rid`, not by the record's text id.
    expect(await f.db.all('SELECT id FROM features_rtree')).toEqual([{ id: row.rid }]);
  });

  it('announces the written tables once, after the commit', async () => {
    const seen: string[][] = [];
    // Each notification is copied and sorted, so the order in which tables were touched does not
    // matter but the number of notifications does.
    f.db.executor.changes.listen((t) => seen.push([...t].sort()));
    await dao.saveLocal(anEdit({ gnss: [anObservation(0, 0)], personal: { p: 1 } }), at(0));
    // One inner list means one notification for the whole transaction. The attachments table is
    // missing from it because the record has no attachment rows, so `saveLocal` plans no
    // attachment writes.
    expect(seen).toEqual([['features', 'gnss_observations', 'outbox', 'personal_values']]);
  });
});

describe('saveLocal of a stored record', () => {
  beforeEach(async () => {
    await dao.saveLocal(anEdit({ gnss: [anObservation(0, 0)], personal: { owner_name: 'Ada' } }), at(0));
    // As the server would leave it after applying the create.
    await f.db.run("UPDATE features SET version = 5, qa_flags_json = '[\"low_sigma\"]', snapshot_gen = 2, sync_status = 'rejected', last_error = 'x' WHERE id = 'rec-1'");
    // Without this the create would still be queued, and the next save would be folded into it
    // instead of queuing an update based on version 5.
    await f.db.run('DELETE FROM outbox');
  });

  it('keeps rid, version, creation, qa flags and generation, and queues an update on the stored version', async () => {
    // The `rid` is read beforehand to prove that the save updates the row in place. Deleting and
    // inserting again could give it a new one and would lose the version, flags and generation set
    // above.
    const before = (await dao.byId('rec-1'))!;
    await dao.saveLocal(anEdit({ attributes: { pillar_no: 'SC/9' }, changedFields: ['pillar_no'], title: 'SC/9' }), at(7));
    const row = (await dao.byId('rec-1'))!;
    // The rejected status and its error are cleared by the save, since the update sets the status
    // to pending and the error to null, while columns it does not name keep their values.
    expect(row).toMatchObject({
      rid: before.rid, version: 5, qaFlagsJson: '["low_sigma"]', snapshotGen: 2, createdHere: true, syncStatus: 'pending',
      lastError: null, title: 'SC/9', attributesJson: '{"pillar_no":"SC/9"}',
    });
    expect(row.createdAt.equals(at(0))).toBe(true);
    expect(row.updatedAt?.equals(at(7))).toBe(true);
    expect((await outboxRows(f.db))[0]).toMatchObject({ op: 'update', base_version: 5 });
    const data = await payload();
    // The edit has neither observations nor personal values, so those keys are absent, not null.
    // An absent estate, by contrast, is sent as an explicit null.
    expect(Object.keys(data)).toEqual(['layer', 'estate', 'form_version', 'geometry', 'attributes', 'changed_fields']);
    expect(data['estate']).toBeNull();
    expect(data['changed_fields']).toEqual(['pillar_no']);
  });

  // Undefined and empty mean different things here. With undefined no observation statement is
  // planned at all; with an empty list the delete is planned and the insert loop runs zero times,
  // so the stored observations go.
  it('without gnss or personal leaves the stored ones; an empty gnss list removes them and is sent', async () => {
    await dao.saveLocal(anEdit(), at(1));
    expect(await gnssRows()).toHaveLength(1);
    expect(await f.db.all('SELECT values_json FROM personal_values')).toEqual([{ values_json: '{"owner_name":"Ada"}' }]);
    expect(await payload()).not.toHaveProperty('personal');

    // Forces the second save into its own outbox row. Otherwise it would merge into the first
    // update and `payload(1)` would find nothing.
    await markSending();
    await dao.saveLocal(anEdit({ gnss: [], personal: { owner_name: 'Bola' } }), at(2));
    expect(await gnssRows()).toEqual([]);
    expect(await f.db.all('SELECT values_json FROM personal_values')).toEqual([{ values_json: '{"owner_name":"Bola"}' }]);
    expect(await payload(1)).toMatchObject({ gnss: [], personal: { owner_name: 'Bola' } });
  });

  it('replaces the observations in list order with integer ring and vertex', async () => {
    const line = new GeoLineString([ll(3.38, 6.52), ll(3.381, 6.521)]);
    // The vertex 1.9 is truncated to 1, where rounding would give 2. The observations are also
    // given against vertex order, so the result shows that they are stored as listed and not
    // sorted.
    await dao.saveLocal(anEdit({ geometry: line, gnss: [anObservation(0, 1.9), anObservation(0, 0)] }), at(1));
    expect((await gnssRows()).map((r) => [r['ring'], r['vertex']])).toEqual([
      [0, 1],
      [0, 0],
    ]);
  });

  it('an edit naming another layer and project moves the record', async () => {
    // The outbox row takes its project from the edit, not from the stored row, so the queued
    // change follows the record to its new project.
    await dao.saveLocal(anEdit({ layerId: 'layer-2', projectId: 'p-2' }), at(1));
    expect(await dao.byId('rec-1')).toMatchObject({ layerId: 'layer-2', projectId: 'p-2' });
    expect((await outboxRows(f.db))[0]).toMatchObject({ project_id: 'p-2' });
  });

  it('a record deleted on the device that is saved again stays marked deleted and the save is refused', async () => {
    // The outbox was emptied in the set-up, so there is no queued create to cancel against: the
    // delete is queued and the row stays, marked deleted. The later save is refused while its
    // outbox writes are being planned, before the write batch is sent, which leaves the mark
    // untouched.
    await dao.deleteLocal('rec-1', at(1));
    await expect(dao.saveLocal(anEdit(), at(2))).rejects.toThrow(new OutboxStateError('feature rec-1 was deleted on this device'));
    expect(await dao.byId('rec-1')).toMatchObject({ localDeleted: true, syncStatus: 'pending' });
  });
});

describe('geometry columns', () => {
  // The ring is closed by repeating its first position as the fifth.
  const square = new GeoPolygon([[ll(3.38, 6.52), ll(3.381, 6.52), ll(3.381, 6.521), ll(3.38, 6.521), ll(3.38, 6.52)]]);
  const line = new GeoLineString([ll(3.38, 6.52), ll(3.381, 6.521)]);
  // Expected values come from the same `areaHa` and `lengthM` that the save uses, so these cases
  // check which column is filled for which geometry type, not the arithmetic. The multi-part types
  // get null in both, because the save tests for exactly a polygon or a line.
  it.each<[string, GeoJsonGeometry | undefined, number | null, number | null]>([
    ['a polygon stores its area in hectares', square, areaHa(square), null],
    ['a line stores its length in metres', line, null, lengthM(line)],
    ['a multipolygon stores neither', new GeoMultiPolygon([square.coordinates]), null, null],
    ['a multiline stores neither', new GeoMultiLineString([line.coordinates]), null, null],
    ['a point stores neither', new GeoPoint(ll(3.38, 6.52)), null, null],
  ])('%s', async (_n, geometry, area, length) => {
    await dao.saveLocal(anEdit({ geometry }), at(0));
    expect(await dao.byId('rec-1')).toMatchObject({ areaHa: area, lengthM: length });
  });

  it('an edit without geometry stores no WKB, box, area or length, leaves the spatial index and sends null', async () => {
    // Starts with a polygon so that there is a box, an area and an index entry for the second save
    // to clear.
    await dao.saveLocal(anEdit({ geometry: square }), at(0));
    await markSending();
    await dao.saveLocal(anEdit({ geometry: undefined, fix: undefined, sigmaH: undefined }), at(1));
    expect(await dao.byId('rec-1')).toMatchObject({
      geomWkb: null, minx: null, miny: null, maxx: null, maxy: null, areaHa: null, lengthM: null, fix: null, sigmaH: null,
    });
    // Once the box columns are null the record must not be found by area any more, so its index
    // entry has to go too.
    expect(await f.db.all('SELECT * FROM features_rtree')).toEqual([]);
    expect((await payload(1))['geometry']).toBeNull();
  });

  it('a geometry without positions is refused before anything is written', async () => {
    // Without positions the bounding box has no finite corners, and `geometryValues` throws on
    // that before the transaction is opened.
    await expect(dao.saveLocal(anEdit({ geometry: new GeoLineString([]) }), at(0))).rejects.toThrow(RangeError);
    expect(await dao.byId('rec-1')).toBeNull();
  });
});

describe('records held in conflict', () => {
  it('a save or a delete raises FeatureLocked and changes nothing', async () => {
    await dao.saveLocal(anEdit(), at(0));
    await f.db.run("UPDATE features SET sync_status = 'conflict', conflict_id = 'k-1' WHERE id = 'rec-1'");
    // The snapshot covers tables and files, so the comparison at the end also catches a partial
    // write outside the record's own row.
    const before = await snapshot(f);
    const save = dao.saveLocal(anEdit({ attributes: { x: 1 } }), at(1));
    await expect(save).rejects.toBeInstanceOf(FeatureLocked);
    // Saving and deleting each check the stored status inside their transaction, after reading the
    // row and before planning any change.
    await expect(dao.deleteLocal('rec-1', at(2))).rejects.toThrow('FeatureLocked(rec-1): resolve the conflict first');
    expect(await snapshot(f)).toEqual(before);
    // The text form equals the message, without the "Error: " prefix that a plain error would put
    // in front.
    expect(String(new FeatureLocked('rec-1'))).toBe('FeatureLocked(rec-1): resolve the conflict first');
  });
});

describe('deleteLocal', () => {
  it('of an id without a row does nothing', async () => {
    await dao.deleteLocal('nope', at(0));
    expect(await outboxRows(f.db)).toEqual([]);
  });

  it('of a record whose create was never sent removes it with observations, personal values and attachments, queuing nothing', async () => {
    const photo = await stagePhoto(f, 'rec-1');
    await dao.saveLocal(anEdit({ attributes: { photos: [photo.id] }, gnss: [anObservation(0, 0)], personal: { p: 1 } }), at(0));
    // One row is the record's create, the other the create of the photo that the attributes name.
    expect(await outboxRows(f.db)).toHaveLength(2);
    // The delete meets a create that is still queued, so the two cancel out. `deleteLocal` then
    // drops the attachments first and purges the record after them.
    await dao.deleteLocal('rec-1', at(1));
    const s = await snapshot(f);
    expect([s['features'], s['gnss'], s['personal'], s['attachments'], s['outbox'], s['rtree'], s['files']]).toEqual([[], [], [], [], [], [], []]);
  });

  it('of a record whose create is being sent keeps the row marked deleted and queues the delete behind it', async () => {
    await dao.saveLocal(anEdit(), at(0));
    // Set so that the test can show that marking a record deleted leaves its last error alone,
    // unlike a save, which clears it.
    await f.db.run("UPDATE features SET last_error = 'kept' WHERE id = 'rec-1'");
    await markSending();
    await dao.deleteLocal('rec-1', at(1));
    expect(await dao.byId('rec-1')).toMatchObject({ localDeleted: true, syncStatus: 'pending', lastError: 'kept', updatedAt: null });
    // The delete carries base version 1 although the row's own version is still null: the number
    // comes from queuing behind a create that is being sent. Its payload is null because a delete
    // is built without data.
    expect((await outboxRows(f.db)).map((r) => [r['op'], r['state'], r['base_version'], r['payload_json']])).toEqual([
      ['create', 'sending', null, expect.any(String)],
      ['delete', 'queued', 1, null],
    ]);
  });

  it('of a synced record queues the delete on its version', async () => {
    await dao.saveLocal(anEdit(), at(0));
    await f.db.run("UPDATE features SET version = 4, sync_status = 'synced' WHERE id = 'rec-1'");
    // If the create were still queued, the delete would cancel it and nothing would be left to
    // check.
    await f.db.run('DELETE FROM outbox');
    await dao.deleteLocal('rec-1', at(1));
    expect((await outboxRows(f.db))[0]).toMatchObject({ op: 'delete', base_version: 4, project_id: 'p-1' });
  });
});

describe('attachments of a save', () => {
  it('a save, with its observations, attachments and queued changes, takes two requests to the engine', async () => {
    const ops: string[] = [];
    // The engine connection is wrapped so that the name of each request is recorded before it is
    // passed on. This measures traffic to the engine, not the number of SQL statements, since a
    // batch counts once however many it holds.
    const inner = nodeSqliteEngine().connect();
    const db = new TameroDatabase(
      new SqliteExecutor(
        { request: (req) => (ops.push(req.op), inner.request(req)), terminate: () => inner.terminate() },
        { open: { file: join(f.dir, 'counted.db'), keyHex: KEY_A }, onOpen: (raw) => migrate(raw) },
      ),
    );
    // Lets this second database work on the same media files as the fixture.
    db.attachmentFiles = f.db.attachmentFiles;
    try {
      // This first save creates the record outside the measurement, so that the counted one takes
      // the path of a stored record with attachments.
      await db.featureDao.saveLocal(anEdit({ gnss: [anObservation(0, 0)], personal: { p: 1 } }), at(0));
      // Overriding `db` in the copied fixture makes the photo's row land in the counted database.
      const photo = await stagePhoto({ ...f, db }, 'rec-1');
      const other = await stagePhoto({ ...f, db }, 'rec-1');
      // Emptied in place, because the wrapper above keeps pushing to this same array.
      ops.length = 0;
      await db.featureDao.saveLocal(anEdit({ attributes: { photos: [photo.id] }, gnss: [anObservation(0, 0)] }), at(1));
      // The begin goes out with the reads, without a wait of its own; the commit goes with the writes.
      expect(ops).toEqual(['begin', 'batch', 'batch']);
      // The record's change is still a create after two saves, since the second was merged into
      // the queued one.
      expect((await outboxRows(db)).map((r) => [r['entity'], r['op'], r['entity_id']])).toEqual([
        ['feature', 'create', 'rec-1'],
        ['attachment', 'create', photo.id],
      ]);
      expect(existsSync(other.path)).toBe(false);
    } finally {
      await db.close();
    }
  });

  it('queues the create of the referenced staged photo after the record change and removes the other one', async () => {
    const kept = await stagePhoto(f, 'rec-1');
    const dropped = await stagePhoto(f, 'rec-1');
    await dao.saveLocal(anEdit({ attributes: { photos: [kept.id] } }), at(0));
    // The record's change is planned before the attachment writes, so it gets the lower `ord` and
    // goes ahead of the photo that belongs to it.
    expect((await outboxRows(f.db)).map((r) => [r['ord'], r['entity'], r['op'], r['entity_id']])).toEqual([
      [1, 'feature', 'create', 'rec-1'],
      [2, 'attachment', 'create', kept.id],
    ]);
    expect(await f.db.attachmentDao.byId(kept.id)).toMatchObject({ syncStatus: 'pending', uploadState: 'waiting' });
    // A staged photo that no value names is treated as discarded: its row and file go, and nothing
    // is queued for it.
    expect(await f.db.attachmentDao.byId(dropped.id)).toBeNull();
    expect([existsSync(kept.path), existsSync(dropped.path)]).toEqual([true, false]);

    // Saving again with the same values queues nothing more for the photo.
    await dao.saveLocal(anEdit({ attributes: { photos: [kept.id] } }), at(1));
    expect((await outboxRows(f.db)).map((r) => r['entity'])).toEqual(['feature', 'attachment']);
  });

  it('an edit that drops one of two photos from the field cancels its queued create and removes it', async () => {
    const a = await stagePhoto(f, 'rec-1');
    const b = await stagePhoto(f, 'rec-1');
    await dao.saveLocal(anEdit({ attributes: { photos: [a.id, b.id] } }), at(0));
    // Photo `b` has a create that is still queued, so dropping it cancels that create, and no
    // delete is needed.
    await dao.saveLocal(anEdit({ attributes: { photos: [a.id] } }), at(1));
    expect((await outboxRows(f.db)).map((r) => [r['entity'], r['entity_id']])).toEqual([
      ['feature', 'rec-1'],
      ['attachment', a.id],
    ]);
    expect(mediaFiles(f)).toEqual([`${a.id}.jpg`]);
  });

  it('an edit that drops a photo already sent queues its delete; a field left out of the values keeps its photos', async () => {
    const a = await stagePhoto(f, 'rec-1');
    const sig = await stagePhoto(f, 'rec-1', { fieldKey: 'signature' });
    // Queues three changes: the record, the photo and the signature. They are the rows skipped by
    // `slice(3)` below.
    await dao.saveLocal(anEdit({ attributes: { photos: [a.id] }, personal: { signature: sig.id } }), at(0));
    await markSending();
    // The edit names the `photos` field with an empty list, so that field's photo counts as
    // dropped. It does not mention `signature` at all, so the attachment of that field is left
    // alone.
    await dao.saveLocal(anEdit({ attributes: { photos: [] } }), at(1));
    expect((await outboxRows(f.db)).slice(3).map((r) => [r['entity'], r['op'], r['entity_id'], r['state']])).toEqual([
      ['feature', 'update', 'rec-1', 'queued'],
      ['attachment', 'delete', a.id, 'queued'],
    ]);
    // The row leaves the device at once. The queued delete carries the attachment's id itself and
    // does not depend on the row.
    expect(await f.db.attachmentDao.byId(a.id)).toBeNull();
    expect(await f.db.attachmentDao.byId(sig.id)).toMatchObject({ syncStatus: 'pending' });
    expect(mediaFiles(f)).toEqual([`${sig.id}.jpg`]);
  });

  it('takes lowercase UUID texts from attributes and personal values and lists at any depth, not from maps', () => {
    const [a, b, c, d, e] = [anId(), anId(), anId(), anId(), anId()];
    // Covers one case per rule: `a` in a list, `b` in a nested list, `c` in upper case, `d` inside
    // a map, `e` among the personal values, and values that are not text. Just `a`, `b` and `e`
    // should be found.
    const edit = anEdit({
      attributes: { photos: [a, [b]], upper: c.toUpperCase(), inMap: { id: d }, n: 5, t: true, z: null },
      personal: { signature: e },
    });
    expect(FeatureDao._referencedIds(edit)).toEqual(new Set([a, b, e]));
    // The pattern must match the whole text, so one trailing space is enough to make it no
    // reference.
    expect(FeatureDao._referencedIds(anEdit({ attributes: { p: `${a} ` } }))).toEqual(new Set());
  });
});

describe('a failed save rolls back everything and leaves every file in place', () => {
  let sent: { id: string; path: string };
  let queued: { id: string; path: string };
  let fresh: { id: string; path: string };
  let stray: { id: string; path: string };

  beforeEach(async () => {
    // A stored record with one photo the server has and one whose create is still queued,
    // then two photos staged during this edit.
    sent = await stagePhoto(f, 'rec-1');
    await dao.saveLocal(anEdit({ attributes: { photos: [sent.id] }, gnss: [anObservation(0, 0)], personal: { p: 'old' } }), at(0));
    // From here on the first photo's create is being sent, so dropping that photo later needs a
    // queued delete, while the next photo's create can still be cancelled.
    await markSending();
    queued = await stagePhoto(f, 'rec-1');
    await dao.saveLocal(anEdit({ attributes: { photos: [sent.id, queued.id] } }), at(1));
    fresh = await stagePhoto(f, 'rec-1');
    stray = await stagePhoto(f, 'rec-1');
  });

  // The edit drops both earlier photos, keeps the fresh one and leaves the stray one out.
  const theEdit = () =>
    anEdit({ attributes: { photos: [fresh.id] }, gnss: [anObservation(0, 0, { sats: 9 })], personal: { p: 'new' } });

  // Each case installs a trigger that aborts one write of the same save. `RAISE(ABORT)` undoes
  // just the failing statement and leaves the transaction open, so the earlier writes disappear
  // only if the whole transaction is rolled back. The `WHEN` clauses pick out a single step where
  // several steps write to the same table.
  it.each<[string, string]>([
    ['writing the record row', "BEFORE UPDATE ON features BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['writing the observations', "BEFORE INSERT ON gnss_observations BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['writing the personal values', "BEFORE UPDATE ON personal_values BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['merging the record change', "BEFORE UPDATE ON outbox WHEN old.entity = 'feature' BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['queueing the attachment create', "BEFORE INSERT ON outbox WHEN new.op = 'create' BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['promoting the staged attachment', "BEFORE UPDATE ON attachments BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['cancelling the queued attachment create', "BEFORE DELETE ON outbox BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['queueing the attachment delete', "BEFORE INSERT ON outbox WHEN new.op = 'delete' BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
    ['removing the last attachment row', "BEFORE DELETE ON attachments WHEN old.id = '$STRAY' BEGIN SELECT RAISE(ABORT, 'step failed'); END"],
  ])('failing at %s', async (_step, trigger) => {
    // The case table is built before any photo exists, so the id of the stray photo is filled in
    // here.
    await f.db.exec(`CREATE TRIGGER fail_step ${trigger.replace('$STRAY', stray.id)}`);
    const before = await snapshot(f);
    // Makes sure that all four photos are on disk at the start; otherwise equal file lists at the
    // end would prove little.
    expect(before['files']).toHaveLength(4);
    await expect(dao.saveLocal(theEdit(), at(5))).rejects.toThrow('step failed');
    expect(await snapshot(f)).toEqual(before);
  });

  it('failing on an observation without numeric ring writes nothing', async () => {
    const before = await snapshot(f);
    // A ring given as the text "0" is refused, not converted. The check runs before the
    // transaction is opened.
    await expect(dao.saveLocal(anEdit({ gnss: [{ ring: '0', vertex: 0 }] }), at(5))).rejects.toThrow(TypeError);
    expect(await snapshot(f)).toEqual(before);
  });

  it('the same save without a failure removes the three files only once it has committed', async () => {
    await dao.saveLocal(theEdit(), at(5));
    expect(mediaFiles(f)).toEqual([`${fresh.id}.jpg`]);
    // The two changes being sent are untouched, and the new values are merged into the queued
    // update. The sent photo gets a delete, the create of the queued photo has vanished, and the
    // fresh photo gets a create, which makes five rows.
    expect((await outboxRows(f.db)).map((r) => [r['entity'], r['op'], r['entity_id'], r['state']])).toEqual([
      ['feature', 'create', 'rec-1', 'sending'],
      ['attachment', 'create', sent.id, 'sending'],
      ['feature', 'update', 'rec-1', 'queued'],
      ['attachment', 'delete', sent.id, 'queued'],
      ['attachment', 'create', fresh.id, 'queued'],
    ]);
  });
});
