/*
 * Checks three map rules: which basemap packs stay open, which overlay keys come out and in what
 * order, and when a record may be edited. The pack tests need no store, because a fake opener
 * stands in for real pack files. The other two blocks call withStore, which refills the shared
 * `store` variable before each test, and layersOf writes layers there and reads them back, so the
 * rules run on rows shaped by the store. Estates are the exception and are built by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { GeoPoint, LonLat, MeasureController, Wkb, type EstateRow, type LayerRow } from '@tamero/core';
import { PROJECT, anEdit, at, openDeviceStore, type DeviceStore } from '@tamero/core/db/testing';
import { canEdit } from './feature_peek.js';
import { BasemapPacks, type PackRow } from './map_center.js';
import { overlayKeys } from './overlay_keys.js';

let store: DeviceStore;
/** A fresh real store around each test of the block. */
function withStore(): void {
  // The hooks belong to the describe block that calls withStore, so `store` may be read only
  // inside its test bodies, not while the block is being set up.
  beforeEach(() => {
    store = openDeviceStore();
  });
  afterEach(async () => {
    await store.dispose();
  });
}

const FORM = { version: 1, sections: [{ key: 'main', title: 'Main', fields: [{ key: 'name', type: 'text', label: 'Name' }] }] };

/** Stores the layers as the server sends them and reads them back as the map gets them. */
async function layersOf(...layers: Record<string, unknown>[]): Promise<LayerRow[]> {
  // The spread comes last, so a test can override the key, the kind or the geometry type, as the
  // engine layers do with their kind.
  for (const l of layers) await store.db.layerDao.upsertLayer({ key: l['id'], kind: 'field', geometry_type: 'Point', ...l }, 1, PROJECT);
  return store.db.layerDao.layersFor(PROJECT);
}

/**
 * Only the fields set here exist on the row, hence the double cast. A single point is enough as a
 * boundary because overlayKeys only asks whether it is null.
 */
function anEstate(id: string, boundary: boolean): EstateRow {
  return { id, projectId: PROJECT, name: id, boundaryWkb: boundary ? Wkb.encode(new GeoPoint(new LonLat(5.35, 6.38))) : null } as unknown as EstateRow;
}

describe('BasemapPacks', () => {
  // The defaults pass every filter, so each test changes just the field it is about.
  const pack = (localPath: string | null, kind = 'plain', extra: Partial<PackRow> = {}): PackRow => ({ verified: true, localPath, format: 'mbtiles', kind, attribution: null, ...extra });

  // Records every path handed to the opener, which lets a test tell a pack that was kept from one
  // that was opened again.
  function register() {
    const opened: string[] = [];
    const packs = new BasemapPacks((row) => {
      opened.push(row.localPath);
      return { kind: row.kind, path: row.localPath };
    });
    return { packs, opened };
  }

  it('keeps only verified, stored MBTiles packs, drops removed ones and keeps the open ones on a repeat', () => {
    const { packs, opened } = register();
    // Only the first two qualify: the others are unverified, have no local path, or are in another
    // format.
    packs.update([pack('/p/a'), pack('/p/b', 'imagery'), pack('/p/c', 'plain', { verified: false }), pack(null), pack('/p/d', 'plain', { format: 'pmtiles' })]);
    expect(packs.all.map((e) => e.path)).toEqual(['/p/a', '/p/b']);
    const first = packs.all[0];
    packs.update([pack('/p/a'), pack('/p/b', 'imagery')]);
    // toBe compares identity, so an equal but newly opened pack would fail here.
    expect(packs.all[0]).toBe(first);
    packs.update([pack('/p/b', 'imagery')]);
    expect(packs.all.map((e) => e.path)).toEqual(['/p/b']);
    // Three updates led to just two opens, so packs that stay in the list are not reopened.
    expect(opened).toEqual(['/p/a', '/p/b']);
  });

  // Landcover alone counts as no basemap for either style, while plain or hillshade serves both.
  // Imagery serves only the imagery style, so plain still lacks a basemap in the last row.
  it.each<[string[], boolean, boolean, boolean]>([
    // kinds, noBasemap for imagery, noBasemap for plain, hasImagery
    [[], true, true, false],
    [['landcover'], true, true, false],
    [['plain'], false, false, false],
    [['imagery'], false, true, true],
    [['hillshade'], false, false, false],
    [['imagery', 'landcover'], false, true, true],
  ])('with packs %j: no basemap for imagery %s, for plain %s, imagery %s', (kinds, imagery, plain, hasImagery) => {
    const { packs } = register();
    packs.update(kinds.map((k, i) => pack(`/p/${i}`, k)));
    expect([packs.noBasemap('imagery'), packs.noBasemap('plain'), packs.hasImagery]).toEqual([imagery, plain, hasImagery]);
  });
});

describe('overlayKeys', () => {
  withStore();
  it('draws estates, then every design layer, then the field layers, then stakeout, measure and capture', async () => {
    // The sort orders interleave field and engine layers on purpose: the expected keys put e1 and
    // e2 before f1, which shows that grouping by kind wins over sort order.
    await layersOf(
      { id: 'f1', sort_order: 1 },
      { id: 'e1', kind: 'engine', current_product: 'p1', sort_order: 2 },
      { id: 'f2', sort_order: 3 },
      { id: 'e2', kind: 'engine', current_product: 'p2', sort_order: 4 },
    );
    // Even an empty feature list marks the product as downloaded. The planned layer in the next
    // test skips this call and gets no key.
    await store.db.layerDao.replaceEngineFeatures('e1', 'p1', []);
    await store.db.layerDao.replaceEngineFeatures('e2', 'p2', []);
    // The layers are read again here because the rows returned by layersOf predate the two
    // downloads.
    const keys = overlayKeys({
      estates: [anEstate('north', true)],
      layers: await store.db.layerDao.layersFor(PROJECT),
      hidden: new Set(),
      capture: undefined,
      measure: undefined,
      stakeout: { name: 'T', lat: 6.4, lon: 5.3 },
    });
    expect(keys).toEqual(['estates-north', 'e-e1-p1', 'e-e2-p2', 'f-f1', 'f-f2', 'stakeout-T-6.4-5.3']);
  });

  it('leaves out hidden, unreadable and never downloaded layers, and estates without a boundary', async () => {
    // Each of the last three layers fails for a single reason; the first has no permissions entry
    // and still counts as readable.
    const layers = await layersOf(
      { id: 'shown' },
      { id: 'hidden' },
      { id: 'secret', permissions: { read: false } },
      { id: 'planned', kind: 'engine', current_product: 'p1' },
    );
    const keys = overlayKeys({ estates: [anEstate('bare', false)], layers, hidden: new Set(['hidden']), capture: undefined, measure: undefined, stakeout: undefined });
    expect(keys).toEqual(['f-shown']);
  });

  it('makes record layers untappable while measuring, and puts the measure layer last', async () => {
    const layers = await layersOf({ id: 'f1' });
    const measure = new MeasureController();
    // The suffix makes the key differ from the plain `f-f1`, so starting or ending a measurement
    // changes the record layer's key.
    const keys = overlayKeys({ estates: [], layers, hidden: new Set(), capture: undefined, measure, stakeout: undefined });
    expect(keys).toEqual(['f-f1-locked', 'measure']);
    measure.dispose();
  });
});

describe("the peek's Edit", () => {
  withStore();
  it.each<[string, Record<string, unknown>, string, boolean, boolean]>([
    // case, layer, sync status, deleted on the device, Edit offered
    ['a writable layer with a form', { permissions: { write: true }, form: FORM }, 'synced', false, true],
    ['a record waiting to sync', { permissions: { write: true }, form: FORM }, 'pending', false, true],
    ['a record in conflict', { permissions: { write: true }, form: FORM }, 'conflict', false, false],
    ['a layer the user may not write', { form: FORM }, 'synced', false, false],
    ['a layer without a form', { permissions: { write: true } }, 'synced', false, false],
    ['a record deleted on the device', { permissions: { write: true }, form: FORM }, 'pending', true, false],
  ])('%s', async (_case, layer, status, deleted, offered) => {
    const [row] = await layersOf({ id: 'pillars', ...layer });
    await store.db.featureDao.saveLocal(anEdit({ id: 'r1', layerId: 'pillars' }), at());
    // Written straight to the table so that the case decides the sync status and deletion flag,
    // whatever saveLocal stored.
    await store.db.run('UPDATE features SET sync_status = ?, local_deleted = ? WHERE id = ?', [status, deleted ? 1 : 0, 'r1']);
    const record = (await store.db.featureDao.byId('r1'))!;
    expect(canEdit(record, row)).toBe(offered);
  });

  it('is not offered when the layer is not among the map’s layers', async () => {
    // No layer with this id is stored, so the caller has no row to pass and hands over undefined.
    await store.db.featureDao.saveLocal(anEdit({ id: 'r1', layerId: 'gone' }), at());
    expect(canEdit((await store.db.featureDao.byId('r1'))!, undefined)).toBe(false);
  });
});
