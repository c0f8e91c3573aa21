/**
 * Writes every record of one project held on the device into a GeoPackage 1.3 file in UTM
 * zone 31N, one table per field layer: a backup for when the device cannot sync, and a
 * hand-over to desktop GIS.
 */
import { randomHex, type DateTime } from '../common/index.js';
import type { SqlExecutor, SqlValue, TameroDatabase } from '../db/index.js';
import type { Directory, FileAccess, SqliteEngine, SqliteEngineFiles, StoredFile } from '../platform/index.js';
import { APP_VERSION } from '../version.js';
import {
  CONTENTS_INSERT,
  GEOMETRY_COLUMNS_INSERT,
  GPKG_BASE_TABLES,
  GPKG_PRAGMAS,
  GPKG_SRS_ID,
  GPKG_SRS_INSERT,
  GPKG_SRS_ROWS,
  META_INSERT,
  META_TABLE,
  NO_GEOMETRY,
  UniqueNames,
  exportFileName,
  exportTimeText,
  layerInsertColumns,
  layerTableSql,
  quoteIdentifier,
} from './geopackage_format.js';

export interface GeoPackageExporterOptions {
  /**
   * The engine of the app database. Where it keeps its files out of reach of `files` (the
   * browser's database pool), the finished file is moved out through it; elsewhere it is unused.
   */
  readonly engine?: SqliteEngine;
  /** Names, renames and removes the files in the target folder. */
  readonly files: FileAccess;
}

/** The written export: its folder and the file in it. */
export interface GeoPackageExport {
  readonly directory: Directory;
  readonly file: StoredFile;
}

/** The file's schema name while it is attached to the app database's connection. */
const FILE = 'tamero_export';

/** The table of records whose layer left the project while they still had work queued. */
export const REMOVED_LAYER_TABLE = 'records_of_removed_layers';

/** A statement of the file's fixed parts, aimed at the attached file. */
function inFile(sql: string): string {
  return sql
    .replace(/^CREATE TABLE /, `CREATE TABLE ${FILE}.`)
    .replace(/^INSERT INTO /, `INSERT INTO ${FILE}.`)
    .replace(/^PRAGMA /, `PRAGMA ${FILE}.`);
}

// The record columns of a layer table, read in the engine (parameters: the project twice, then
// those of `where`): the geometry made by a function of the
// connection, the outbox row read last for the record, its observations as one JSON array in
// ring and vertex order (none: NULL), its personal values only when asked for.
function recordsSelect(withGeometry: boolean, withPersonal: boolean, where: string): string {
  return (
    `SELECT ${withGeometry ? 'tamero_gpkg_geom(f.geom_wkb), ' : ''}f.id, f.layer_id, f.version, f.form_version, f.title, f.sync_status, ` +
    'o.change_id, o.op, o.base_version, tamero_export_time(f.created_at), f.attributes_json, ' +
    '(SELECT CASE WHEN count(*) = 0 THEN NULL ELSE json_group_array(json(g.json) ORDER BY g.ring, g.vertex, g.id) END ' +
    'FROM gnss_observations g WHERE g.feature_id = f.id), ' +
    (withPersonal ? '(SELECT json(p.values_json) FROM personal_values p WHERE p.feature_id = f.id) ' : 'NULL ') +
    // max(ord) picks the values of the last row of each group (SQLite's bare columns).
    'FROM features f LEFT JOIN (SELECT entity_id, change_id, op, base_version, max(ord) FROM outbox WHERE project_id = ? GROUP BY entity_id) o ' +
    `ON o.entity_id = f.id WHERE f.project_id = ? AND f.local_deleted = 0 AND ${where} ORDER BY f.rid`
  );
}

// The project's layers, of every kind: a record on one of them is not a record of a removed layer.
const PROJECT_LAYERS = 'SELECT id FROM layers WHERE project_id = ?';

/**
 * Writes a project's records as a GeoPackage file. The file is built under a temporary name in
 * the target folder and takes its final name only once it is complete, so a failed export
 * leaves nothing behind and an earlier export of the same name stays until it is replaced.
 */
export class GeoPackageExporter {
  private readonly _files: FileAccess;
  private readonly _engineFiles: SqliteEngineFiles | undefined;

  constructor(
    private readonly _database: TameroDatabase,
    options: GeoPackageExporterOptions,
  ) {
    this._files = options.files;
    this._engineFiles = options.engine?.files;
  }

  /** The export's file name: see {@link exportFileName}. */
  static fileName(projectCode: string, deviceId: string, now: DateTime): string {
    return exportFileName(projectCode, deviceId, now);
  }

  /**
   * Writes the project's records into `directory` (made when missing) as
   * "tamero-<code>-<device>-<yyyyMMdd>T<HHmm>.gpkg", replacing a file of that name. Personal
   * values go in only when `includePersonal` is true, and only for layers that hold personal
   * data. Every failure reaches the caller, with no file left behind.
   */
  async export(
    deviceId: string,
    directory: Directory,
    includePersonal: boolean,
    now: DateTime,
    projectCode: string,
    projectId: string,
    userId: string,
  ): Promise<GeoPackageExport> {
    const name = exportFileName(projectCode, deviceId, now);
    const target = this._files.file(directory, name);
    await directory.create();
    const temp = this._files.file(directory, `${name}.${randomHex(4)}.part`);
    const db = this._database;
    const ids = [temp.name, `${temp.name}-journal`, `${temp.name}-wal`, `${temp.name}-shm`];
    let attached = false;
    try {
      // The file joins the app database's connection, so the records go from one to the other
      // inside the engine. Its path is bound, never spliced into the statement.
      await db.run(`ATTACH DATABASE ? AS ${FILE} KEY ?`, [temp.path, '']);
      attached = true;
      // The file is a temporary one until it is whole; a journal of it would protect nothing.
      await db.exec(`PRAGMA ${FILE}.journal_mode = OFF`);
      await db.transaction((tx) => this._write(tx, { deviceId, includePersonal, now, projectId, userId }));
      await db.exec(`DETACH DATABASE ${FILE}`);
      attached = false;
      // The rename replaces the earlier file in one step, only now that the new one is whole.
      // An engine that keeps its files apart hands the file out to the folder itself.
      if (this._engineFiles) {
        await this._engineFiles.moveOut(temp.path, target.path);
        return { directory, file: target };
      }
      const file = await temp.renameTo(target.name);
      return { directory, file };
    } catch (e) {
      if (attached) await db.exec(`DETACH DATABASE ${FILE}`).catch(() => undefined);
      await Promise.all(ids.map((n) => this._files.file(directory, n).remove().catch(() => undefined)));
      const engineFiles = this._engineFiles;
      if (engineFiles) await Promise.all(ids.map((n) => engineFiles.remove(this._files.file(directory, n).path).catch(() => undefined)));
      throw e;
    }
  }

  private async _write(
    tx: SqlExecutor,
    args: { deviceId: string; includePersonal: boolean; now: DateTime; projectId: string; userId: string },
  ): Promise<void> {
    const { projectId } = args;
    for (const p of GPKG_PRAGMAS) await tx.exec(inFile(p));
    for (const ddl of GPKG_BASE_TABLES) await tx.exec(inFile(ddl));
    await tx.batch(GPKG_SRS_ROWS.map((row) => ({ sql: inFile(GPKG_SRS_INSERT), params: row })));
    await tx.exec(inFile(META_TABLE));
    const exportedAt = exportTimeText(args.now);
    const layers = await this._database.layerDao.with(tx).layersFor(projectId);

    const tableNames = UniqueNames.tables();
    const identifiers = UniqueNames.identifiers();
    const writeTable = async (table: string, identifier: string, description: string, typeName: string | null, withPersonal: boolean, where: string, params: SqlValue[]) => {
      const quoted = `${FILE}.${quoteIdentifier(table)}`;
      await tx.exec(`CREATE TABLE ${FILE}.${layerTableSql(table, typeName).slice('CREATE TABLE '.length)}`);
      await tx.run(`INSERT INTO ${quoted} (${layerInsertColumns(typeName !== null)}) ${recordsSelect(typeName !== null, withPersonal, where)}`, params);
      let bounds: SqlValue[] = [null, null, null, null];
      if (typeName !== null) {
        const env = await tx.get<{ a: number | null; b: number | null; c: number | null; d: number | null }>(
          `SELECT min(tamero_gpkg_envelope(geom, 0)) AS a, min(tamero_gpkg_envelope(geom, 2)) AS b, max(tamero_gpkg_envelope(geom, 1)) AS c, max(tamero_gpkg_envelope(geom, 3)) AS d FROM ${quoted}`,
        );
        if (env !== undefined && env.a !== null) bounds = [env.a, env.b, env.c, env.d];
      }
      await tx.run(inFile(CONTENTS_INSERT), [
        table,
        typeName === null ? 'attributes' : 'features',
        identifier,
        description,
        exportedAt,
        ...bounds,
        typeName === null ? null : GPKG_SRS_ID,
      ]);
      if (typeName !== null) await tx.run(inFile(GEOMETRY_COLUMNS_INSERT), [table, 'geom', typeName]);
    };

    for (const layer of layers) {
      if (layer.kind !== 'field') continue;
      const typeName = layer.geometryType === NO_GEOMETRY ? null : layer.geometryType.toUpperCase();
      const table = tableNames.take(`layer_${layer.key}`);
      const withPersonal = args.includePersonal && layer.personalData;
      await writeTable(table, identifiers.take(layer.name), `Tamero layer ${layer.key}`, typeName, withPersonal, 'f.layer_id = ?', [projectId, projectId, layer.id]);
    }

    // Records whose layer left the project while they still had work queued: the backup keeps
    // them too, in a table of their own with any geometry kind.
    const removed = `f.layer_id NOT IN (${PROJECT_LAYERS})`;
    const orphan = await tx.get(`SELECT 1 AS x FROM features f WHERE f.project_id = ? AND f.local_deleted = 0 AND ${removed} LIMIT 1`, [projectId, projectId]);
    if (orphan !== undefined) {
      await writeTable(
        tableNames.take(REMOVED_LAYER_TABLE),
        identifiers.take('Records of removed layers'),
        'Tamero records whose layer was removed from the project',
        'GEOMETRY',
        args.includePersonal,
        removed,
        [projectId, projectId, projectId],
      );
    }

    const changeIds = await tx.get<{ ids: string }>('SELECT json_group_array(change_id ORDER BY ord) AS ids FROM outbox WHERE project_id = ?', [projectId]);
    const meta: [string, string][] = [
      ['project', projectId],
      ['device', args.deviceId],
      ['user', args.userId],
      ['app_version', APP_VERSION],
      ['exported_at', exportedAt],
      ['crs', `EPSG:${GPKG_SRS_ID}`],
      ['personal_included', args.includePersonal ? 'true' : 'false'],
      ['change_ids', changeIds?.ids ?? '[]'],
    ];
    await tx.batch(meta.map((row) => ({ sql: inFile(META_INSERT), params: row })));
  }
}
