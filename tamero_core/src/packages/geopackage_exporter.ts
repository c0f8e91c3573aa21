/**
 * Writes every record of one project held on the device into a GeoPackage 1.3 file in UTM
 * zone 31N, one table per field layer: a backup for when the device cannot sync, and a
 * hand-over to desktop GIS.
 */
import { DateTime, decodeJsonObject, randomHex } from '../common/index.js';
import { openPlainExecutor, type LayerRow, type SqlExecutor, type SqlStatement, type SqlValue, type TameroDatabase } from '../db/index.js';
import { Wkb } from '../geo/index.js';
import type { Directory, FileAccess, SqliteEngine, StoredFile } from '../platform/index.js';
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
  Bounds,
  UniqueNames,
  exportFileName,
  exportTimeText,
  layerInsertSql,
  layerTableSql,
  utm31GeometryBlob,
} from './geopackage_format.js';

export interface GeoPackageExporterOptions {
  /** The SQLite engine that writes the file, on a connection of its own. */
  readonly engine: SqliteEngine;
  /** Names, renames and removes the files in the target folder. */
  readonly files: FileAccess;
}

/** The written export: its folder and the file in it. */
export interface GeoPackageExport {
  readonly directory: Directory;
  readonly file: StoredFile;
}

interface OutboxLink {
  readonly changeId: string;
  readonly op: string;
  readonly baseVersion: number | null;
}

interface ProjectRead {
  readonly layers: readonly LayerRow[];
  readonly changeIds: readonly string[];
  /** The outbox row read last per entity id. */
  readonly outbox: ReadonlyMap<string, OutboxLink>;
  /** Per record, its observation maps as one JSON array text. */
  readonly gnss: ReadonlyMap<string, string>;
  /** Per record, its personal values as JSON object text. */
  readonly personal: ReadonlyMap<string, string>;
}

const OUTBOX_SQL = 'SELECT change_id, entity_id, op, base_version FROM outbox WHERE project_id = ? ORDER BY ord ASC';
// One read for the whole project: the table has no index by record, so a read per record would scan it
// every time. The project's ids are gathered once instead of looking up each observation's record.
const GNSS_SQL =
  'SELECT feature_id, json FROM gnss_observations WHERE feature_id IN ' +
  '(SELECT id FROM features WHERE project_id = ? AND local_deleted = 0) ORDER BY feature_id, ring ASC, vertex ASC, id ASC';
const PERSONAL_SQL =
  'SELECT feature_id, values_json FROM personal_values WHERE feature_id IN ' +
  '(SELECT id FROM features WHERE project_id = ? AND local_deleted = 0)';
// A layer's live records in pages, only the columns the file takes; the layer index holds rid in its order.
const RECORDS_SQL =
  'SELECT rid, id, geom_wkb, version, form_version, title, sync_status, created_at, attributes_json FROM features ' +
  'WHERE layer_id = ? AND local_deleted = 0 AND project_id = ? AND rid > ? ORDER BY rid ASC LIMIT ?';

type RecordValues = readonly [
  rid: number,
  id: string,
  geomWkb: Uint8Array | null,
  version: number | null,
  formVersion: number,
  title: string,
  syncStatus: string,
  createdAt: string,
  attributesJson: string,
];

/** Records per page read from the app database, and rows per round trip to the file's worker. */
const PAGE = 4000;


/** Keeps a promise's failure for whoever awaits it later, without an unhandled rejection meanwhile. */
function held<T>(p: Promise<T>): Promise<T> {
  p.catch(() => undefined);
  return p;
}

/** min_x, min_y, max_x, max_y of a layer's contents row; all NULL when no geometry widened them. */
function boundsValues(b: Bounds): SqlValue[] {
  return Number.isFinite(b.minx) ? [b.minx, b.miny, b.maxx, b.maxy] : [null, null, null, null];
}

/**
 * Writes a project's records as a GeoPackage file. The file is built under a temporary name in
 * the target folder and takes its final name only once it is complete, so a failed export
 * leaves nothing behind and an earlier export of the same name stays until it is replaced.
 */
export class GeoPackageExporter {
  private readonly _engine: SqliteEngine;
  private readonly _files: FileAccess;

  constructor(
    private readonly _database: TameroDatabase,
    options: GeoPackageExporterOptions,
  ) {
    this._engine = options.engine;
    this._files = options.files;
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
    const gpkg = openPlainExecutor(temp.path, this._engine);
    try {
      // The app database is read while the file's worker starts and lays down the base tables.
      const read = held(this._read(projectId, includePersonal));
      await gpkg.transaction((tx) => this._write(tx, read, { deviceId, includePersonal, now, projectId, userId }));
      await gpkg.close();
      // The rename replaces the earlier file in one step, only now that the new one is whole.
      const file = await temp.renameTo(target.name);
      return { directory, file };
    } catch (e) {
      await gpkg.close().catch(() => undefined);
      await Promise.all(
        [temp.name, `${temp.name}-journal`, `${temp.name}-wal`, `${temp.name}-shm`].map((n) => this._files.file(directory, n).remove().catch(() => undefined)),
      );
      throw e;
    }
  }

  /** What the file takes from the app database besides the records, which are read in pages while the file is written. */
  private async _read(projectId: string, includePersonal: boolean): Promise<ProjectRead> {
    const db = this._database;
    const layers = await db.layerDao.layersFor(projectId);
    const outboxRows = await db.all<{ change_id: string; entity_id: string; op: string; base_version: number | null }>(OUTBOX_SQL, [projectId]);
    const outbox = new Map<string, OutboxLink>();
    const changeIds: string[] = [];
    for (const r of outboxRows) {
      changeIds.push(r.change_id);
      outbox.set(r.entity_id, { changeId: r.change_id, op: r.op, baseVersion: r.base_version === null ? null : Number(r.base_version) });
    }
    const gnss = new Map<string, string>();
    let current: string | null = null;
    let maps: unknown[] = [];
    const flush = () => {
      if (current !== null) gnss.set(current, JSON.stringify(maps));
    };
    for (const r of await db.all<{ feature_id: string; json: string }>(GNSS_SQL, [projectId])) {
      if (r.feature_id !== current) {
        flush();
        current = r.feature_id;
        maps = [];
      }
      maps.push(decodeJsonObject(r.json, `A GNSS observation of record ${r.feature_id}`));
    }
    flush();
    const personal = new Map<string, string>();
    if (includePersonal && layers.some((l) => l.kind === 'field' && l.personalData)) {
      for (const r of await db.all<{ feature_id: string; values_json: string }>(PERSONAL_SQL, [projectId])) {
        personal.set(r.feature_id, JSON.stringify(decodeJsonObject(r.values_json, `The personal values of record ${r.feature_id}`)));
      }
    }
    return { layers, changeIds, outbox, gnss, personal };
  }

  /** One page of a layer's records after `afterRid`, as value rows. */
  private async _page(layerId: string, projectId: string, afterRid: number): Promise<readonly RecordValues[]> {
    // A one-statement batch gives the rows as plain value lists, without a keyed object per row.
    const [result] = await this._database.batch([{ sql: RECORDS_SQL, params: [layerId, projectId, afterRid, PAGE], mode: 'values' }]);
    return (result?.rows ?? []) as unknown as readonly RecordValues[];
  }

  private async _write(
    tx: SqlExecutor,
    reading: Promise<ProjectRead>,
    args: { deviceId: string; includePersonal: boolean; now: DateTime; projectId: string; userId: string },
  ): Promise<void> {
    for (const p of GPKG_PRAGMAS) await tx.exec(p);
    for (const ddl of GPKG_BASE_TABLES) await tx.exec(ddl);
    await tx.batch(GPKG_SRS_ROWS.map((row) => ({ sql: GPKG_SRS_INSERT, params: row })));
    await tx.exec(META_TABLE);
    const read = await reading;
    const exportedAt = exportTimeText(args.now);

    const tableNames = UniqueNames.tables();
    const identifiers = UniqueNames.identifiers();
    for (const layer of read.layers) {
      if (layer.kind !== 'field') continue;
      const typeName = layer.geometryType === NO_GEOMETRY ? null : layer.geometryType.toUpperCase();
      const table = tableNames.take(`layer_${layer.key}`);
      await tx.run(layerTableSql(table, typeName));
      const insert = layerInsertSql(table, typeName !== null);
      const withPersonal = args.includePersonal && layer.personalData;
      const bounds = new Bounds();
      // Three things overlap: the next page is read on the app database's worker and the last one
      // is written on the file's worker while this one is turned into rows here.
      let next: Promise<readonly RecordValues[]> | null = held(this._page(layer.id, args.projectId, 0));
      let writing: Promise<unknown> = Promise.resolve();
      while (next !== null) {
        const records: readonly RecordValues[] = await next;
        next = records.length === PAGE ? held(this._page(layer.id, args.projectId, records[records.length - 1]![0])) : null;
        const chunk: SqlStatement[] = [];
        for (const [, id, wkb, version, formVersion, title, syncStatus, createdAt, attributesJson] of records) {
          const params: SqlValue[] = [];
          if (typeName !== null) {
            if (wkb === null) params.push(null);
            else {
              const box = new Bounds();
              params.push(utm31GeometryBlob(Wkb.decode(wkb), box));
              bounds.widen(box);
            }
          }
          const link = read.outbox.get(id);
          params.push(
            id,
            layer.id,
            version,
            formVersion,
            title,
            syncStatus,
            link?.changeId ?? null,
            link?.op ?? null,
            link?.baseVersion ?? null,
            exportTimeText(DateTime.parse(createdAt)),
            attributesJson,
            read.gnss.get(id) ?? null,
            withPersonal ? (read.personal.get(id) ?? null) : null,
          );
          chunk.push({ sql: insert, params });
        }
        await writing;
        if (chunk.length > 0) writing = held(tx.batch(chunk));
      }
      await writing;
      const identifier = identifiers.take(layer.name);
      await tx.run(CONTENTS_INSERT, [
        table,
        typeName === null ? 'attributes' : 'features',
        identifier,
        `Tamero layer ${layer.key}`,
        exportedAt,
        ...boundsValues(bounds),
        typeName === null ? null : GPKG_SRS_ID,
      ]);
      if (typeName !== null) await tx.run(GEOMETRY_COLUMNS_INSERT, [table, 'geom', typeName]);
    }

    const meta: [string, string][] = [
      ['project', args.projectId],
      ['device', args.deviceId],
      ['user', args.userId],
      ['app_version', APP_VERSION],
      ['exported_at', exportedAt],
      ['crs', `EPSG:${GPKG_SRS_ID}`],
      ['personal_included', args.includePersonal ? 'true' : 'false'],
      ['change_ids', JSON.stringify(read.changeIds)],
    ];
    await tx.batch(meta.map((row) => ({ sql: META_INSERT, params: row })));
  }
}
