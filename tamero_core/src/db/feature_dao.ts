/**
 * The feature store's local write path: a record saved or deleted on the
 * device, with its observations, personal values, queued change and
 * attachments, all in one transaction.
 */
import type { DateTime, JsonMap, Stream } from '../common/index.js';
import { areaHa, GeoLineString, GeoPolygon, lengthM, Wkb, type GeoJsonGeometry } from '../geo/index.js';
import { PendingChange, type CoalescePlan } from './outbox_rules/index.js';
import type { AttachmentDao } from './attachment_dao.js';
import { Dao } from './dao.js';
import { FeatureLocked } from './errors.js';
import { rowObjects, type SqlExecutor, type SqlStatement, type SqlValue } from './executor.js';
import { FOR_ENTITY_SQL, OutboxDao } from './outbox_dao.js';
import { AttachmentRow } from './schema/attachment_tables.js';
import { OutboxRow } from './schema/outbox_tables.js';
import { FeatureRow, features, gnssObservations, personalValues } from './schema/feature_tables.js';
import { FeatureReads, type FeatureMapRow, type SetStatusOptions } from './feature_reads.js';
import type { Bbox } from '../geo/index.js';

/** One GNSS observation map of a vertex, with its "ring" and "vertex" numbers. */
export type GnssObservationMap = Readonly<Record<string, unknown>>;

export interface LocalFeatureEditInit {
  readonly id: string;
  readonly projectId: string;
  readonly layerId: string;
  readonly estateId?: string | null | undefined;
  readonly formVersion: number;
  readonly geometry?: GeoJsonGeometry | null | undefined;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly personal?: Readonly<Record<string, unknown>> | undefined;
  readonly gnss?: readonly GnssObservationMap[] | undefined;
  readonly changedFields?: readonly string[] | undefined;
  readonly title: string;
  readonly fix?: string | null | undefined;
  readonly sigmaH?: number | null | undefined;
}

/** What one record save hands to the store. Absent `personal` or `gnss` leave the stored ones as they are. */
export class LocalFeatureEdit {
  readonly id: string;
  readonly projectId: string;
  readonly layerId: string;
  readonly estateId: string | undefined;
  readonly formVersion: number;
  readonly geometry: GeoJsonGeometry | undefined;
  readonly attributes: Readonly<Record<string, unknown>>;
  readonly personal: Readonly<Record<string, unknown>> | undefined;
  readonly gnss: readonly GnssObservationMap[] | undefined;
  readonly changedFields: readonly string[] | undefined;
  readonly title: string;
  readonly fix: string | undefined;
  readonly sigmaH: number | undefined;

  constructor(init: LocalFeatureEditInit) {
    this.id = init.id;
    this.projectId = init.projectId;
    this.layerId = init.layerId;
    this.estateId = init.estateId ?? undefined;
    this.formVersion = init.formVersion;
    this.geometry = init.geometry ?? undefined;
    this.attributes = Object.freeze({ ...init.attributes });
    this.personal = init.personal === undefined ? undefined : Object.freeze({ ...init.personal });
    this.gnss = init.gnss === undefined ? undefined : Object.freeze([...init.gnss]);
    this.changedFields = init.changedFields === undefined ? undefined : Object.freeze([...init.changedFields]);
    this.title = init.title;
    this.fix = init.fix ?? undefined;
    this.sigmaH = init.sigmaH ?? undefined;
    Object.freeze(this);
  }
}

const INSERT_SQL =
  'INSERT INTO features (id, project_id, layer_id, estate_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, ' +
  "form_version, title, fix, sigma_h, area_ha, length_m, sync_status, last_error, created_at, created_here) " +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', NULL, ?, 1)";

// Leaves rid, version, qa flags, creation, deletion mark, shadow, conflict and generation as stored.
const UPDATE_SQL =
  'UPDATE features SET id = ?, project_id = ?, layer_id = ?, estate_id = ?, geom_wkb = ?, minx = ?, miny = ?, maxx = ?, maxy = ?, ' +
  "attributes_json = ?, form_version = ?, title = ?, fix = ?, sigma_h = ?, area_ha = ?, length_m = ?, sync_status = 'pending', " +
  'last_error = NULL, updated_at = ? WHERE id = ?';

const UPSERT_PERSONAL_SQL =
  'INSERT INTO personal_values (feature_id, values_json) VALUES (?, ?) ON CONFLICT (feature_id) DO UPDATE SET values_json = excluded.values_json';

// The stored changes of the record's attachments, in queue order.
const ATTACHMENT_CHANGES_SQL =
  "SELECT * FROM outbox WHERE entity = 'attachment' AND entity_id IN (SELECT id FROM attachments WHERE feature_id = ?) ORDER BY ord ASC";

// Rows per multi-row insert, well inside SQLite's limit on bound parameters.
const OBSERVATIONS_PER_INSERT = 200;

function observationValues(edit: LocalFeatureEdit): SqlValue[][] {
  return (edit.gnss ?? []).map((map, i) => {
    const ring = map['ring'];
    const vertex = map['vertex'];
    if (typeof ring !== 'number' || !Number.isFinite(ring) || typeof vertex !== 'number' || !Number.isFinite(vertex)) {
      throw new TypeError(`GNSS observation ${i} of record ${edit.id} needs numeric "ring" and "vertex"`);
    }
    return [edit.id, Math.trunc(ring), Math.trunc(vertex), JSON.stringify(map)];
  });
}

/** The geometry columns: WKB, bounding box, area of a polygon and length of a line. */
function geometryValues(g: GeoJsonGeometry | undefined, id: string): SqlValue[] {
  if (g === undefined) return [null, null, null, null, null];
  const b = g.bbox;
  if (![b.minx, b.miny, b.maxx, b.maxy].every(Number.isFinite)) {
    throw new RangeError(`The geometry of record ${id} has no positions`);
  }
  return [Wkb.encode(g), b.minx, b.miny, b.maxx, b.maxy];
}

export class FeatureDao extends Dao {
  /** The pattern of an attachment id among a record's values: a lowercase hyphenated UUID, whole text. */
  static readonly _uuid = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

  constructor(
    ex: SqlExecutor,
    private readonly _outbox: OutboxDao,
    private readonly _attachments: AttachmentDao,
  ) {
    super(ex);
  }

  get features(): typeof features {
    return features;
  }

  get personalValues(): typeof personalValues {
    return personalValues;
  }

  get gnssObservations(): typeof gnssObservations {
    return gnssObservations;
  }

  /**
   * The attachment ids that an edit's values name: texts that are whole
   * lowercase UUIDs, also inside lists at any depth; maps are not searched.
   */
  static _referencedIds(edit: LocalFeatureEdit): Set<string> {
    const out = new Set<string>();
    const walk = (v: unknown): void => {
      if (typeof v === 'string') {
        if (FeatureDao._uuid.test(v)) out.add(v);
      } else if (Array.isArray(v)) {
        for (const x of v) walk(x);
      }
    };
    for (const v of Object.values(edit.attributes)) walk(v);
    if (edit.personal !== undefined) for (const v of Object.values(edit.personal)) walk(v);
    return out;
  }

  /** The record with this id, also one deleted on the device. */
  async byId(id: string): Promise<FeatureRow | null> {
    const r = await this._ex.get('SELECT * FROM features WHERE id = ?', [id]);
    return r === undefined ? null : FeatureRow.read(r);
  }

  /**
   * Saves a record captured or edited on the device, with its observations,
   * personal values, queued change and attachments, in one transaction.
   * Raises {@link FeatureLocked} for a record in conflict; on any error nothing
   * of the save remains.
   */
  async saveLocal(edit: LocalFeatureEdit, now: DateTime): Promise<void> {
    // Everything that can be refused is worked out before the first statement.
    const g = edit.geometry;
    const geom = geometryValues(g, edit.id);
    const observations = edit.gnss === undefined ? undefined : observationValues(edit);
    const attributesJson = JSON.stringify(edit.attributes);
    const personalJson = edit.personal === undefined ? undefined : JSON.stringify(edit.personal);
    const row: SqlValue[] = [
      edit.id,
      edit.projectId,
      edit.layerId,
      edit.estateId ?? null,
      ...geom,
      attributesJson,
      edit.formVersion,
      edit.title,
      edit.fix ?? null,
      edit.sigmaH ?? null,
      g instanceof GeoPolygon ? areaHa(g) : null,
      g instanceof GeoLineString ? lengthM(g) : null,
    ];
    const referenced = FeatureDao._referencedIds(edit);
    const fieldKeys = new Set(Object.keys(edit.attributes));
    if (edit.personal !== undefined) for (const k of Object.keys(edit.personal)) fieldKeys.add(k);

    // Two round trips: every read of the save in one batch (with the begin), then every write
    // with the commit.
    await this._ex.transaction(async (tx) => {
      const [storedSet, attachmentSet, changeSet, attachmentChangeSet] = await tx.batch([
        { sql: 'SELECT * FROM features WHERE id = ?', params: [edit.id], mode: 'all' },
        { sql: 'SELECT * FROM attachments WHERE feature_id = ?', params: [edit.id], mode: 'all' },
        { sql: FOR_ENTITY_SQL, params: ['feature', edit.id], mode: 'all' },
        { sql: ATTACHMENT_CHANGES_SQL, params: [edit.id], mode: 'all' },
      ]);
      const storedRaw = rowObjects(storedSet!)[0];
      const stored = storedRaw === undefined ? null : FeatureRow.read(storedRaw);
      if (stored !== null && stored.syncStatus === 'conflict') throw new FeatureLocked(edit.id);
      const creating = stored === null;

      const writes: SqlStatement[] = [
        creating
          ? { sql: INSERT_SQL, params: [...row, now.toStored()] }
          : { sql: UPDATE_SQL, params: [...row, now.toStored(), edit.id] },
      ];
      if (observations !== undefined) {
        writes.push({ sql: 'DELETE FROM gnss_observations WHERE feature_id = ?', params: [edit.id] });
        for (let i = 0; i < observations.length; i += OBSERVATIONS_PER_INSERT) {
          const chunk = observations.slice(i, i + OBSERVATIONS_PER_INSERT);
          writes.push({
            sql: `INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`,
            params: chunk.flat(),
          });
        }
      }
      if (personalJson !== undefined) writes.push({ sql: UPSERT_PERSONAL_SQL, params: [edit.id, personalJson] });

      const data: Record<string, unknown> = {
        layer: edit.layerId,
        estate: edit.estateId ?? null,
        form_version: edit.formVersion,
        geometry: g === undefined ? null : g.toJson(),
        attributes: edit.attributes,
      };
      if (!creating && edit.changedFields !== undefined) data['changed_fields'] = edit.changedFields;
      if (edit.gnss !== undefined) data['gnss'] = edit.gnss;
      if (edit.personal !== undefined) data['personal'] = edit.personal;
      const change = new PendingChange({
        changeId: OutboxDao.newChangeId(),
        entity: 'feature',
        op: creating ? 'create' : 'update',
        entityId: edit.id,
        baseVersion: creating ? undefined : (stored.version ?? undefined),
        data,
      });
      const pending = rowObjects(changeSet!).map((r) => OutboxDao.toPending(OutboxRow.read(r)));
      writes.push(...OutboxDao.planWrites(edit.projectId, pending, change, now).writes);

      const attachmentRows = rowObjects(attachmentSet!).map((r) => AttachmentRow.read(r));
      if (attachmentRows.length > 0) {
        const byAttachment = new Map<string, PendingChange[]>();
        for (const r of rowObjects(attachmentChangeSet!)) {
          const c = OutboxDao.toPending(OutboxRow.read(r));
          const list = byAttachment.get(c.entityId);
          if (list) list.push(c);
          else byAttachment.set(c.entityId, [c]);
        }
        writes.push(...this._attachments.with(tx)._queueWrites(edit.projectId, attachmentRows, byAttachment, referenced, fieldKeys, now));
      }
      await tx.batch(writes, { commit: true });
    });
  }

  /**
   * Deletes a record on the device, in one transaction: a record whose create
   * never left the device goes with its attachments; any other stays marked
   * deleted until the server settles it. Raises {@link FeatureLocked} for a
   * record in conflict; an unknown id is no error.
   */
  async deleteLocal(id: string, now: DateTime): Promise<void> {
    await this._ex.transaction(async (tx) => {
      const row = await this.with(tx).byId(id);
      if (row === null) return;
      if (row.syncStatus === 'conflict') throw new FeatureLocked(id);
      const change = new PendingChange({
        changeId: OutboxDao.newChangeId(),
        entity: 'feature',
        op: 'delete',
        entityId: id,
        baseVersion: row.version ?? undefined,
      });
      const plan: CoalescePlan = await this._outbox.with(tx).enqueue(row.projectId, change, now);
      if (plan.bothGone) {
        await this._attachments.with(tx).dropForFeature(id);
        await this.with(tx).purge(id);
      } else {
        await tx.run("UPDATE features SET local_deleted = 1, sync_status = 'pending' WHERE id = ?", [id]);
      }
    });
  }

  /**
   * Deletes the record's observations, personal values and row. Opens no
   * transaction: runs inside the caller's. Attachments and outbox rows stay.
   */
  async purge(id: string): Promise<void> {
    await this._ex.batch([
      { sql: 'DELETE FROM gnss_observations WHERE feature_id = ?', params: [id] },
      { sql: 'DELETE FROM personal_values WHERE feature_id = ?', params: [id] },
      { sql: 'DELETE FROM features WHERE id = ?', params: [id] },
    ]);
  }

  // ---- reads and server-side writes, on this DAO's executor (see feature_reads.ts)

  private _reads(): FeatureReads {
    return new FeatureReads(this._ex, this._outbox.with(this._ex), this._attachments.with(this._ex), (id) => this.purge(id));
  }

  static geometryOf(row: FeatureRow): GeoJsonGeometry | null {
    return FeatureReads.geometryOf(row);
  }

  static attributesOf(row: FeatureRow): JsonMap {
    return FeatureReads.attributesOf(row);
  }

  ofProject(projectId: string): Promise<FeatureRow[]> {
    return this._reads().ofProject(projectId);
  }

  inBbox(layerId: string, bbox: Bbox): Promise<FeatureRow[]> {
    return this._reads().inBbox(layerId, bbox);
  }

  /** The layer's records in the box with only the columns the map draws; see {@link FeatureMapRow}. */
  mapRowsInBbox(layerId: string, bbox: Bbox): Promise<FeatureMapRow[]> {
    return this._reads().mapRowsInBbox(layerId, bbox);
  }

  personalOf(featureId: string): Promise<JsonMap | null> {
    return this._reads().personalOf(featureId);
  }

  gnssOf(featureId: string): Promise<JsonMap[]> {
    return this._reads().gnssOf(featureId);
  }

  statusCounts(projectId: string): Promise<Map<string, number>> {
    return this._reads().statusCounts(projectId);
  }

  watchChanges(): Stream<void> {
    return this._reads().watchChanges();
  }

  setStatus(id: string, status: string, options?: SetStatusOptions): Promise<number> {
    return this._reads().setStatus(id, status, options);
  }

  applyServer(feature: JsonMap, generation: number, projectId: string): Promise<void> {
    return this._reads().applyServer(feature, generation, projectId);
  }

  applyServerMany(features: readonly JsonMap[], generation: number, projectId: string): Promise<void> {
    return this._reads().applyServerMany(features, generation, projectId);
  }

  applyServerDelete(id: string): Promise<void> {
    return this._reads().applyServerDelete(id);
  }

  dropPersonal(featureId: string): Promise<number> {
    return this._reads().dropPersonal(featureId);
  }

  dropOlderThan(projectId: string, generation: number): Promise<number> {
    return this._reads().dropOlderThan(projectId, generation);
  }
}
