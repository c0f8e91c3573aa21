/** Builders for the GeoPackage export tests and benchmark: a real encrypted project database, and GDAL's readers when installed. */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '../../common/index.js';
import { TameroDatabase, openPlainExecutor, type SqlExecutor, type SqlValue, type SqliteExecutor } from '../../db/index.js';
import { GeoPoint, LonLat, Wkb, type GeoJsonGeometry } from '../../geo/index.js';
import { NodeDirectory, nodeFileAccess, nodeSqliteEngine } from '../../platform/node/index.js';
import { GeoPackageExporter } from '../geopackage_exporter.js';

export const PROJECT = 'p-1';
const KEY = '5e'.repeat(32);

export interface ExportFixture {
  readonly db: TameroDatabase;
  readonly root: string;
  /** The target folder; it does not exist until the first export makes it. */
  readonly exports: NodeDirectory;
  readonly exporter: GeoPackageExporter;
  dispose(): Promise<void>;
}

export function openExportFixture(): ExportFixture {
  const root = mkdtempSync(join(tmpdir(), 'tamero-gpkg-'));
  const engine = nodeSqliteEngine();
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(root, 'app.db'), KEY, engine));
  const exports = new NodeDirectory(join(root, 'external', 'exports'));
  return {
    db,
    root,
    exports,
    exporter: new GeoPackageExporter(db, { engine, files: nodeFileAccess }),
    async dispose() {
      await db.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A layer as the server sends it, stored for the project. */
export async function addLayer(db: TameroDatabase, layer: Record<string, unknown>): Promise<void> {
  await db.layerDao.upsertLayer({ kind: 'field', geometry_type: 'Point', ...layer }, 0, PROJECT);
}

export interface RecordInit {
  readonly id: string;
  readonly layerId: string;
  /** A geometry, raw bytes for the geometry column, or null for none. */
  readonly geometry?: GeoJsonGeometry | Uint8Array | null;
  readonly version?: number | null;
  readonly formVersion?: number;
  readonly title?: string;
  readonly syncStatus?: string;
  readonly createdAt?: DateTime;
  readonly attributes?: Record<string, unknown>;
  readonly localDeleted?: boolean;
  readonly projectId?: string;
}

/** 10:00 Lagos time (09:00 UTC) on the test day, `minute` minutes later. */
export function localAt(minute = 0): DateTime {
  return DateTime.local(Date.UTC(2026, 2, 1, 9, minute));
}

const INSERT_RECORD =
  'INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, version, form_version, title, ' +
  'created_at, local_deleted, sync_status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';

/** The insert of one stored record, as a pull or a save leaves it. */
export function recordValues(r: RecordInit): SqlValue[] {
  const g = r.geometry ?? null;
  let wkb: Uint8Array | null = null;
  let box: SqlValue[] = [null, null, null, null];
  if (g instanceof Uint8Array) wkb = g;
  else if (g !== null) {
    wkb = Wkb.encode(g);
    const b = g.bbox;
    if (b.minx <= b.maxx) box = [b.minx, b.miny, b.maxx, b.maxy];
  }
  return [
    r.id,
    r.projectId ?? PROJECT,
    r.layerId,
    wkb,
    ...box,
    JSON.stringify(r.attributes ?? {}),
    r.version ?? null,
    r.formVersion ?? 1,
    r.title ?? '',
    (r.createdAt ?? localAt()).toStored(),
    r.localDeleted === true ? 1 : 0,
    r.syncStatus ?? 'synced',
  ];
}

export async function addRecord(ex: SqlExecutor, r: RecordInit): Promise<void> {
  await ex.run(INSERT_RECORD, recordValues(r));
}

export { INSERT_RECORD };

export async function addOutboxRow(
  db: TameroDatabase,
  row: { changeId: string; entityId: string; op?: string; entity?: string; baseVersion?: number | null; state?: string },
): Promise<void> {
  await db.run(
    'INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, base_version, state, created_at) ' +
      'SELECT ?, COALESCE(MAX(ord), 0) + 1, ?, ?, ?, ?, ?, ?, ? FROM outbox',
    [row.changeId, PROJECT, row.entity ?? 'feature', row.op ?? 'update', row.entityId, row.baseVersion ?? null, row.state ?? 'queued', localAt().toStored()],
  );
}

export function aPoint(lon: number, lat: number): GeoPoint {
  return new GeoPoint(new LonLat(lon, lat));
}

/** The written file opened read-only with our own engine. */
export function openGeoPackage(path: string): SqliteExecutor {
  return openPlainExecutor(path, nodeSqliteEngine(), { readonly: true });
}

// ---- GDAL, where installed

export interface ToolRun {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

function run(command: string, args: readonly string[]): ToolRun | null {
  const r = spawnSync(command, args, { encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  if (r.error !== undefined) return null;
  return { status: r.status, stdout: r.stdout, stderr: r.stderr };
}

/** True when GDAL's command-line tools run here. */
export const HAS_GDAL = run('ogrinfo', ['--version']) !== null;

/** `ogrinfo` with the arguments; throws when GDAL is missing. */
export function ogrinfo(...args: string[]): ToolRun {
  const r = run('ogrinfo', args);
  if (r === null) throw new Error('ogrinfo is not installed');
  return r;
}

const VALIDATOR_PLACES = [
  '/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py',
  '/usr/share/doc/python3-gdal/examples/validate_gpkg.py',
  '/usr/share/gdal/validate_gpkg.py',
];

/**
 * GDAL's GeoPackage validator script and a Python to run it, or null when either is missing. A
 * Python with GDAL's own bindings is preferred: with them the script also parses every geometry.
 */
export const GPKG_VALIDATOR: { readonly python: string; readonly script: string } | null = (() => {
  const script = VALIDATOR_PLACES.find((p) => existsSync(p));
  if (script === undefined) return null;
  const pythons = ['python3', '/usr/bin/python3'];
  const able = (python: string, module: string) => run(python, ['-c', `import ${module}`])?.status === 0;
  const python = pythons.find((p) => able(p, 'osgeo')) ?? pythons.find((p) => able(p, 'sqlite3'));
  return python === undefined ? null : { python, script };
})();

/** The validator's findings on the file, one line each; none means it passed. */
export function validateGeoPackage(path: string): string[] {
  if (GPKG_VALIDATOR === null) throw new Error('The GeoPackage validator is not installed');
  const r = run(GPKG_VALIDATOR.python, [GPKG_VALIDATOR.script, '-k', '--extra', path])!;
  const findings = r.stdout.split('\n').filter((l) => l.trim() !== '');
  if (r.status !== 0 && findings.length === 0) throw new Error(`The validator failed: ${r.stderr}`);
  return findings;
}

/** Runs `ogr2ogr` with the arguments; throws when GDAL is missing or the run fails. */
export function ogr2ogr(...args: string[]): void {
  const r = run('ogr2ogr', args);
  if (r === null) throw new Error('ogr2ogr is not installed');
  if (r.status !== 0) throw new Error(`ogr2ogr failed: ${r.stderr}`);
}
