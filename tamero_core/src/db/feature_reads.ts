/**
 * The feature store's reads and the writes that bring the server's word into it. The writes
 * open no transaction of their own: the sync engine's appliers run them inside theirs.
 *
 * The guard of the server side: while the outbox names a record's id (any entity, project or
 * state), the server's copy never overwrites, deletes or cleans up the local record.
 */
import { DateTime, decodeJsonObject, isJsonObject, type JsonMap, type Stream, textForm, textOr } from '../common/index.js';
import { systemClock, type Clock } from '../platform/index.js';
import { GeoJsonGeometry, Wkb, type Bbox } from '../geo/index.js';
import type { AttachmentDao } from './attachment_dao.js';
import { changeEvents } from './change_events.js';
import type { SqlExecutor, SqlStatement, SqlValue } from './executor.js';
import { checkedBbox } from './layer_dao.js';
import type { OutboxDao } from './outbox_dao.js';
import { FeatureRow, features } from './schema/feature_tables.js';
import { compactJson, optDateTime, optInt, optNumber, optText } from './server_json.js';

/** The shadow of a record the server deleted while a local change of it was still queued. */
export function deletionShadow(id: string): JsonMap {
  return { id, deleted: true };
}

/** Whether a stored shadow stands for the server's deletion rather than a copy of the record. */
export function isDeletionShadow(shadow: JsonMap): boolean {
  return shadow['deleted'] === true;
}

/** Most rows one bounding-box read of records gives. */
export const FEATURE_BBOX_LIMIT = 5000;

const IN_BBOX_SQL =
  'SELECT f.* FROM features f JOIN features_rtree r ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?';

/**
 * What a map overlay draws of one record: the identity, box, geometry and the style inputs
 * (title, status, fix, attributes). The other columns stay in the store, so a pan never
 * waits on them.
 */
export interface FeatureMapRow {
  readonly rid: number;
  readonly id: string;
  readonly layerId: string;
  readonly geomWkb: Uint8Array;
  readonly minx: number;
  readonly miny: number;
  readonly maxx: number;
  readonly maxy: number;
  readonly title: string;
  readonly syncStatus: string;
  readonly fix: string | null;
  readonly attributesJson: string;
}

// The same join and tests as IN_BBOX_SQL; the aliases are the row's field names, so each result
// object is the row itself. A record with a box always has a geometry; the test only keeps that so.
const MAP_IN_BBOX_SQL =
  'SELECT f.rid AS rid, f.id AS id, f.layer_id AS layerId, f.geom_wkb AS geomWkb, f.minx AS minx, f.miny AS miny, f.maxx AS maxx, f.maxy AS maxy, ' +
  'f.title AS title, f.sync_status AS syncStatus, f.fix AS fix, f.attributes_json AS attributesJson ' +
  'FROM features f JOIN features_rtree r ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 AND f.geom_wkb IS NOT NULL ' +
  'AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?';

// The columns a pulled record writes, in the order of `serverValues`; rid and created_here are left alone.
const SERVER_COLUMNS = [
  'id',
  'project_id',
  'layer_id',
  'estate_id',
  'geom_wkb',
  'minx',
  'miny',
  'maxx',
  'maxy',
  'attributes_json',
  'version',
  'form_version',
  'title',
  'qa_flags_json',
  'fix',
  'sigma_h',
  'area_ha',
  'length_m',
  'created_at',
  'updated_at',
  'created_by_name',
  'local_deleted',
  'sync_status',
  'last_error',
  'server_shadow_json',
  'conflict_id',
  'snapshot_gen',
] as const;

const SERVER_INSERT_SQL = `INSERT INTO features (${SERVER_COLUMNS.join(', ')}) VALUES (${SERVER_COLUMNS.map(() => '?').join(', ')})`;
const SERVER_UPDATE_SQL = `UPDATE features SET ${SERVER_COLUMNS.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`;

// The server's copy of a record with queued work waits as its shadow.
const SHADOW_SQL = 'UPDATE features SET server_shadow_json = ?, snapshot_gen = ? WHERE id = ?';

// Ids per lookup of a pulled page, well inside SQLite's limit on bound parameters.
const IDS_PER_READ = 500;

/**
 * The row values of a server feature in GeoJSON feature form, in `SERVER_COLUMNS` order.
 * Every check runs here, before any SQL.
 */
export function serverFeatureValues(feature: JsonMap, generation: number, projectId: string, now: () => DateTime): SqlValue[] {
  const rawId = feature['id'];
  if (rawId === undefined || rawId === null || rawId === '') throw new TypeError('A pulled record needs an "id"');
  const id = textForm(rawId);
  const p = feature['properties'];
  if (!isJsonObject(p)) throw new TypeError(`Record ${id}: "properties" must be an object`);
  const estateId = optText(p, 'estate');
  const geometryJson = feature['geometry'];
  const geometry = geometryJson === undefined || geometryJson === null ? null : GeoJsonGeometry.fromJson(geometryJson);
  const box = geometry === null ? null : checkedBbox(geometry, `Record ${id}`);
  const attributes = p['attributes'];
  if (attributes !== undefined && attributes !== null && !isJsonObject(attributes)) {
    throw new TypeError(`Record ${id}: "attributes" must be an object`);
  }
  const version = optInt(p, 'version');
  const formVersion = optInt(p, 'form_version');
  const qaFlags = p['qa_flags'];
  const fix = optText(p, 'fix');
  const sigmaH = optNumber(p, 'sigma_h_m');
  const areaHa = optNumber(p, 'area_ha');
  const lengthM = optNumber(p, 'length_m');
  const createdBy = p['created_by'];
  const createdByName = isJsonObject(createdBy) ? createdBy['name'] : undefined;
  return [
    id,
    projectId,
    textForm(p['layer']),
    estateId,
    geometry === null ? null : Wkb.encode(geometry),
    box?.minx ?? null,
    box?.miny ?? null,
    box?.maxx ?? null,
    box?.maxy ?? null,
    compactJson(attributes ?? {}),
    version,
    formVersion ?? 1,
    textOr(p['title'], ''),
    qaFlags === undefined || qaFlags === null ? '[]' : compactJson(qaFlags),
    fix,
    sigmaH,
    areaHa,
    lengthM,
    (optDateTime(p['created_at']) ?? now()).toStored(),
    optDateTime(p['updated_at'])?.toStored() ?? null,
    createdByName === undefined || createdByName === null ? null : textForm(createdByName),
    0,
    'synced',
    null,
    null,
    null,
    generation,
  ];
}

// A project's records of older generations that no queued work names, whatever its entity or project.
const OLDER_UNNAMED = 'features WHERE project_id = ? AND snapshot_gen < ? AND id NOT IN (SELECT entity_id FROM outbox)';

export interface SetStatusOptions {
  /** The server's version; the stored one stays when it is not given. */
  readonly version?: number;
  /** The server's reason; cleared when not given. */
  readonly error?: string | null;
  /** Kept only with the status "conflict". */
  readonly conflictId?: string | null;
}

/**
 * The reads and server-side writes of the feature store, over one executor. `FeatureDao` hands
 * out one bound to its own executor, with the outbox and attachment stores on the same one.
 */
export class FeatureReads {
  constructor(
    private readonly _ex: SqlExecutor,
    private readonly _outbox: OutboxDao,
    private readonly _attachments: AttachmentDao,
    private readonly _purge: (id: string) => Promise<void>,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The record's geometry, or null when it has none. */
  static geometryOf(row: FeatureRow): GeoJsonGeometry | null {
    return row.geomWkb === null ? null : Wkb.decode(row.geomWkb);
  }

  /** The record's attributes, a new map on every call. */
  static attributesOf(row: FeatureRow): JsonMap {
    return decodeJsonObject(row.attributesJson, `The attributes of record ${row.id}`);
  }

  /** Every live record of the project, of all layers, in no particular order. */
  async ofProject(projectId: string): Promise<FeatureRow[]> {
    const rows = await this._ex.all('SELECT * FROM features WHERE project_id = ? AND local_deleted = 0', [projectId]);
    return rows.map((r) => FeatureRow.read(r));
  }

  /** The layer's live records whose indexed box meets the box (edges count), at most 5000, unordered. */
  async inBbox(layerId: string, bbox: Bbox): Promise<FeatureRow[]> {
    const rows = await this._ex.all(IN_BBOX_SQL, [layerId, bbox.minx, bbox.maxx, bbox.miny, bbox.maxy, FEATURE_BBOX_LIMIT]);
    return rows.map((r) => FeatureRow.read(r));
  }

  /**
   * The records `inBbox` gives that have a geometry, with only the columns the map draws.
   * The record screens keep `inBbox` and its full rows.
   */
  async mapRowsInBbox(layerId: string, bbox: Bbox): Promise<FeatureMapRow[]> {
    return this._ex.all<FeatureMapRow>(MAP_IN_BBOX_SQL, [layerId, bbox.minx, bbox.maxx, bbox.miny, bbox.maxy, FEATURE_BBOX_LIMIT]);
  }

  /** The record's personal values, or null when it has none. */
  async personalOf(featureId: string): Promise<JsonMap | null> {
    const r = await this._ex.get<{ values_json: string }>('SELECT values_json FROM personal_values WHERE feature_id = ?', [featureId]);
    return r === undefined ? null : decodeJsonObject(r.values_json, `The personal values of record ${featureId}`);
  }

  /** The record's GNSS observation maps by ring, then vertex. */
  async gnssOf(featureId: string): Promise<JsonMap[]> {
    const rows = await this._ex.all<{ json: string }>(
      'SELECT json FROM gnss_observations WHERE feature_id = ? ORDER BY ring ASC, vertex ASC, id ASC',
      [featureId],
    );
    return rows.map((r) => decodeJsonObject(r.json, `A GNSS observation of record ${featureId}`));
  }

  /** The project's records per sync status, locally deleted ones included; a status without rows has no entry. */
  async statusCounts(projectId: string): Promise<Map<string, number>> {
    const rows = await this._ex.all<{ sync_status: string; n: number }>(
      'SELECT sync_status, COUNT(id) AS n FROM features WHERE project_id = ? GROUP BY sync_status',
      [projectId],
    );
    return new Map(rows.map((r) => [r.sync_status, Number(r.n)]));
  }

  /** One event when listened to, and one after every committed write to `features`. */
  watchChanges(): Stream<void> {
    return changeEvents(this._ex, [features]);
  }

  /** Sets the record's sync status as the server reported it; gives the number of rows changed. */
  async setStatus(id: string, status: string, options: SetStatusOptions = {}): Promise<number> {
    const error = options.error ?? null;
    const conflictId = status === 'conflict' ? (options.conflictId ?? null) : null;
    const r =
      options.version === undefined
        ? await this._ex.run('UPDATE features SET sync_status = ?, last_error = ?, conflict_id = ? WHERE id = ?', [status, error, conflictId, id])
        : await this._ex.run('UPDATE features SET sync_status = ?, version = ?, last_error = ?, conflict_id = ? WHERE id = ?', [
            status,
            options.version,
            error,
            conflictId,
            id,
          ]);
    return r.changes;
  }

  /**
   * Writes one pulled record. While the outbox names it, only its server shadow and generation
   * change; otherwise the row becomes the server's copy, synced.
   */
  async applyServer(feature: JsonMap, generation: number, projectId: string): Promise<void> {
    // A bad copy is refused even for a record with queued work, so it never waits as a shadow.
    const values = serverFeatureValues(feature, generation, projectId, () => DateTime.utc(this._clock.now()));
    const id = values[0] as string;
    if (await this._outbox.hasPending(id)) {
      await this._ex.run(SHADOW_SQL, [compactJson(feature), generation, id]);
      return;
    }
    const stored = await this._ex.get('SELECT rid FROM features WHERE id = ?', [id]);
    if (stored === undefined) await this._ex.run(SERVER_INSERT_SQL, values);
    else await this._ex.run(SERVER_UPDATE_SQL, [...values, id]);
  }

  /**
   * `applyServer` for many pulled records in order, in two round trips: one read of which ids the
   * outbox names and which are stored, one batch of writes.
   */
  async applyServerMany(features: readonly JsonMap[], generation: number, projectId: string): Promise<void> {
    if (features.length === 0) return;
    const now = () => DateTime.utc(this._clock.now());
    const rows = features.map((f) => serverFeatureValues(f, generation, projectId, now));
    const ids = [...new Set(rows.map((v) => v[0] as string))];
    const reads: SqlStatement[] = [];
    for (let i = 0; i < ids.length; i += IDS_PER_READ) {
      const chunk = ids.slice(i, i + IDS_PER_READ);
      const marks = chunk.map(() => '?').join(', ');
      reads.push(
        { sql: `SELECT DISTINCT entity_id FROM outbox WHERE entity_id IN (${marks})`, params: chunk, mode: 'values' },
        { sql: `SELECT id FROM features WHERE id IN (${marks})`, params: chunk, mode: 'values' },
      );
    }
    const found = await this._ex.batch(reads);
    const named = new Set<string>();
    const stored = new Set<string>();
    found.forEach((r, i) => {
      const into = i % 2 === 0 ? named : stored;
      for (const row of r.rows) into.add(row[0] as string);
    });
    const writes: SqlStatement[] = rows.map((values, i) => {
      const id = values[0] as string;
      if (named.has(id)) return { sql: SHADOW_SQL, params: [compactJson(features[i]!), generation, id] };
      if (stored.has(id)) return { sql: SERVER_UPDATE_SQL, params: [...values, id] };
      // A second copy of the same record later in the page updates the row this one makes.
      stored.add(id);
      return { sql: SERVER_INSERT_SQL, params: values };
    });
    await this._ex.batch(writes);
  }

  /**
   * A record the server deleted goes with its attachments. While the outbox names it, the deletion
   * waits as its shadow, so settling the queued change carries it out instead of restoring an
   * older server copy.
   */
  async applyServerDelete(id: string): Promise<void> {
    if (await this._outbox.hasPending(id)) {
      await this._ex.run('UPDATE features SET server_shadow_json = ? WHERE id = ?', [compactJson(deletionShadow(id)), id]);
      return;
    }
    await this._attachments.dropForFeature(id);
    await this._purge(id);
  }

  /** Deletes the record's personal values; gives the number of rows deleted. */
  async dropPersonal(featureId: string): Promise<number> {
    return (await this._ex.run('DELETE FROM personal_values WHERE feature_id = ?', [featureId])).changes;
  }

  /** Purges the project's records of older generations that the outbox does not name; gives their number. */
  async dropOlderThan(projectId: string, generation: number): Promise<number> {
    // Set statements, one pass each over the project's records, in place of a purge per record.
    const params = [projectId, generation];
    const [, , dropped] = await this._ex.batch([
      { sql: `DELETE FROM gnss_observations WHERE feature_id IN (SELECT id FROM ${OLDER_UNNAMED})`, params },
      { sql: `DELETE FROM personal_values WHERE feature_id IN (SELECT id FROM ${OLDER_UNNAMED})`, params },
      { sql: `DELETE FROM ${OLDER_UNNAMED}`, params },
    ]);
    return dropped!.changes;
  }
}
