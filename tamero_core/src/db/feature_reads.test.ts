/*
 * Exercises the feature store's reads and server-side writes against a real store opened afresh
 * for each test. Most cases bring records in through `pull`, which runs `applyServer` in a single
 * transaction, or write box columns directly with `insertBoxes`; they then set local state with
 * raw SQL and read back through the DAO. The spatial index is never written by hand here: the
 * tests change box columns in `features` and check that `features_rtree` follows. Outbox rows
 * added with `queueRow` switch the server writes from overwriting a record to guarding it, so they
 * must be in place before the call under test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime, FormatError } from '../common/index.js';
import { GeoJsonGeometry, GeoPoint, LonLat, Wkb, type Bbox } from '../geo/index.js';
import { FeatureDao, LocalFeatureEdit } from './feature_dao.js';
import type { FeatureRow } from './schema/index.js';
import { aBoxGeometry, aPointGeometry, aServerFeature, attachmentRow, countOf, queueRow, sideRows, openDeviceStore, type DeviceStore } from './testing/index.js';
import type { TameroDatabase } from './tamero_database.js';

let store: DeviceStore;
let db: TameroDatabase;
// A fresh store per test is what lets later cases count whole tables and expect exact totals such
// as 0 or 1.
beforeEach(() => {
  store = openDeviceStore();
  db = store.db;
});
afterEach(() => store.dispose());

/**
 * A function rather than a constant, because `db` is assigned only when `beforeEach` runs, after
 * the describe bodies have been evaluated.
 */
const dao = () => db.featureDao;

/**
 * Applies the records in order as generation 1 of project P. They share one transaction, so a
 * record that throws undoes the ones before it; the refusal tests depend on that.
 */
async function pull(...features: Record<string, unknown>[]): Promise<void> {
  await db.transaction(async (tx) => {
    for (const f of features) await dao().with(tx).applyServer(f, 1, 'P');
  });
}

/** Deterministic numbers in [0, 1). */
function random(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after every step, so a seed gives
  // the same sequence on each run.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The mixed value is at most 2^32 - 1, so dividing by 2^32 can give 0 but never reaches 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Closed intervals, like the four comparisons in the SQL: a box whose maxx is 3.3 meets a query
 * whose minx is 3.3.
 */
const meets = (b: Bbox, q: Bbox) => b.maxx >= q.minx && b.minx <= q.maxx && b.maxy >= q.miny && b.miny <= q.maxy;

/**
 * Writes box columns straight into `features`, without `applyServer` and without a geometry.
 * `inBbox` finds such rows, while `mapRowsInBbox` skips them until `geom_wkb` is set.
 */
async function insertBoxes(layerId: string, boxes: readonly (Bbox & { id: string; deleted?: boolean })[]): Promise<void> {
  const sql =
    "INSERT INTO features (id, project_id, layer_id, minx, miny, maxx, maxy, form_version, created_at, local_deleted) VALUES (?, 'P', ?, ?, ?, ?, ?, 1, '2024-01-01T00:00:00.000Z', ?)";
  await db.transaction(async (tx) => {
    // Batches of 500 keep each call bounded; 6000 boxes make 12 batches. The surrounding
    // transaction still commits them together.
    for (let i = 0; i < boxes.length; i += 500) {
      await tx.batch(
        boxes.slice(i, i + 500).map((b) => ({ sql, params: [b.id, layerId, b.minx, b.miny, b.maxx, b.maxy, b.deleted ? 1 : 0] })),
      );
    }
  });
}

describe('inBbox against a brute-force filter', () => {
  it('returns exactly the live records of the layer whose indexed box meets the query box', async () => {
    // The fixed seed makes the same 3000 boxes on every run, so a mismatch can be reproduced and
    // the exact list of extras below stays stable.
    const rnd = random(42);
    const q: Bbox = { minx: 3.3, miny: 6.5, maxx: 3.4, maxy: 6.6 };
    const eps = 1e-9; // far below a float32 step at these magnitudes (about 2.4e-7 and 4.8e-7)
    const boxes: (Bbox & { id: string; deleted?: boolean })[] = [];
    for (let i = 0; i < 3000; i++) {
      const x = 3.2 + rnd() * 0.3;
      const y = 6.4 + rnd() * 0.3;
      // About half the boxes get zero width and, independently, half get zero height, so points
      // and flat lines are covered as well as areas.
      const w = rnd() < 0.5 ? 0 : rnd() * 0.02;
      const h = rnd() < 0.5 ? 0 : rnd() * 0.02;
      boxes.push({ id: `r${i}`, minx: x, miny: y, maxx: x + w, maxy: y + h, deleted: rnd() < 0.05 });
    }
    // Boxes on, across and just beyond each edge of the query box.
    const edges: [string, Bbox][] = [
      ['touch-left', { minx: 3.29, miny: 6.55, maxx: q.minx, maxy: 6.56 }],
      ['touch-corner', { minx: q.maxx, miny: q.maxy, maxx: 3.41, maxy: 6.61 }],
      ['straddle-bottom', { minx: 3.35, miny: 6.49, maxx: 3.36, maxy: 6.51 }],
      ['straddle-all', { minx: 3.2, miny: 6.4, maxx: 3.5, maxy: 6.7 }],
      ['near-left', { minx: 3.29, miny: 6.55, maxx: q.minx - eps, maxy: 6.56 }],
      ['near-right', { minx: q.maxx + eps, miny: 6.55, maxx: 3.41, maxy: 6.56 }],
      ['near-top', { minx: 3.35, miny: q.maxy + eps, maxx: 3.36, maxy: 6.7 }],
      ['near-bottom', { minx: 3.35, miny: 6.4, maxx: 3.36, maxy: q.miny - eps }],
      ['far-left', { minx: 3.2, miny: 6.55, maxx: 3.299, maxy: 6.56 }],
    ];
    boxes.push(...edges.map(([id, b]) => ({ id, ...b })));
    // The edge boxes go in with the random ones, so they are subject to the same layer and
    // deletion tests.
    await insertBoxes('L1', boxes);
    // The same boxes under another layer, and a record without a box, are never returned.
    await insertBoxes('L2', boxes.slice(0, 200).map((b) => ({ ...b, id: `other-${b.id}` })));
    await db.run("INSERT INTO features (id, project_id, layer_id, form_version, created_at) VALUES ('nobox', 'P', 'L1', 1, '2024-01-01T00:00:00.000Z')");

    const got = new Set((await dao().inBbox('L1', q)).map((r) => r.id));

    // The index keeps each box in float32, rounded outward; brute force over those stored boxes is exact.
    const stored = await db.all<{ id: number; minx: number; maxx: number; miny: number; maxy: number }>('SELECT * FROM features_rtree');
    // The index is keyed by the integer `rid`, while the test names boxes by text id, so this map
    // joins the two.
    const ridOf = new Map((await db.all<{ rid: number; id: string }>('SELECT rid, id FROM features')).map((r) => [r.id, r.rid]));
    const byRid = new Map(stored.map((s) => [s.id, s]));
    const live = boxes.filter((b) => !b.deleted);
    // The reference answer uses the index's own rounded boxes but the plain comparison in `meets`.
    // Deleted boxes are removed beforehand, since their index entries remain while the flag alone
    // hides them.
    const expected = new Set(live.filter((b) => meets(byRid.get(ridOf.get(b.id)!)!, q)).map((b) => b.id));
    expect(got).toEqual(expected);

    // Against the exact double boxes the index finds every true match, and only adds boxes within rounding.
    const exact = live.filter((b) => meets(b, q)).map((b) => b.id);
    // Outward rounding can only enlarge a box, so a true match on the exact doubles must never be
    // missed.
    for (const id of exact) expect(got.has(id)).toBe(true);
    const extras = [...got].filter((id) => !exact.includes(id));
    // The four near boxes miss the query by 1e-9, less than one float32 step, so rounding carries
    // them in. For `near-left`, maxx 3.299999999 has no float32 of its own and is stored as a
    // value above 3.3, which passes `maxx >= 3.3`.
    expect(extras.sort()).toEqual(['near-bottom', 'near-left', 'near-right', 'near-top']);
    for (const name of ['touch-left', 'touch-corner', 'straddle-bottom', 'straddle-all']) expect(got.has(name)).toBe(true);
    // Its maxx of 3.299 falls 0.001 short, thousands of float32 steps, so rounding cannot bring it
    // in.
    expect(got.has('far-left')).toBe(false);
    for (const b of stored) {
      const f = boxes.find((x) => ridOf.get(x.id) === b.id);
      // The index also holds the L2 copies and their ids are not in `boxes`, so they have no box
      // to compare with here.
      if (!f) continue;
      expect(b.minx).toBeLessThanOrEqual(f.minx);
      expect(b.maxx).toBeGreaterThanOrEqual(f.maxx);
      // Containment alone would also pass for hugely inflated boxes; this bound of about four
      // float32 steps keeps the rounding tight.
      expect(f.minx - b.minx).toBeLessThan(1e-6);
    }
  });

  it('gives nothing for an empty area and caps 6000 matches at 5000', async () => {
    // Zero-size boxes from x = 3 to x = 3.005999, all inside the second query, so the limit alone
    // decides how many come back. The read has no order, so the test checks the count and not
    // which rows were kept.
    const many = Array.from({ length: 6000 }, (_, i) => ({ id: `m${i}`, minx: 3 + i * 1e-6, miny: 6, maxx: 3 + i * 1e-6, maxy: 6 }));
    await insertBoxes('L1', many);
    expect(await dao().inBbox('L1', { minx: 10, miny: 10, maxx: 11, maxy: 11 })).toEqual([]);
    expect(await dao().inBbox('L1', { minx: 2, miny: 5, maxx: 4, maxy: 7 })).toHaveLength(5000);
  });
});

describe('mapRowsInBbox', () => {
  const area: Bbox = { minx: 3.3, miny: 6.5, maxx: 3.4, maxy: 6.6 };

  it('gives the records inBbox gives that have a geometry, with the drawn columns of their full rows', async () => {
    await pull(
      aServerFeature('pt', aPointGeometry(3.35, 6.55), { title: 'Pillar', fix: 'rtk_fixed', attributes: { kind: 'beacon' } }),
      aServerFeature('poly', aBoxGeometry(3.2, 6.4, 3.31, 6.51)),
      aServerFeature('far', aPointGeometry(5, 8)),
      aServerFeature('other-layer', aPointGeometry(3.35, 6.55), { layer: 'L2' }),
      aServerFeature('gone', aPointGeometry(3.36, 6.56)),
    );
    // The row keeps its geometry and its box inside the area, so nothing but the `local_deleted`
    // test can leave it out.
    await db.run("UPDATE features SET local_deleted = 1, sync_status = 'pending' WHERE id = 'gone'");
    await dao().setStatus('poly', 'conflict', { conflictId: 'c1' });
    // A box without a geometry: the record screens list it, the map has nothing to draw.
    await insertBoxes('L1', [{ id: 'box-only', minx: 3.35, miny: 6.55, maxx: 3.35, maxy: 6.55 }]);

    // The full rows act as the reference: each lean row is compared below with the row `inBbox`
    // gives for the same id.
    const full = new Map((await dao().inBbox('L1', area)).map((r) => [r.id, r]));
    expect([...full.keys()].sort()).toEqual(['box-only', 'poly', 'pt']);
    const lean = await dao().mapRowsInBbox('L1', area);
    expect(lean.map((r) => r.id).sort()).toEqual(['poly', 'pt']);
    for (const r of lean) {
      const f = full.get(r.id)!;
      // Equality over the whole object also fails when the query returns an extra column with a
      // value, which keeps the lean row lean.
      expect(r).toEqual({
        rid: f.rid,
        id: f.id,
        layerId: f.layerId,
        geomWkb: f.geomWkb,
        minx: f.minx,
        miny: f.miny,
        maxx: f.maxx,
        maxy: f.maxy,
        title: f.title,
        syncStatus: f.syncStatus,
        fix: f.fix ?? null,
        attributesJson: f.attributesJson,
      });
    }
    const pt = lean.find((r) => r.id === 'pt')!;
    // Map rows come straight from the executor, without `FeatureRow.read`, so decoding the blob
    // shows that the aliased column arrives in usable form.
    expect(Wkb.decode(pt.geomWkb).toJson()).toEqual(aPointGeometry(3.35, 6.55));
    expect([pt.title, pt.fix, JSON.parse(pt.attributesJson)]).toEqual(['Pillar', 'rtk_fixed', { kind: 'beacon' }]);
    expect(lean.find((r) => r.id === 'poly')!.syncStatus).toBe('conflict');
  });

  it('gives nothing for an empty area and caps 6000 matches at 5000', async () => {
    const many = Array.from({ length: 6000 }, (_, i) => ({ id: `m${i}`, minx: 3 + i * 1e-6, miny: 6, maxx: 3 + i * 1e-6, maxy: 6 }));
    await insertBoxes('L1', many);
    // `insertBoxes` leaves the geometry NULL, which `mapRowsInBbox` filters out. One shared point
    // will do for all 6000 rows, because matching uses the index box and not the geometry.
    await db.run('UPDATE features SET geom_wkb = ?', [Wkb.encode(GeoJsonGeometry.fromJson(aPointGeometry(3, 6)))]);
    expect(await dao().mapRowsInBbox('L1', { minx: 10, miny: 10, maxx: 11, maxy: 11 })).toEqual([]);
    expect(await dao().mapRowsInBbox('L1', { minx: 2, miny: 5, maxx: 4, maxy: 7 })).toHaveLength(5000);
  });
});

describe('the spatial index follows the box columns', () => {
  it('adds no entry without a box, one when a box is set, and removes it on NULL and on delete', async () => {
    const entries = () => countOf(db, 'features_rtree');
    await db.run("INSERT INTO features (id, project_id, layer_id, form_version, created_at) VALUES ('a', 'P', 'L1', 1, '2024-01-01T00:00:00.000Z')");
    expect(await entries()).toBe(0);
    await db.run("UPDATE features SET minx = 3, miny = 6, maxx = 3.1, maxy = 6.1 WHERE id = 'a'");
    expect(await entries()).toBe(1);
    expect((await dao().inBbox('L1', { minx: 3.05, miny: 6.05, maxx: 3.2, maxy: 6.2 })).map((r) => r.id)).toEqual(['a']);
    // Moving a box must replace its entry: the count stays at 1 and the old area no longer finds
    // the record.
    await db.run("UPDATE features SET minx = 5, maxx = 5.1 WHERE id = 'a'");
    expect(await entries()).toBe(1);
    expect(await dao().inBbox('L1', { minx: 3.05, miny: 6.05, maxx: 3.2, maxy: 6.2 })).toEqual([]);
    // One NULL column is enough to drop the entry, although the other three still hold values.
    await db.run("UPDATE features SET minx = NULL WHERE id = 'a'");
    expect(await entries()).toBe(0);
    // The kept values complete the box again, giving x from 3 to 5.1 and y from 6 to 6.1, so
    // setting minx alone brings the entry back.
    await db.run("UPDATE features SET minx = 3 WHERE id = 'a'");
    expect(await entries()).toBe(1);
    await db.run("DELETE FROM features WHERE id = 'a'");
    expect(await entries()).toBe(0);
  });
});

describe('reads', () => {
  it('ofProject leaves out records deleted on the device, statusCounts counts them', async () => {
    await pull(aServerFeature('a', aPointGeometry(3, 6)), aServerFeature('b', null), aServerFeature('c', null));
    await db.run("UPDATE features SET local_deleted = 1, sync_status = 'pending' WHERE id = 'c'");
    await db.run("UPDATE features SET sync_status = 'conflict' WHERE id = 'b'");
    // A record of another project, which must show up in neither the list nor the counts of P.
    await db.featureDao.applyServer(aServerFeature('q', null), 1, 'Q');
    expect((await dao().ofProject('P')).map((r) => r.id).sort()).toEqual(['a', 'b']);
    // The locally deleted record c is the one pending entry: `statusCounts` has no `local_deleted`
    // test, unlike `ofProject`.
    expect(Object.fromEntries(await dao().statusCounts('P'))).toEqual({ synced: 1, conflict: 1, pending: 1 });
    expect((await dao().statusCounts('nobody')).size).toBe(0);
  });

  it('decodes geometry, attributes, personal values and observations, and refuses stored non-objects', async () => {
    await pull(aServerFeature('a', aBoxGeometry(3, 6, 3.1, 6.1), { attributes: { name: 'x', n: [1] } }), aServerFeature('b', null));
    const a = (await dao().byId('a'))!;
    expect(FeatureDao.geometryOf(a)!.equals(GeoJsonGeometry.fromJson(aBoxGeometry(3, 6, 3.1, 6.1)))).toBe(true);
    expect(FeatureDao.geometryOf((await dao().byId('b'))!)).toBeNull();
    const attrs = FeatureDao.attributesOf(a);
    expect(attrs).toEqual({ name: 'x', n: [1] });
    // `attributesOf` parses the stored text on each call, so a caller's edit to the map does not
    // reach the row or the next caller.
    attrs['name'] = 'changed';
    expect(FeatureDao.attributesOf(a)['name']).toBe('x');
    // Two separate failures: text that parses to something other than an object is a TypeError,
    // and text that does not parse is a FormatError.
    expect(() => FeatureDao.attributesOf(a.copyWith({ attributesJson: '[1]' }))).toThrow(TypeError);
    expect(() => FeatureDao.attributesOf(a.copyWith({ attributesJson: '{' }))).toThrow(FormatError);

    expect(await dao().personalOf('a')).toBeNull();
    expect(await dao().gnssOf('a')).toEqual([]);
    await db.run(`INSERT INTO personal_values (feature_id, values_json) VALUES ('a', '{"owner":"Ada"}')`);
    // Inserted out of order on purpose, so the sorted result can come only from the query ordering
    // by ring and then vertex.
    await db.batch(
      [
        [1, 0],
        [0, 2],
        [0, 1],
      ].map(([ring, vertex]) => ({
        sql: 'INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, ?, ?, ?)',
        params: ['a', ring!, vertex!, JSON.stringify({ ring, vertex })],
      })),
    );
    expect(await dao().personalOf('a')).toEqual({ owner: 'Ada' });
    expect(await dao().gnssOf('a')).toEqual([
      { ring: 0, vertex: 1 },
      { ring: 0, vertex: 2 },
      { ring: 1, vertex: 0 },
    ]);
    await db.run(`UPDATE personal_values SET values_json = '"Ada"'`);
    await expect(dao().personalOf('a')).rejects.toThrow(TypeError);
  });
});

describe('stored JSON that does not parse', () => {
  // Cut short mid-value: the parser's own message would quote the personal values.
  const broken = '{"owner": "Ada Okafor", "phone": "0803';
  // Every case is a closure, because its read must run after the body has stored record a. Being
  // async, it also turns the synchronous throw of `attributesOf` into a rejection like the others.
  it.each([
    ['attributes', 'The attributes of record a', async () => FeatureDao.attributesOf((await dao().byId('a'))!.copyWith({ attributesJson: broken }))],
    ['personal values', 'The personal values of record a', async () => {
      await db.run('INSERT INTO personal_values (feature_id, values_json) VALUES (?, ?)', ['a', broken]);
      return dao().personalOf('a');
    }],
    ['a GNSS observation', 'A GNSS observation of record a', async () => {
      await db.run('INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, 0, 0, ?)', ['a', broken]);
      return dao().gnssOf('a');
    }],
    ['a queued change', 'The payload of change c-1', async () => {
      await queueRow(db, 'a');
      await db.run("UPDATE outbox SET change_id = 'c-1', payload_json = ?", [broken]);
      return db.outboxDao.forEntity('feature', 'a');
    }],
  ])('%s: the error names the stored value and never quotes it', async (_what, named, read) => {
    await pull(aServerFeature('a', null));
    // A read that wrongly succeeds yields undefined, which then fails the FormatError check
    // instead of passing unnoticed.
    const e = await read().then(
      () => undefined,
      (err: unknown) => err,
    );
    expect(e).toBeInstanceOf(FormatError);
    // An exact match, not a substring: any fragment of the stored value added to the message would
    // fail.
    expect((e as Error).message).toBe(`${named} is not valid JSON`);
  });
});

describe('applyServer', () => {
  it('stores a pulled record with its defaults', async () => {
    const before = Date.now();
    // The smallest accepted record. Numeric id and layer become the texts '17' and '9', and the
    // absent `created_at` falls back to the clock, hence the time window checked below.
    await pull({ id: 17, geometry: null, properties: { layer: 9 } });
    const row = (await dao().byId('17'))!;
    expect(row).toMatchObject({
      id: '17',
      projectId: 'P',
      layerId: '9',
      estateId: null,
      geomWkb: null,
      minx: null,
      attributesJson: '{}',
      version: null,
      formVersion: 1,
      title: '',
      qaFlagsJson: '[]',
      fix: null,
      sigmaH: null,
      updatedAt: null,
      createdByName: null,
      createdHere: false,
      localDeleted: false,
      syncStatus: 'synced',
      snapshotGen: 1,
    });
    expect(row.createdAt.isUtc).toBe(true);
    expect(row.createdAt.epochMs).toBeGreaterThanOrEqual(before);
    expect(row.createdAt.epochMs).toBeLessThanOrEqual(Date.now());
  });

  it('stores every member it reads', async () => {
    await pull(
      aServerFeature('a', { type: 'LineString', coordinates: [[3, 6], [3.2, 6.1]] }, {
        estate: 'e1',
        version: 4,
        title: 'Road A',
        qa_flags: ['short'],
        fix: 'rtk_fixed',
        sigma_h_m: 0.012,
        area_ha: null,
        length_m: 24.5,
        created_at: '2024-02-01T09:00:00+01:00',
        updated_at: '2024-02-02T10:00:00Z',
        created_by: { name: 'Bola' },
      }),
    );
    const row = (await dao().byId('a'))!;
    // `form_version` is not passed here, so the 2 comes from the `aServerFeature` helper; the
    // store's own default is 1, as the previous test shows. The box is derived from the two
    // positions of the line.
    expect(row).toMatchObject({ estateId: 'e1', version: 4, formVersion: 2, title: 'Road A', qaFlagsJson: '["short"]', fix: 'rtk_fixed', sigmaH: 0.012, areaHa: null, lengthM: 24.5, createdByName: 'Bola', minx: 3, miny: 6, maxx: 3.2, maxy: 6.1 });
    // 09:00 at offset +01:00 is 08:00 UTC; the month argument 1 means February.
    expect(row.createdAt.epochMs).toBe(Date.UTC(2024, 1, 1, 8));
    expect(row.updatedAt!.toIsoUtc()).toBe('2024-02-02T10:00:00.000Z');
    expect(row.geomWkb).toEqual(Wkb.encode(GeoJsonGeometry.fromJson({ type: 'LineString', coordinates: [[3, 6], [3.2, 6.1]] })));
  });

  it('replaces a stored record, keeping its rid and created-here mark, and clears the local state', async () => {
    await pull(aServerFeature('a', aPointGeometry(3, 6)));
    // Sets every piece of local state that a server copy must clear, plus `created_here`, which
    // the update leaves alone because it is not in `SERVER_COLUMNS`.
    await db.run("UPDATE features SET created_here = 1, sync_status = 'rejected', last_error = 'bad', server_shadow_json = '{}', conflict_id = 'k', local_deleted = 1 WHERE id = 'a'");
    // The index joins on `rid`, so the row has to be updated in place rather than deleted and
    // inserted again.
    const rid = (await dao().byId('a'))!.rid;
    await db.transaction((tx) => dao().with(tx).applyServer(aServerFeature('a', aPointGeometry(4, 7), { version: 2 }), 3, 'P'));
    const row = (await dao().byId('a'))!;
    expect(row).toMatchObject({ rid, createdHere: true, version: 2, syncStatus: 'synced', lastError: null, serverShadowJson: null, conflictId: null, localDeleted: false, snapshotGen: 3, minx: 4 });
    expect((await dao().inBbox('L1', { minx: 3.9, miny: 6.9, maxx: 4.1, maxy: 7.1 })).map((r) => r.id)).toEqual(['a']);
    expect(await dao().inBbox('L1', { minx: 2.9, miny: 5.9, maxx: 3.1, maxy: 6.1 })).toEqual([]);
  });

  it('only sets the shadow and generation of a record whose change is queued, whatever the outbox row', async () => {
    await pull(aServerFeature('a', aPointGeometry(3, 6), { title: 'mine' }));
    await db.run("UPDATE features SET sync_status = 'pending', attributes_json = '{\"name\":\"local\"}' WHERE id = 'a'");
    const before = (await dao().byId('a'))!;
    // The outbox row belongs to another project and is parked, yet it still guards the record: the
    // check goes by id alone.
    await queueRow(db, 'a', { projectId: 'OTHER', state: 'parked' });
    const copy = aServerFeature('a', aPointGeometry(9, 9), { title: 'server' });
    await db.transaction((tx) => dao().with(tx).applyServer(copy, 5, 'P'));
    const after = (await dao().byId('a'))!;
    // Comparing the whole row proves that neither the server's title nor its position (9, 9)
    // leaked in beside the shadow and the generation.
    expect(after.equals(before.copyWith({ serverShadowJson: JSON.stringify(copy), snapshotGen: 5 }))).toBe(true);
    // A queued record that is not stored gets no row.
    await queueRow(db, 'ghost');
    // The shadow is written by an UPDATE, which matches no row here, and the guarded path returns
    // before any insert.
    await dao().applyServer(aServerFeature('ghost', null), 5, 'P');
    expect(await dao().byId('ghost')).toBeNull();
  });

  it.each([
    ['properties a list', { id: 'x', geometry: null, properties: [] }, TypeError],
    ['no properties', { id: 'x', geometry: null }, TypeError],
    ['a geometry that is a text', aServerFeature('x', 'POINT (3 6)' as never), TypeError],
    ['a geometry of an unknown type', aServerFeature('x', { type: 'Circle', coordinates: [3, 6] }), FormatError],
    ['a geometry without positions', aServerFeature('x', { type: 'MultiPoint', coordinates: [] }), /no positions/],
    ['a numeric estate', aServerFeature('x', null, { estate: 4 }), TypeError],
    ['a numeric fix', aServerFeature('x', null, { fix: 5 }), TypeError],
    ['a text version', aServerFeature('x', null, { version: '3' }), TypeError],
    ['a text form version', aServerFeature('x', null, { form_version: '3' }), TypeError],
    ['a text sigma', aServerFeature('x', null, { sigma_h_m: '0.1' }), TypeError],
    ['a text area', aServerFeature('x', null, { area_ha: '1' }), TypeError],
    ['a text length', aServerFeature('x', null, { length_m: '1' }), TypeError],
    ['attributes a list', aServerFeature('x', null, { attributes: [1] }), TypeError],
    ['no id', { geometry: null, properties: {} }, TypeError],
  ])('refuses a pulled record with %s and rolls back its page', async (_n, bad, error) => {
    // The good record is applied first in the same transaction, so the zero counts below show a
    // rollback and not merely that nothing had been written yet.
    await expect(pull(aServerFeature('good', aPointGeometry(3, 6)), bad)).rejects.toThrow(error);
    expect(await countOf(db, 'features')).toBe(0);
    expect(await countOf(db, 'features_rtree')).toBe(0);
  });

  it('refuses a bad copy of a record with queued work too, leaving it as it was', async () => {
    await pull(aServerFeature('a', aPointGeometry(3, 6)));
    await queueRow(db, 'a');
    const before = (await dao().byId('a'))!;
    // `applyServer` validates the copy before it asks the outbox, so a malformed one is not kept
    // even as a shadow.
    await expect(pull(aServerFeature('a', { type: 'Point', coordinates: ['x', 6] }))).rejects.toThrow();
    expect((await dao().byId('a'))!.equals(before)).toBe(true);
  });
});

describe('setStatus', () => {
  it('writes the status, the error always, the version only when given, and the conflict id only for a conflict', async () => {
    await pull(aServerFeature('a', null, { version: 3 }));
    expect(await dao().setStatus('a', 'conflict', { conflictId: 'k1', error: 'busy' })).toBe(1);
    expect(await dao().byId('a')).toMatchObject({ syncStatus: 'conflict', conflictId: 'k1', lastError: 'busy', version: 3 });
    // The conflict id is passed but dropped, because the status is not "conflict"; the omitted
    // error clears the earlier 'busy'.
    await dao().setStatus('a', 'synced', { version: 4, conflictId: 'k2' });
    expect(await dao().byId('a')).toMatchObject({ syncStatus: 'synced', conflictId: null, lastError: null, version: 4 });
    await dao().setStatus('a', 'rejected', { error: 'Field missing' });
    expect(await dao().byId('a')).toMatchObject({ syncStatus: 'rejected', lastError: 'Field missing', version: 4 });
    // An unknown id is no error; the caller learns of it from the count of 0.
    expect(await dao().setStatus('nope', 'synced')).toBe(0);
  });
});

describe('server deletes and clean-ups', () => {
  it('applyServerDelete purges a record with its attachments and side rows, unless the outbox names it', async () => {
    await pull(aServerFeature('a', aPointGeometry(3, 6)), aServerFeature('b', aPointGeometry(3, 6)));
    for (const id of ['a', 'b']) {
      await sideRows(db, id);
      await attachmentRow(db, `att-${id}`, id);
    }
    // A rejected change still counts as queued work, so the deletion of b must not remove the
    // local record.
    await queueRow(db, 'b', { state: 'rejected' });
    await db.transaction(async (tx) => {
      await dao().with(tx).applyServerDelete('a');
      await dao().with(tx).applyServerDelete('b');
    });
    expect(await dao().byId('a')).toBeNull();
    expect(await countOf(db, 'gnss_observations', "feature_id = 'a'")).toBe(0);
    expect(await countOf(db, 'personal_values', "feature_id = 'a'")).toBe(0);
    expect(await countOf(db, 'attachments', "feature_id = 'a'")).toBe(0);
    expect(await dao().byId('b')).not.toBeNull();
    expect(await countOf(db, 'attachments', "feature_id = 'b'")).toBe(1);
    expect(await countOf(db, 'outbox')).toBe(1);
    // The one entry left is b's; a's went when its row was purged.
    expect(await countOf(db, 'features_rtree')).toBe(1);
  });

  it('dropPersonal deletes only the personal values', async () => {
    await pull(aServerFeature('a', null));
    await sideRows(db, 'a');
    expect(await dao().dropPersonal('a')).toBe(1);
    expect(await dao().dropPersonal('a')).toBe(0);
    expect(await countOf(db, 'gnss_observations')).toBe(1);
  });

  it('dropOlderThan keeps a record the outbox names and purges it in a later snapshot once nothing is pending', async () => {
    await db.transaction(async (tx) => {
      for (const id of ['old', 'kept', 'deleted']) await dao().with(tx).applyServer(aServerFeature(id, aPointGeometry(3, 6)), 1, 'P');
      await dao().with(tx).applyServer(aServerFeature('new', null), 2, 'P');
      await dao().with(tx).applyServer(aServerFeature('elsewhere', null), 1, 'Q');
    });
    await db.run("UPDATE features SET local_deleted = 1 WHERE id = 'deleted'");
    await sideRows(db, 'old');
    await attachmentRow(db, 'att-old', 'old');
    // The row is for a comment, not a feature, and still protects the record, since only the
    // entity id is compared.
    await queueRow(db, 'kept', { entity: 'comment', state: 'sending' });
    // The two are 'old' and 'deleted'. 'new' has generation 2, which is not below 2, 'elsewhere'
    // is in project Q, and 'kept' is named by the outbox.
    expect(await db.transaction((tx) => dao().with(tx).dropOlderThan('P', 2))).toBe(2);
    expect((await db.all<{ id: string }>('SELECT id FROM features ORDER BY id')).map((r) => r.id)).toEqual(['elsewhere', 'kept', 'new']);
    expect(await countOf(db, 'gnss_observations')).toBe(0);
    // The attachment row outlives its record: `dropOlderThan` deletes observations, personal
    // values and records, whereas `applyServerDelete` also drops attachments.
    expect(await countOf(db, 'attachments')).toBe(1);

    await db.run('DELETE FROM outbox');
    // With the outbox empty, 'kept' (generation 1) and 'new' (generation 2) are both below 3 and
    // go.
    expect(await dao().dropOlderThan('P', 3)).toBe(2);
    expect((await db.all<{ id: string }>('SELECT id FROM features')).map((r) => r.id)).toEqual(['elsewhere']);
  });
});

describe('watchChanges', () => {
  it('fires on listen and once per committed write to features, not for a rollback or other tables', async () => {
    let events = 0;
    const off = dao().watchChanges().listen(() => (events += 1));
    // Lets pending microtasks run, so the initial event is counted before the first write.
    await Promise.resolve();
    expect(events).toBe(1);
    // Two records in one transaction count as one commit and so as one event.
    await pull(aServerFeature('a', null), aServerFeature('b', null));
    await expect(
      db.transaction(async (tx) => {
        await dao().with(tx).setStatus('a', 'pending');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    await db.run("INSERT INTO personal_values (feature_id, values_json) VALUES ('a', '{}')");
    await dao().setStatus('a', 'pending');
    off();
    await dao().setStatus('a', 'synced');
    // One event on listening, one for the pull and one for the committed `setStatus`. The
    // rollback, the write to `personal_values` and the change after `off` add none.
    expect(events).toBe(3);
  });
});

describe('a record saved on the device', () => {
  it('is found by area and project', async () => {
    // No box is given, only a point at (3.5, 6.5), so finding the record by area shows that a
    // local save fills the box columns the index follows.
    await dao().saveLocal(
      new LocalFeatureEdit({ id: 'loc', projectId: 'P', layerId: 'L1', formVersion: 1, geometry: new GeoPoint(new LonLat(3.5, 6.5)), attributes: {}, title: 't' }),
      DateTime.local(Date.UTC(2024, 0, 1)),
    );
    const rows: FeatureRow[] = await dao().inBbox('L1', { minx: 3.4, miny: 6.4, maxx: 3.6, maxy: 6.6 });
    expect(rows.map((r) => r.id)).toEqual(['loc']);
    expect((await dao().ofProject('P')).map((r) => r.id)).toEqual(['loc']);
  });
});
