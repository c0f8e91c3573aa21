/*
 * Tests the layer DAO against a database that is opened before each test and disposed after it,
 * through the DAO's methods and, where those would hide a table rule, through raw SQL. Server
 * layer objects go in by `upsertLayer` and design features by `replaceEngineFeatures`; the tests
 * then read rows, counts and stream events back. Two kinds of state are followed together: the
 * product a layer should have against the one it has cached, and the feature rows against their
 * spatial index. Failing writes are followed by a read showing that the former state survived.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FormatError } from '../common/index.js';
import { GeoJsonGeometry, Wkb } from '../geo/index.js';
import type { TameroDatabase } from './tamero_database.js';
import { openDeviceStore, type DeviceStore } from './testing/index.js';

/**
 * Both are set anew by `beforeEach`, so helpers may read `db` only while a test runs, not while an
 * `it.each` table is being built.
 */
let store: DeviceStore;
let db: TameroDatabase;
beforeEach(() => {
  store = openDeviceStore();
  db = store.db;
});
afterEach(() => store.dispose());

/**
 * `over` is spread last, so it can replace `id` and `key` as well as add fields.
 */
function aLayer(over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: 'L1', key: 'pillars', ...over };
}

/**
 * With kind `engine` and product `p1`, a new layer counts as stale until features for `p1` are
 * cached.
 */
function aDesignLayer(id: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, key: id, kind: 'engine', current_product: 'p1', ...over };
}

/**
 * Leaving `properties` out omits the member, while passing null sends an explicit null; both must
 * end up stored as `{}`.
 */
function aPoint(id: number, lon: number, lat: number, properties?: unknown): Record<string, unknown> {
  return { type: 'Feature', id, geometry: { type: 'Point', coordinates: [lon, lat] }, ...(properties === undefined ? {} : { properties }) };
}

/**
 * The two counts differ in scope: `rows` covers one layer, `index` the whole spatial index. They
 * agree only while no other layer has cached features.
 */
async function engineCount(layerId: string): Promise<{ rows: number; index: number }> {
  const rows = await db.get<{ n: number }>('SELECT count(*) AS n FROM engine_features WHERE layer_id = ?', [layerId]);
  const index = await db.get<{ n: number }>('SELECT count(*) AS n FROM engine_features_rtree');
  return { rows: rows!.n, index: index!.n };
}

/**
 * Spans the full longitude and latitude range, so that only the layer and the limit narrow a read.
 */
const everywhere = { minx: -180, miny: -90, maxx: 180, maxy: 90 };

describe('layer tables', () => {
  it('reads back the defaults of a layer inserted with only the required columns', async () => {
    // Raw SQL is needed here because `upsertLayer` supplies a value for each column but
    // `cached_product`, which would hide the table's own defaults.
    await db.run(
      "INSERT INTO layers (id, project_id, key, name, kind, geometry_type, style_key) VALUES ('x', 'P', 'k', 'n', 'field', 'Point', 's')",
    );
    const row = (await db.layerDao.layer('x'))!;
    expect(row).toMatchObject({
      minZoom: 10,
      maxZoom: 22,
      offline: true,
      canRead: true,
      canWrite: false,
      tileFieldsJson: '[]',
      personalData: false,
      sortOrder: 0,
      json: '{}',
      snapshotGen: 0,
      formVersion: null,
      formJson: null,
      currentProduct: null,
      cachedProduct: null,
    });
  });

  it('refuses a boolean outside 0 and 1 and a second feature number within a layer, not across layers', async () => {
    await expect(
      db.run("INSERT INTO layers (id, project_id, key, name, kind, geometry_type, style_key, offline) VALUES ('x', 'P', 'k', 'n', 'f', 'P', 's', 2)"),
    ).rejects.toThrow(/CHECK constraint/);
    // The first two inserts share product and feature number and differ only in layer, so they
    // coexist; the third repeats the first and is refused.
    const ins = 'INSERT INTO engine_features (layer_id, product_id, fid, geom_wkb, minx, miny, maxx, maxy, props_json) VALUES (?, ?, ?, ?, 0, 0, 0, 0, ?)';
    const wkb = Wkb.encode(GeoJsonGeometry.fromJson({ type: 'Point', coordinates: [0, 0] }));
    await db.run(ins, ['A', 'p', 1, wkb, '{}']);
    await db.run(ins, ['B', 'p', 1, wkb, '{}']);
    await expect(db.run(ins, ['A', 'p', 1, wkb, '{}'])).rejects.toThrow(/UNIQUE/);
  });

  // The spatial index is joined on `rid`, so a reused key could tie an old index entry to a new
  // feature. Replacing empties the table, and a plain SQLite rowid would then start at 1 again;
  // the second key must still be greater.
  it('never hands a deleted engine feature key to a later one', async () => {
    await db.layerDao.upsertLayer(aDesignLayer('E'), 1, 'P');
    await db.layerDao.replaceEngineFeatures('E', 'p1', [aPoint(1, 3, 6)]);
    const first = (await db.get<{ rid: number }>('SELECT rid FROM engine_features'))!.rid;
    await db.layerDao.replaceEngineFeatures('E', 'p1', [aPoint(1, 3, 6)]);
    const second = (await db.get<{ rid: number }>('SELECT rid FROM engine_features'))!.rid;
    expect(second).toBeGreaterThan(first);
  });
});

describe('upsertLayer', () => {
  // The name falls back to the key, `snapshotGen` is the generation argument, and `json` keeps the
  // object as received, without the defaults that the columns get.
  it('fills every column from an object with only "id" and "key"', async () => {
    const obj = aLayer();
    await db.layerDao.upsertLayer(obj, 3, 'P');
    const row = (await db.layerDao.layer('L1'))!;
    expect(row).toMatchObject({
      id: 'L1',
      projectId: 'P',
      key: 'pillars',
      name: 'pillars',
      kind: 'field',
      geometryType: 'Point',
      styleKey: 'field_point',
      minZoom: 10,
      maxZoom: 22,
      sortOrder: 0,
      offline: true,
      canRead: true,
      canWrite: false,
      personalData: false,
      tileFieldsJson: '[]',
      formVersion: null,
      formJson: null,
      currentProduct: null,
      cachedProduct: null,
      json: '{"id":"L1","key":"pillars"}',
      snapshotGen: 3,
    });
  });

  // Flags compare strictly with one boolean: `offline` and `read` stay on unless the value is
  // exactly false, `write` and `personal_data` stay off unless it is exactly true. Numbers are cut
  // towards zero, so -1.5 becomes -1 and not -2.
  it.each([
    ['offline 0', { offline: 0 }, { offline: true }],
    ['offline "false"', { offline: 'false' }, { offline: true }],
    ['offline false', { offline: false }, { offline: false }],
    ['write 1', { permissions: { write: 1 } }, { canWrite: false }],
    ['write true', { permissions: { write: true } }, { canWrite: true }],
    ['read null', { permissions: { read: null } }, { canRead: true }],
    ['read false', { permissions: { read: false } }, { canRead: false }],
    ['permissions null', { permissions: null }, { canRead: true, canWrite: false }],
    ['min_zoom 12.9', { min_zoom: 12.9 }, { minZoom: 12 }],
    ['sort_order -1.5', { sort_order: -1.5 }, { sortOrder: -1 }],
    ['numeric id and key', { id: 7, key: true }, { id: '7', key: 'true', name: 'true' }],
    ['form and tile fields', { form: { b: 1, a: [1, 2] }, tile_fields: ['x'] }, { formJson: '{"b":1,"a":[1,2]}', tileFieldsJson: '["x"]' }],
    ['personal_data "true"', { personal_data: 'true' }, { personalData: false }],
  ])('%s', async (_name, over, expected) => {
    await db.layerDao.upsertLayer(aLayer(over), 0, 'P');
    const [row] = await db.layerDao.layersFor('P');
    expect(row).toMatchObject(expected);
  });

  // Unlike the flags, these fields are not forgiving: a wrong type is refused instead of replaced
  // by the default. The values are worked out before the SQL runs, so a refusal leaves the table
  // empty.
  it.each([
    ['permissions a list', { permissions: [] }],
    ['permissions a text', { permissions: 'rw' }],
    ['form_version a text', { form_version: '2' }],
    ['min_zoom a boolean', { min_zoom: true }],
    ['max_zoom a text', { max_zoom: '22' }],
    ['sort_order an object', { sort_order: {} }],
    ['current_product a number', { current_product: 5 }],
  ])('refuses %s with a type error and writes nothing', async (_name, over) => {
    await expect(db.layerDao.upsertLayer(aLayer(over), 0, 'P')).rejects.toThrow(TypeError);
    expect(await db.layerDao.layersFor('P')).toEqual([]);
  });

  it('keeps the first project, the cache and the cached product on a later upsert, and resets left-out columns', async () => {
    await db.layerDao.upsertLayer(aDesignLayer('E', { min_zoom: 14, form: { f: 1 } }), 1, 'P');
    await db.layerDao.replaceEngineFeatures('E', 'p1', [aPoint(1, 3, 6)]);
    // Names another project and omits `min_zoom` and `form`. The project stays `P` because the
    // update part of the upsert skips it, while zoom 14 falls back to 10 and the form to null.
    await db.layerDao.upsertLayer(aDesignLayer('E', { current_product: 'p2' }), 2, 'Q');
    let row = (await db.layerDao.layer('E'))!;
    expect(row).toMatchObject({ projectId: 'P', cachedProduct: 'p1', currentProduct: 'p2', minZoom: 10, formJson: null, snapshotGen: 2 });
    expect(await db.layerDao.staleEngineLayers('P')).toHaveLength(1);
    // The rows of `p1` remain although `p2` is now current, so the old product stays readable
    // until a replacement is committed.
    expect((await engineCount('E')).rows).toBe(1);

    // Without a current product the cache is kept.
    await db.layerDao.upsertLayer(aDesignLayer('E', { current_product: null }), 3, 'P');
    row = (await db.layerDao.layer('E'))!;
    expect(row).toMatchObject({ currentProduct: null, cachedProduct: 'p1' });
    expect((await engineCount('E')).rows).toBe(1);
    expect(await db.all('SELECT id FROM layers')).toHaveLength(1);
  });
});

describe('reads', () => {
  // Within `P`, sort order 0 puts `b` first despite its name Zulu, and the tie at 1 is settled by
  // Alpha before Bravo. Layer `d` would lead the list if the project filter failed.
  it('orders a project by sort order, then name, and leaves out other projects', async () => {
    await db.layerDao.upsertLayer({ id: 'a', key: 'a', name: 'Alpha', sort_order: 1 }, 0, 'P');
    await db.layerDao.upsertLayer({ id: 'b', key: 'b', name: 'Zulu', sort_order: 0 }, 0, 'P');
    await db.layerDao.upsertLayer({ id: 'c', key: 'c', name: 'Bravo', sort_order: 1 }, 0, 'P');
    await db.layerDao.upsertLayer({ id: 'd', key: 'd', name: 'Aaa', sort_order: 0 }, 0, 'Q');
    expect((await db.layerDao.layersFor('P')).map((l) => l.id)).toEqual(['b', 'a', 'c']);
    expect(await db.layerDao.layer('nope')).toBeNull();
  });

  it('decodes the form, and refuses stored text that is not a JSON object', async () => {
    await db.layerDao.upsertLayer(aLayer({ form: { sections: [] } }), 0, 'P');
    const row = (await db.layerDao.layer('L1'))!;
    expect(db.layerDao.formOf(row)).toEqual({ sections: [] });
    // `formOf` works on the row it is handed without querying, so altered copies are enough to
    // test it.
    expect(db.layerDao.formOf(row.copyWith({ formJson: null }))).toBeNull();
    // Cut-off text fails while parsing and gives a FormatError; `[1]` parses but is not an object,
    // which gives a TypeError.
    expect(() => db.layerDao.formOf(row.copyWith({ formJson: '{"sections": [' }))).toThrow(FormatError);
    expect(() => db.layerDao.formOf(row.copyWith({ formJson: '[1]' }))).toThrow(TypeError);
    // A form the server sent as a text is stored as a JSON text and is not a form.
    await db.layerDao.upsertLayer(aLayer({ form: '{"sections":[]}' }), 0, 'P');
    // Encoding a text as JSON wraps it in quotes, so decoding yields a string again and not the
    // object written inside it.
    const textForm = (await db.layerDao.layer('L1'))!;
    expect(textForm.formJson).toBe('"{\\"sections\\":[]}"');
    expect(() => db.layerDao.formOf(textForm)).toThrow(TypeError);
  });

  // Each layer left out fails exactly one condition: `f` and `other` by kind, `off` by its flag,
  // `none` by its missing product, `same` because `p1` is already cached.
  it('lists only design layers that may be offline, have a product and whose product is not cached', async () => {
    const dao = db.layerDao;
    await dao.upsertLayer({ id: 'f', key: 'f', kind: 'field', current_product: 'p1', sort_order: 0 }, 0, 'P');
    await dao.upsertLayer(aDesignLayer('off', { offline: false, sort_order: 1 }), 0, 'P');
    await dao.upsertLayer(aDesignLayer('none', { current_product: null, sort_order: 2 }), 0, 'P');
    await dao.upsertLayer(aDesignLayer('same', { sort_order: 3 }), 0, 'P');
    // An empty feature list still records `p1` as cached, so a product without features is not
    // reported as stale again and again.
    await dao.replaceEngineFeatures('same', 'p1', []);
    await dao.upsertLayer(aDesignLayer('fresh', { sort_order: 5 }), 0, 'P');
    // Stored after `fresh` but with the lower sort order, 4 against 5, so the expected order
    // cannot come from insertion.
    await dao.upsertLayer(aDesignLayer('stale', { sort_order: 4, current_product: 'p2' }), 0, 'P');
    await dao.replaceEngineFeatures('stale', 'p1', []);
    await dao.upsertLayer(aDesignLayer('other', { kind: 'mystery' }), 0, 'P');
    expect((await dao.staleEngineLayers('P')).map((l) => l.id)).toEqual(['stale', 'fresh']);
  });
});

describe('design-layer cache', () => {
  it('replaces the cache, keeps the index in step and records the product', async () => {
    const dao = db.layerDao;
    await dao.upsertLayer(aDesignLayer('E'), 0, 'P');
    await dao.upsertLayer(aDesignLayer('F'), 0, 'P');
    await dao.replaceEngineFeatures('F', 'p1', [aPoint(1, 0, 0)]);
    // Feature numbers are cut towards zero: 12.7 is stored as 12 and -3.9 as -3.
    await dao.replaceEngineFeatures('E', 'p1', [aPoint(12.7, 3, 6, { name: 'x' }), aPoint(-3.9, 3.1, 6.1), aPoint(5, 3.2, 6.2, null)]);
    const rows = await dao.engineInBbox('E', everywhere);
    // The query sets no order, so the test sorts. The numeric comparison matters because the
    // default sort compares as text and would put 12 before 5.
    expect(rows.map((r) => r.fid).sort((a, b) => a - b)).toEqual([-3, 5, 12]);
    const twelve = rows.find((r) => r.fid === 12)!;
    expect(twelve).toMatchObject({ layerId: 'E', productId: 'p1', propsJson: '{"name":"x"}', minx: 3, maxx: 3, miny: 6, maxy: 6 });
    expect(rows.find((r) => r.fid === 5)!.propsJson).toBe('{}');
    expect(twelve.geomWkb).toEqual(Wkb.encode(GeoJsonGeometry.fromJson({ type: 'Point', coordinates: [3, 6] })));
    // The index holds the three features of `E` plus the one of `F`, which replacing `E` must not
    // touch. The DAO has no statement that writes the index, so the count shows it being
    // maintained beneath the DAO.
    expect(await engineCount('E')).toEqual({ rows: 3, index: 4 });

    await dao.replaceEngineFeatures('E', 'p2', []);
    expect(await engineCount('E')).toEqual({ rows: 0, index: 1 });
    expect((await dao.layer('E'))!.cachedProduct).toBe('p2');
  });

  // Only the colliding ids reach the database: 4.5 is cut to 4, and the second insert fails after
  // the old rows were deleted, so the rollback must restore them. The other cases throw while the
  // insert values are built, before the transaction opens.
  it.each([
    ['ids 4 and 4.5 collide', [aPoint(4, 1, 1), aPoint(4.5, 2, 2)], /UNIQUE/],
    ['a feature without geometry', [aPoint(1, 1, 1), { id: 2, properties: {} }], /geometry/],
    ['a geometry of an unknown type', [{ id: 2, geometry: { type: 'Circle', coordinates: [0, 0] } }], FormatError],
    ['a text id', [{ id: '2', geometry: { type: 'Point', coordinates: [0, 0] } }], /id/],
    ['a missing id', [{ geometry: { type: 'Point', coordinates: [0, 0] } }], /id/],
    ['a geometry without positions', [{ id: 2, geometry: { type: 'LineString', coordinates: [] } }], /no positions/],
  ])('fails as a whole on %s and keeps the former cache', async (_name, features, error) => {
    const dao = db.layerDao;
    await dao.upsertLayer(aDesignLayer('E'), 0, 'P');
    await dao.replaceEngineFeatures('E', 'p0', [aPoint(9, 9, 9)]);
    await expect(dao.replaceEngineFeatures('E', 'p1', features)).rejects.toThrow(error);
    // `cached_product` is written last, in the same transaction as the rows, so it must still name
    // the product whose features are present.
    expect((await dao.layer('E'))!.cachedProduct).toBe('p0');
    expect((await dao.engineInBbox('E', everywhere)).map((r) => r.fid)).toEqual([9]);
    expect(await engineCount('E')).toEqual({ rows: 1, index: 1 });
  });

  it('drops the cache, removes a layer with its cache, and accepts unknown ids', async () => {
    const dao = db.layerDao;
    await dao.upsertLayer(aDesignLayer('E'), 0, 'P');
    await dao.replaceEngineFeatures('E', 'p1', [aPoint(1, 1, 1)]);
    await dao.dropEngineCache('E');
    expect((await dao.layer('E'))!.cachedProduct).toBeNull();
    expect(await engineCount('E')).toEqual({ rows: 0, index: 0 });
    // With the cached product back to null, it differs from the current `p1`, so the layer is
    // listed for loading again.
    expect((await dao.staleEngineLayers('P')).map((l) => l.id)).toEqual(['E']);

    await dao.replaceEngineFeatures('E', 'p1', [aPoint(1, 1, 1)]);
    await dao.removeLayer('E');
    expect(await dao.layer('E')).toBeNull();
    expect(await engineCount('E')).toEqual({ rows: 0, index: 0 });
    // An unknown id matches no rows, so these deletes and updates succeed without changing
    // anything.
    await dao.removeLayer('nope');
    await dao.dropEngineCache('nope');
    await dao.replaceEngineFeatures('nope', 'p1', []);
  });

  it('removes a layer inside the caller\'s transaction, and a rollback keeps it', async () => {
    const dao = db.layerDao;
    await dao.upsertLayer(aDesignLayer('E'), 0, 'P');
    await dao.replaceEngineFeatures('E', 'p1', [aPoint(1, 1, 1)]);
    await expect(
      db.transaction(async (tx) => {
        // `with(tx)` binds the DAO to the caller's transaction, so the one `removeLayer` opens
        // runs inside it. The later throw must therefore undo both deletes, although `removeLayer`
        // itself had finished.
        await dao.with(tx).removeLayer('E');
        throw new Error('page failed');
      }),
    ).rejects.toThrow('page failed');
    expect(await dao.layer('E')).not.toBeNull();
    expect(await engineCount('E')).toEqual({ rows: 1, index: 1 });
  });
});

describe('engineInBbox', () => {
  it('returns a feature that touches the box at a corner, honours the limit and the layer', async () => {
    const dao = db.layerDao;
    await dao.upsertLayer(aDesignLayer('E'), 0, 'P');
    await dao.upsertLayer(aDesignLayer('F'), 0, 'P');
    await dao.replaceEngineFeatures('E', 'p1', [
      { id: 1, geometry: { type: 'Polygon', coordinates: [[[0, 0], [1, 0], [1, 1], [0, 1], [0, 0]]] } },
      aPoint(2, 5, 5),
      aPoint(3, 0.5, 0.5),
    ]);
    await dao.replaceEngineFeatures('F', 'p1', [aPoint(3, 0.5, 0.5)]);
    // Touches the polygon only at (1, 1), which counts because the box comparisons include
    // equality. Point 3 ends at 0.5, below the box, and point 2 starts at 5, beyond it.
    const corner = { minx: 1, miny: 1, maxx: 2, maxy: 2 };
    expect((await dao.engineInBbox('E', corner)).map((r) => r.fid)).toEqual([1]);
    expect(await dao.engineInBbox('E', corner, { limit: 0 })).toEqual([]);
    expect(await dao.engineInBbox('E', { minx: 10, miny: 10, maxx: 11, maxy: 11 })).toEqual([]);
    // Three features match, but which two come back is not fixed, since the query has a limit and
    // no order; only the number is checked.
    expect(await dao.engineInBbox('E', everywhere, { limit: 2 })).toHaveLength(2);
    // The box lies wholly inside the polygon, which matches because bounding boxes are compared.
    // Layer `F` has a point 3 at the same place, so a missing layer filter would give a second 3.
    expect((await dao.engineInBbox('E', { minx: 0.4, miny: 0.4, maxx: 0.6, maxy: 0.6 })).map((r) => r.fid).sort()).toEqual([1, 3]);
  });
});

describe('streams', () => {
  it('watchLayers emits on listen and after each commit to layers, never for a rollback', async () => {
    const dao = db.layerDao;
    const seen: string[][] = [];
    // Each emission resolves the oldest waiting promise. `next()` must therefore be called before
    // the write it waits for; an emission that finds the queue empty is not remembered, and a
    // later wait could hang.
    const next = () => new Promise<void>((resolve) => queue.push(resolve));
    const queue: (() => void)[] = [];
    const off = dao.watchLayers('P').listen((rows) => {
      seen.push(rows.map((r) => r.id));
      queue.shift()?.();
    });
    await next();
    expect(seen).toEqual([[]]);
    const added = next();
    await dao.upsertLayer(aLayer(), 0, 'P');
    await added;
    // The rolled-back insert of `L2` must leave no trace: an emission caused by it would add an
    // entry to `seen` between `['L1']` and the final empty list.
    await expect(
      db.transaction(async (tx) => {
        await dao.with(tx).upsertLayer(aLayer({ id: 'L2' }), 0, 'P');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const removed = next();
    await dao.removeLayer('L1');
    await removed;
    off();
    expect(seen).toEqual([[], ['L1'], []]);
  });

  it('watchEngineChanges fires on listen and after each committed cache write only', async () => {
    const dao = db.layerDao;
    await dao.upsertLayer(aDesignLayer('E'), 0, 'P');
    let events = 0;
    const off = dao.watchEngineChanges().listen(() => (events += 1));
    // The first event belongs to listening itself, so it is counted before any write can add
    // another.
    await Promise.resolve();
    expect(events).toBe(1);
    await dao.replaceEngineFeatures('E', 'p1', [aPoint(1, 1, 1)]);
    await dao.upsertLayer(aDesignLayer('E', { name: 'renamed' }), 0, 'P');
    // The repeated feature number fails inside the transaction, after the delete has run, so this
    // also shows that a rolled-back write to the watched table raises no event.
    await expect(dao.replaceEngineFeatures('E', 'p2', [aPoint(1, 1, 1), aPoint(1, 2, 2)])).rejects.toThrow();
    await dao.dropEngineCache('E');
    off();
    await dao.dropEngineCache('E');
    // The three are listening, the replacement and the first drop. Renaming writes only `layers`,
    // and the last drop comes after `off()`. Replacing deletes and inserts, yet counts once
    // because events follow commits, not statements.
    expect(events).toBe(3);
  });
});
