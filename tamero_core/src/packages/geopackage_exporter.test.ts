/*
 * Runs the GeoPackage export end to end against a real database and folder, then reads the written
 * file back. A test stores layers, records and outbox rows through the fixture, calls the
 * exporter, opens the result over a separate SQLite connection and compares tables, geometry blobs
 * and metadata with exact values. The fixture and the list of opened files are module state
 * renewed around each test, so the helpers work only while a test is running. Expected coordinates
 * come from the project's own UTM conversion, and GDAL's tools, where installed, add a reading
 * that does not depend on the project's codec.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/index.js';
import { LocalFeatureEdit, type SqliteExecutor } from '../db/index.js';
import { GeoLineString, GeoPolygon, LonLat, Utm31, Wkb, type GeoJsonGeometry } from '../geo/index.js';
import { APP_VERSION } from '../version.js';
import {
  GPKG_VALIDATOR,
  HAS_GDAL,
  INSERT_RECORD,
  PROJECT,
  addLayer,
  addOutboxRow,
  addRecord,
  aPoint,
  localAt,
  ogr2ogr,
  ogrinfo,
  openExportFixture,
  openGeoPackage,
  recordValues,
  validateGeoPackage,
  type ExportFixture,
} from './testing/index.js';

/**
 * The first eight characters, 01931e5c, appear in the file name, while the full id goes into the
 * metadata table.
 */
const DEVICE = '01931e5c-7a00-7000-8000-00000000abcd';
/**
 * The argument counts minutes from 09:00 UTC: 65 gives 10:05 and the 1 used for saved records
 * gives 09:01. File name and timestamps are expected in UTC, so a slip into local time would show
 * as 11:05.
 */
const NOW = localAt(65); // 11:05 Lagos time, 10:05 UTC
/**
 * Made from the project code 'AB 12/x' without its space and slash, the start of the device id,
 * and the UTC time cut to the minute. Two exports within one minute therefore share this name.
 */
const FILE = 'tamero-AB12x-01931e5c-20260301T1005.gpkg';

// Printed once when the module loads, so that a run without the tools does not pass for a full
// one. A missing validator matters only when GDAL is there, because the validator checks sit
// inside the GDAL ones.
if (!HAS_GDAL) console.warn('GDAL (ogrinfo) is not installed: the checks with GDAL\'s readers are skipped');
else if (GPKG_VALIDATOR === null) console.warn('GDAL\'s validate_gpkg.py is not installed: the validator checks are skipped');

/**
 * Reassigned before each test. The helpers below read it when called, so they must not be called
 * while the tests are still being declared.
 */
let f: ExportFixture;
beforeEach(() => {
  f = openExportFixture();
});
afterEach(async () => {
  await f.dispose();
});

/**
 * Connections opened by read(), kept so that a test which fails halfway still gets them closed.
 * The list is emptied afterwards, otherwise the next test would close the same connections a
 * second time.
 */
let open: SqliteExecutor[] = [];
afterEach(async () => {
  await Promise.all(open.map((g) => g.close()));
  open = [];
});

/**
 * Open exported files through this helper rather than openGeoPackage directly, or nothing closes
 * the connection after the test.
 */
function read(path: string): SqliteExecutor {
  const g = openGeoPackage(path);
  open.push(g);
  return g;
}

/**
 * Fixes everything but the personal flag and the time. The project code holds a space and a slash
 * on purpose, since neither may reach the file name, and 'user-7' must come back as the user in
 * the metadata.
 */
function exportAs(includePersonal: boolean, now: DateTime = NOW) {
  return f.exporter.export(DEVICE, f.exports, includePersonal, now, 'AB 12/x', PROJECT, 'user-7');
}

/**
 * Lists everything in the export folder, so a comparison with [FILE] also proves that no temporary
 * or journal file stayed behind. Sorted because the order of a directory listing is not
 * guaranteed.
 */
function folder(): string[] {
  return readdirSync(f.exports.path).sort();
}

/**
 * Note the argument order: toUtm takes latitude first, while LonLat and aPoint take longitude
 * first. The result is easting then northing, the x and y order of the stored geometry.
 */
function utmOf(g: GeoJsonGeometry): number[][] {
  return g.positions.map((p) => {
    const u = Utm31.toUtm(p.lat, p.lon);
    return [u.easting, u.northing];
  });
}

/** The projected positions of a stored blob, read back with our own codec. */
function positionsOfBlob(blob: Uint8Array): number[][] {
  // The 40 bytes skipped are the 8-byte GeoPackage header and an envelope of four 8-byte doubles;
  // the WKB follows. The decoder calls the pair lon and lat, but here they hold easting and
  // northing. A blob without an envelope has its WKB at byte 8, so it must not be passed in.
  return Wkb.decode(blob.subarray(40)).positions.map((p) => [p.lon, p.lat]);
}

/**
 * The three corners are unequal in both directions, so swapped axes or a wrong bound would change
 * the expected numbers.
 */
const plot = GeoPolygon.fromOpenRing([new LonLat(3.1, 6.1), new LonLat(3.2, 6.1), new LonLat(3.2, 6.25)]);

/** A project with every kind of layer: a personal point layer, polygons, a form-only layer, an empty line layer and a design layer. */
async function aProject(): Promise<void> {
  // The sort orders 1 to 4 set the order in which the tables are expected in gpkg_contents. Only
  // this layer is marked as holding personal data.
  await addLayer(f.db, { id: 'L-pil', key: 'pillars', name: 'Pillars', personal_data: true, sort_order: 1 });
  await addLayer(f.db, { id: 'L-plot', key: 'plots', name: 'Plots', geometry_type: 'Polygon', sort_order: 2 });
  await addLayer(f.db, { id: 'L-talk', key: 'talks', name: 'Stakeholder talks', geometry_type: 'None', sort_order: 3 });
  await addLayer(f.db, { id: 'L-drain', key: 'drains', name: 'Drains', geometry_type: 'LineString', sort_order: 4 });
  // Its sort order 0 would put it first in the file if design layers were exported, so the exact
  // list of four tables in the first test would fail at once.
  await addLayer(f.db, { id: 'L-road', key: 'roads', name: 'Design roads', kind: 'engine', geometry_type: 'LineString', sort_order: 0 });
  // A pillar saved on the device, with its observation, personal values and queued create.
  await f.db.featureDao.saveLocal(
    new LocalFeatureEdit({
      id: 'rec-a',
      projectId: PROJECT,
      layerId: 'L-pil',
      formVersion: 3,
      geometry: aPoint(3.38, 6.52),
      attributes: { pillar_no: 'SC/1' },
      personal: { owner_phone: '08030000000' },
      gnss: [{ ring: 0, vertex: 0, fix: 'rtk_fixed', sigma_h: 0.012 }],
      title: 'SC/1',
    }),
    localAt(1),
  );
  // A point layer may hold a record without a position. It must keep its row, with a NULL
  // geometry, and leave the layer's bounds to the other records.
  await addRecord(f.db, { id: 'rec-b', layerId: 'L-pil', geometry: null, version: 4, title: 'no position', createdAt: localAt(2) });
  // A record the server rejected is still exported, with that status in its row.
  await addRecord(f.db, { id: 'rec-c', layerId: 'L-plot', geometry: plot, version: 2, syncStatus: 'rejected', attributes: { crop: 'oil palm' } });
  await addRecord(f.db, { id: 'rec-d', layerId: 'L-talk', version: 1, title: 'Chief' });
  // Deleted on the device but still waiting in the queue: the record must be missing from the
  // pillars table while its change id, queued on the next line, is still listed in the metadata.
  await addRecord(f.db, { id: 'rec-gone', layerId: 'L-pil', geometry: aPoint(3.3, 6.4), localDeleted: true, syncStatus: 'pending' });
  await addOutboxRow(f.db, { changeId: 'chg-gone', entityId: 'rec-gone', op: 'delete', baseVersion: 7 });
  // Its layer still exists, so the record must neither get a design table nor be taken for one
  // whose layer was removed.
  await addRecord(f.db, { id: 'rec-design', layerId: 'L-road', geometry: aPoint(3.0, 6.0) });
  // Same layer id but another project. Selecting records by layer alone would let this one into
  // the pillars table.
  await addRecord(f.db, { id: 'rec-other', layerId: 'L-pil', geometry: aPoint(3.0, 6.0), projectId: 'p-2' });
}

// Each test writes a real file and, where GDAL is installed, runs its tools on it: on a loaded
// machine that takes longer than the default allows.
describe('GeoPackageExporter.export', { timeout: 90_000 }, () => {
  it('writes every field layer of the project as its own table in UTM 31N, with the GeoPackage base tables and the metadata', async () => {
    await aProject();
    const out = await exportAs(true);
    expect(out.file.name).toBe(FILE);
    expect(out.file.path).toBe(join(f.exports.path, FILE));
    expect(folder()).toEqual([FILE]);

    const g = read(out.file.path);
    // The number is the ASCII text GPKG read as a big-endian integer, the mark by which readers
    // know a GeoPackage. The user_version 10300 on the next line stands for version 1.3.0 of the
    // standard.
    expect(await g.get('PRAGMA application_id')).toEqual({ application_id: 1196444487 });
    expect(await g.get('PRAGMA user_version')).toEqual({ user_version: 10300 });
    // The standard requires the rows -1, 0 and 4326 in every GeoPackage; 32631 is the one the
    // exported layers use.
    const srs = await g.all('SELECT srs_name, srs_id, organization, organization_coordsys_id, description FROM gpkg_spatial_ref_sys ORDER BY rowid');
    expect(srs).toEqual([
      { srs_name: 'Undefined cartesian SRS', srs_id: -1, organization: 'NONE', organization_coordsys_id: -1, description: null },
      { srs_name: 'Undefined geographic SRS', srs_id: 0, organization: 'NONE', organization_coordsys_id: 0, description: null },
      { srs_name: 'WGS 84 geodetic', srs_id: 4326, organization: 'EPSG', organization_coordsys_id: 4326, description: null },
      { srs_name: 'WGS 84 / UTM zone 31N', srs_id: 32631, organization: 'EPSG', organization_coordsys_id: 32631, description: null },
    ]);

    // Latitude first here, for the point stored as aPoint(3.38, 6.52). It is the only pillar with
    // a position, so the layer's minimum and maximum both equal it.
    const a = Utm31.toUtm(6.52, 3.38);
    const plotUtm = utmOf(plot);
    const xs = plotUtm.map((p) => p[0]!);
    const ys = plotUtm.map((p) => p[1]!);
    const at = '2026-03-01T10:05:00.000Z';
    // Rows are read in insertion order, which must follow the layers' sort order. The form-only
    // layer is of type attributes with no SRS, while the empty line layer keeps its SRS and has
    // only its bounds null.
    expect(await g.all('SELECT * FROM gpkg_contents ORDER BY rowid')).toEqual([
      {
        table_name: 'layer_pillars', data_type: 'features', identifier: 'Pillars', description: 'Tamero layer pillars', last_change: at,
        min_x: a.easting, min_y: a.northing, max_x: a.easting, max_y: a.northing, srs_id: 32631,
      },
      {
        table_name: 'layer_plots', data_type: 'features', identifier: 'Plots', description: 'Tamero layer plots', last_change: at,
        min_x: Math.min(...xs), min_y: Math.min(...ys), max_x: Math.max(...xs), max_y: Math.max(...ys), srs_id: 32631,
      },
      {
        table_name: 'layer_talks', data_type: 'attributes', identifier: 'Stakeholder talks', description: 'Tamero layer talks', last_change: at,
        min_x: null, min_y: null, max_x: null, max_y: null, srs_id: null,
      },
      {
        table_name: 'layer_drains', data_type: 'features', identifier: 'Drains', description: 'Tamero layer drains', last_change: at,
        min_x: null, min_y: null, max_x: null, max_y: null, srs_id: 32631,
      },
    ]);
    expect(await g.all('SELECT * FROM gpkg_geometry_columns ORDER BY rowid')).toEqual([
      { table_name: 'layer_pillars', column_name: 'geom', geometry_type_name: 'POINT', srs_id: 32631, z: 0, m: 0 },
      { table_name: 'layer_plots', column_name: 'geom', geometry_type_name: 'POLYGON', srs_id: 32631, z: 0, m: 0 },
      { table_name: 'layer_drains', column_name: 'geom', geometry_type_name: 'LINESTRING', srs_id: 32631, z: 0, m: 0 },
    ]);
    // A form-only layer has no geometry column at all, rather than one full of NULLs, and is
    // therefore also missing from gpkg_geometry_columns above.
    expect((await g.all<{ name: string }>('PRAGMA table_info(layer_talks)')).map((c) => c.name)).not.toContain('geom');
    // A layer without records still gets its table, so the file shows that the layer exists and is
    // empty.
    expect(await g.all('SELECT * FROM layer_drains')).toEqual([]);

    const pillars = await g.all<Record<string, unknown>>('SELECT * FROM layer_pillars ORDER BY fid');
    // saveLocal makes the change id itself, so the test has to look it up in the queue before it
    // can expect it in the exported row.
    const queued = await f.db.get<{ change_id: string }>("SELECT change_id FROM outbox WHERE entity_id = 'rec-a'");
    // The blob is split off so the remaining columns can be compared exactly; an added or missing
    // column fails the test. Version and base_version are null because the record was created here
    // and has no server version yet.
    const { geom, ...first } = pillars[0]!;
    expect(first).toEqual({
      fid: 1, id: 'rec-a', layer: 'L-pil', version: null, form_version: 3, title: 'SC/1', sync_status: 'pending',
      change_id: queued!.change_id, change_op: 'create', base_version: null, created_at: '2026-03-01T09:01:00.000Z',
      attributes_json: '{"pillar_no":"SC/1"}', gnss_json: '[{"ring":0,"vertex":0,"fix":"rtk_fixed","sigma_h":0.012}]',
      personal_json: '{"owner_phone":"08030000000"}',
    });
    const blob = geom as Uint8Array;
    // The bytes are the letters GP, version 0, flags 0x03 and the SRS id. The flags mean
    // little-endian with an envelope of x and y bounds, and 77 7f 00 00 read little-endian is
    // 0x7f77, which is 32631.
    expect([...blob.subarray(0, 8)]).toEqual([0x47, 0x50, 0x00, 0x03, 0x77, 0x7f, 0x00, 0x00]);
    expect(positionsOfBlob(blob)).toEqual([[a.easting, a.northing]]);
    // A record without geometry on a point layer: NULL geometry, no bounds of its own.
    expect(pillars.slice(1).map((r) => [r['fid'], r['id'], r['geom'], r['version'], r['change_id'], r['personal_json']])).toEqual([
      [2, 'rec-b', null, 4, null, null],
    ]);

    const [plotRow] = await g.all<{ geom: Uint8Array; sync_status: string; attributes_json: string }>('SELECT geom, sync_status, attributes_json FROM layer_plots');
    // Compared without tolerance: coordinates are stored as 64-bit doubles, so they must come back
    // bit for bit.
    expect(positionsOfBlob(plotRow!.geom)).toEqual(plotUtm);
    expect([plotRow!.sync_status, plotRow!.attributes_json]).toEqual(['rejected', '{"crop":"oil palm"}']);
    expect(await g.all('SELECT fid, id, version, title FROM layer_talks')).toEqual([{ fid: 1, id: 'rec-d', version: 1, title: 'Chief' }]);

    // Read in insertion order, so the order of the keys is checked too. Values are text
    // throughout: the flag is the string 'true' and the change ids are a JSON array.
    const meta = await g.all<{ key: string; value: string }>('SELECT key, value FROM tamero_meta ORDER BY rowid');
    expect(meta).toEqual([
      { key: 'project', value: PROJECT },
      { key: 'device', value: DEVICE },
      { key: 'user', value: 'user-7' },
      { key: 'app_version', value: APP_VERSION },
      { key: 'exported_at', value: at },
      { key: 'crs', value: 'EPSG:32631' },
      { key: 'personal_included', value: 'true' },
      // The locally deleted record is not in the file, its queued delete is named here.
      { key: 'change_ids', value: JSON.stringify([queued!.change_id, 'chg-gone']) },
    ]);
  });

  it.skipIf(!HAS_GDAL)('writes a file that GDAL reads back layer by layer and its validator accepts', async () => {
    await aProject();
    const out = await exportAs(true);
    const info = ogrinfo('-ro', out.file.path);
    expect(info.stderr).toBe('');
    // Turns listing lines such as '1: layer_plots (Polygon)' into 'layer_plots Polygon'. Both
    // sides are in sorted order, so the order in which GDAL lists the layers does not matter.
    const listed = [...info.stdout.matchAll(/^\d+: (\S+) \((.*)\)$/gm)].map((m) => `${m[1]} ${m[2]}`);
    expect(listed.sort()).toEqual(['layer_drains Line String', 'layer_pillars Point', 'layer_plots Polygon', 'layer_talks None']);
    const plots = ogrinfo('-ro', '-al', out.file.path, 'layer_plots');
    expect(plots.stderr).toBe('');
    expect(plots.stdout).toContain('Feature Count: 1');
    expect(plots.stdout).toContain('IDENTIFIER=Plots');
    expect(plots.stdout).toContain('id (String) = rec-c');
    // Takes the text between the double brackets and splits it into x and y numbers. The pattern
    // suits a polygon with a single ring, which is what the plot is.
    const ring = /POLYGON \(\((.*)\)\)/.exec(plots.stdout)![1]!.split(',').map((p) => p.trim().split(' ').map(Number));
    const expected = utmOf(plot);
    expect(ring).toHaveLength(expected.length);
    ring.forEach((p, i) => {
      // GDAL prints coordinates as decimal text, so the comparison allows a difference of up to
      // half a micrometre instead of asking for equal doubles.
      expect(p[0]).toBeCloseTo(expected[i]![0]!, 6);
      expect(p[1]).toBeCloseTo(expected[i]![1]!, 6);
    });
    if (GPKG_VALIDATOR !== null) expect(validateGeoPackage(out.file.path)).toEqual([]);
  });

  // Personal values need both the caller's flag and the layer's own mark. The third row shows that
  // the caller's flag alone is not enough, even though values are stored for the record.
  it.each([
    ['a manager', true, true, '{"owner_phone":"08030000000"}'],
    ['another role', false, true, null],
    ['a manager, for a layer without personal data', true, false, null],
  ])('personal values for %s', async (_, includePersonal, layerPersonal, expected) => {
    await addLayer(f.db, { id: 'L-pil', key: 'pillars', name: 'Pillars', personal_data: layerPersonal });
    await f.db.featureDao.saveLocal(
      new LocalFeatureEdit({
        id: 'rec-a', projectId: PROJECT, layerId: 'L-pil', formVersion: 1, geometry: aPoint(3.38, 6.52),
        attributes: {}, personal: { owner_phone: '08030000000' }, title: '',
      }),
      localAt(1),
    );
    // A record that never had personal values, which must give NULL and not an empty object in all
    // three cases.
    await addRecord(f.db, { id: 'rec-none', layerId: 'L-pil', geometry: aPoint(3.4, 6.5) });
    const out = await exportAs(includePersonal);
    const g = read(out.file.path);
    expect(await g.all('SELECT id, personal_json FROM layer_pillars ORDER BY fid')).toEqual([
      { id: 'rec-a', personal_json: expected },
      { id: 'rec-none', personal_json: null },
    ]);
    // The metadata repeats what the caller asked for, not what was found: in the third case it
    // says 'true' although no row carries personal values.
    expect(await g.get("SELECT value FROM tamero_meta WHERE key = 'personal_included'")).toEqual({ value: String(includePersonal) });
  });

  it('writes the records of a layer removed from the project into a table of their own, which GDAL reads', async () => {
    await addLayer(f.db, { id: 'L1', key: 'pillars', name: 'Pillars' });
    await addRecord(f.db, { id: 'rec-kept', layerId: 'L1', geometry: aPoint(3.38, 6.52) });
    // No layer L-removed is ever added, which is how a record looks once its layer has left the
    // project. It may hold work not yet sent, as the queued update below shows, so it must not
    // vanish from the export.
    await addRecord(f.db, { id: 'rec-orphan', layerId: 'L-removed', geometry: plot, attributes: { crop: 'cocoa' }, version: 3 });
    await addRecord(f.db, { id: 'rec-orphan-2', layerId: 'L-removed', geometry: null });
    await addOutboxRow(f.db, { changeId: 'chg-orphan', entityId: 'rec-orphan', op: 'update', baseVersion: 3 });
    const out = await exportAs(false);
    const g = read(out.file.path);
    expect(await g.all('SELECT id, layer, attributes_json, change_id, change_op FROM records_of_removed_layers ORDER BY fid')).toEqual([
      { id: 'rec-orphan', layer: 'L-removed', attributes_json: '{"crop":"cocoa"}', change_id: 'chg-orphan', change_op: 'update' },
      { id: 'rec-orphan-2', layer: 'L-removed', attributes_json: '{}', change_id: null, change_op: null },
    ]);
    // Fetches the one polygon blob. The other orphan has a NULL geometry, which the blob helper
    // could not decode.
    const [blob] = (await g.all<{ geom: Uint8Array }>('SELECT geom FROM records_of_removed_layers WHERE id = ?', ['rec-orphan'])).map((r) => r.geom);
    positionsOfBlob(blob!).forEach((p, i) => {
      expect(p[0]).toBeCloseTo(utmOf(plot)[i]![0]!, 6);
      expect(p[1]).toBeCloseTo(utmOf(plot)[i]![1]!, 6);
    });
    // The table gathers records whatever layer they came from, so it is declared with the general
    // type GEOMETRY rather than the type of one layer.
    expect(await g.all("SELECT table_name, geometry_type_name FROM gpkg_geometry_columns WHERE table_name = 'records_of_removed_layers'")).toEqual([
      { table_name: 'records_of_removed_layers', geometry_type_name: 'GEOMETRY' },
    ]);
    expect(await g.all('SELECT id FROM layer_pillars')).toEqual([{ id: 'rec-kept' }]);
    if (HAS_GDAL) {
      // The -so option prints only the summary. The count of 2 includes the record without
      // geometry.
      const info = ogrinfo('-ro', '-al', '-so', out.file.path, 'records_of_removed_layers');
      expect(info.stderr).toBe('');
      expect(info.stdout).toContain('Feature Count: 2');
      if (GPKG_VALIDATOR !== null) expect(validateGeoPackage(out.file.path)).toEqual([]);
    }
  });

  it('links each record to the outbox row read last for it, and lists every change id of the project in queue order', async () => {
    await addLayer(f.db, { id: 'L1', key: 'pillars', name: 'Pillars' });
    await addRecord(f.db, { id: 'rec-1', layerId: 'L1', geometry: aPoint(3.38, 6.52), version: 5 });
    await addRecord(f.db, { id: 'rec-2', layerId: 'L1', geometry: aPoint(3.39, 6.52), version: 1 });
    // Two changes are queued for rec-1, and the later one must win as a whole: base_version
    // becomes null with chg-2 and does not keep the 5 of chg-1.
    await addOutboxRow(f.db, { changeId: 'chg-1', entityId: 'rec-1', op: 'update', baseVersion: 5, state: 'sending' });
    // This change belongs to an attachment, so no record row carries it. It still has to appear in
    // the metadata list, between the two changes of rec-1, and its rejected state does not drop
    // it.
    await addOutboxRow(f.db, { changeId: 'chg-att', entityId: 'att-1', entity: 'attachment', op: 'create', state: 'rejected' });
    await addOutboxRow(f.db, { changeId: 'chg-2', entityId: 'rec-1', op: 'delete', baseVersion: null });
    const out = await exportAs(false);
    const g = read(out.file.path);
    expect(await g.all('SELECT id, change_id, change_op, base_version FROM layer_pillars ORDER BY fid')).toEqual([
      { id: 'rec-1', change_id: 'chg-2', change_op: 'delete', base_version: null },
      { id: 'rec-2', change_id: null, change_op: null, base_version: null },
    ]);
    expect(await g.get("SELECT value FROM tamero_meta WHERE key = 'change_ids'")).toEqual({ value: '["chg-1","chg-att","chg-2"]' });
  });

  // Large layers, to show that no record is lost, repeated or moved however many there are. With
  // 4000 records, every third goes to the plots, giving 1334 plots and 2666 pillars.
  it.each([4000, 8001])('writes all %i records of a layer once each, in the order they were stored', async (n) => {
    await addLayer(f.db, { id: 'L1', key: 'pillars', name: 'Pillars' });
    await addLayer(f.db, { id: 'L2', key: 'plots', name: 'Plots', geometry_type: 'Polygon' });
    // One transaction with one batch, since thousands of separate inserts would slow the test down
    // considerably.
    await f.db.transaction(async (tx) => {
      const rows = Array.from({ length: n }, (_, i) => ({
        sql: INSERT_RECORD,
        // Records of the two layers interleave in the table, as captures do.
        params: recordValues({ id: `rec-${i}`, layerId: i % 3 === 0 ? 'L2' : 'L1', geometry: i % 3 === 0 ? plot : aPoint(3 + i / n, 6.5) }),
      }));
      await tx.batch(rows);
    });
    const g = read((await exportAs(false)).file.path);
    const ids = (layer: string) => g.all<{ fid: number; id: string }>(`SELECT fid, id FROM ${layer} ORDER BY fid`);
    // The fid counts within the exported table, not within the source. For the pillars, rec-1,
    // rec-2 and rec-4 get fid 1, 2 and 3, because rec-0 and rec-3 are plots.
    const expected = (keep: (i: number) => boolean) =>
      Array.from({ length: n }, (_, i) => i).filter(keep).map((i, k) => ({ fid: k + 1, id: `rec-${i}` }));
    expect(await ids('layer_pillars')).toEqual(expected((i) => i % 3 !== 0));
    expect(await ids('layer_plots')).toEqual(expected((i) => i % 3 === 0));
  });

  it('exports two field layers of one name and keys that differ only in case, under unique names, and a key with quotation marks as its own table', async () => {
    // The quotation mark would end a quoted table name that is not escaped, and the rest would
    // then run as SQL. The DROP aims at a table that the test reads afterwards.
    const sly = 'x" (a TEXT); DROP TABLE gpkg_contents; --';
    // SQLite ignores case in table names, so layer_Roads, layer_roads and layer_ROADS would be one
    // and the same table without a suffix.
    await addLayer(f.db, { id: 'L1', key: 'Roads', name: 'Roads', sort_order: 1 });
    await addLayer(f.db, { id: 'L2', key: 'roads', name: 'Roads', sort_order: 2 });
    await addLayer(f.db, { id: 'L3', key: 'ROADS', name: 'Roads (2)', sort_order: 3 });
    await addLayer(f.db, { id: 'L4', key: sly, name: 'Odd', geometry_type: 'None', sort_order: 4 });
    for (const [i, layer] of ['L1', 'L2', 'L3', 'L4'].entries()) {
      await addRecord(f.db, { id: `rec-${i}`, layerId: layer, geometry: layer === 'L4' ? null : aPoint(3.38 + i / 100, 6.52) });
    }
    const out = await exportAs(false);
    const g = read(out.file.path);
    const contents = await g.all<{ table_name: string; identifier: string; description: string }>(
      'SELECT table_name, identifier, description FROM gpkg_contents ORDER BY rowid',
    );
    // Identifiers must be unique as well. The second layer takes 'Roads (2)', which happens to be
    // the third layer's real name, so that one moves on to 'Roads (2) (2)'. The descriptions keep
    // the untouched keys.
    expect(contents).toEqual([
      { table_name: 'layer_Roads', identifier: 'Roads', description: 'Tamero layer Roads' },
      { table_name: 'layer_roads_2', identifier: 'Roads (2)', description: 'Tamero layer roads' },
      { table_name: 'layer_ROADS_3', identifier: 'Roads (2) (2)', description: 'Tamero layer ROADS' },
      { table_name: `layer_${sly}`, identifier: 'Odd', description: `Tamero layer ${sly}` },
    ]);
    // Row i of the contents matches rec-i because records were added in the layers' sort order.
    // Doubling the quotation marks makes the odd key usable as a quoted name.
    for (const [i, c] of contents.entries()) {
      expect(await g.all(`SELECT id FROM "${c.table_name.replaceAll('"', '""')}"`)).toEqual([{ id: `rec-${i}` }]);
    }
    // Compares the tables that really exist with those registered, so a stray or missing table
    // shows up. Both lists are sorted again in JavaScript because SQLite's collation need not
    // order them alike.
    const tables = await g.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'layer_%' ORDER BY name");
    expect(tables.map((t) => t.name).sort()).toEqual(contents.map((c) => c.table_name).sort());
    if (HAS_GDAL) {
      const info = ogrinfo('-ro', out.file.path);
      expect(info.stderr).toBe('');
      for (const c of contents) expect(info.stdout).toContain(`: ${c.table_name} (`);
      if (GPKG_VALIDATOR !== null) expect(validateGeoPackage(out.file.path)).toEqual([]);
    }
  });

  it('writes a geometry without positions with the empty flag and no envelope, as GDAL writes one, and lets it widen no bounds', async () => {
    await addLayer(f.db, { id: 'L1', key: 'drains', name: 'Drains', geometry_type: 'LineString' });
    await addRecord(f.db, { id: 'rec-empty', layerId: 'L1', geometry: new GeoLineString([]) });
    const out = await exportAs(false);
    const g = read(out.file.path);
    const row = await g.get<{ geom: Uint8Array }>('SELECT geom FROM layer_drains');
    // Flags 0x11 mean little-endian and empty, with no envelope, so the WKB starts right after the
    // 8-byte header. Its 9 bytes are the byte order, type 2 for a line string, and a count of zero
    // points.
    expect([...row!.geom]).toEqual([0x47, 0x50, 0x00, 0x11, 0x77, 0x7f, 0x00, 0x00, 0x01, 0x02, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00, 0x00]);
    // The layer's only record has no positions, so the bounds must stay null rather than become
    // zero or infinite.
    expect(await g.get('SELECT min_x, min_y, max_x, max_y FROM gpkg_contents')).toEqual({ min_x: null, min_y: null, max_x: null, max_y: null });
    if (!HAS_GDAL) return;
    const info = ogrinfo('-ro', '-al', out.file.path);
    expect(info.stderr).toBe('');
    expect(info.stdout).toContain('LINESTRING EMPTY');
    // GDAL's own file with the same empty line holds the same blob.
    const source = join(f.root, 'empty.geojson');
    const own = join(f.root, 'gdal.gpkg');
    writeFileSync(source, JSON.stringify({ type: 'FeatureCollection', features: [{ type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: [] } }] }));
    // -a_srs assigns the SRS without converting coordinates, so that the SRS id inside GDAL's blob
    // matches ours, and -nln sets the table name that the query below uses.
    ogr2ogr('-f', 'GPKG', own, source, '-a_srs', 'EPSG:32631', '-nln', 'drains');
    const gdalRow = await read(own).get<{ geom: Uint8Array }>('SELECT geom FROM drains');
    expect(row!.geom).toEqual(gdalRow!.geom);
    if (GPKG_VALIDATOR !== null) {
      // Some validator releases misread the empty flag and refuse GDAL's own empty geometries too; beyond that, nothing.
      const known = new Set(validateGeoPackage(own));
      // Messages that GDAL's own file also draws are taken out first, so only problems particular
      // to this export can fail the test.
      expect(validateGeoPackage(out.file.path).filter((x) => !known.has(x))).toEqual([]);
    }
  });

  it('replaces an export of the same minute, and a failed export leaves the earlier file as it was and nothing else', async () => {
    await addLayer(f.db, { id: 'L1', key: 'pillars', name: 'Pillars' });
    await addRecord(f.db, { id: 'rec-1', layerId: 'L1', geometry: aPoint(3.38, 6.52) });
    const first = await exportAs(false, localAt(65));
    await addRecord(f.db, { id: 'rec-2', layerId: 'L1', geometry: aPoint(3.39, 6.52) });
    // 59 seconds later is 10:05:59, still the same minute and so the same file name. The second
    // record proves that the file was really replaced and not left alone.
    const second = await exportAs(false, DateTime.local(localAt(65).epochMs + 59_000));
    expect(second.file.path).toBe(first.file.path);
    expect(folder()).toEqual([FILE]);
    expect(await read(second.file.path).all('SELECT id FROM layer_pillars ORDER BY fid')).toEqual([{ id: 'rec-1' }, { id: 'rec-2' }]);
    // The raw bytes, kept to show later that failed exports did not touch the file at all, which a
    // query on its rows could not prove.
    const before = readFileSync(second.file.path);

    // A stored geometry that does not decode ends the export.
    await addRecord(f.db, { id: 'rec-bad', layerId: 'L1', geometry: new Uint8Array([1, 1, 0, 0, 0, 9]) });
    // The blob announces a point but ends after one byte of its coordinates. The first attempt
    // aims at the name of the existing file, the second, a minute later, at a new name, so both
    // the earlier file and an unused name are covered.
    await expect(exportAs(false, localAt(65))).rejects.toThrow(/WKB/);
    await expect(exportAs(false, localAt(66))).rejects.toThrow(/WKB/);
    // Neither a half-written file for 10:06 nor a temporary one may remain.
    expect(folder()).toEqual([FILE]);
    expect(readFileSync(join(f.exports.path, FILE))).toEqual(before);
  });
});
