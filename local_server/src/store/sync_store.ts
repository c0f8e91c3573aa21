/**
 * The server side of sync, in memory: the project's records, comments and conflicts, and a change
 * log that the pull pages through. Every write gives its row the next sequence number, so a cursor
 * is a position in the log: the changes after it are the rows written since. A pull without a
 * cursor is a snapshot of every current row. Every id is held under its project: an id of another
 * project names nothing here, as an unknown id.
 */
import { HttpError } from '../http/http_error.js';
import type { AttachmentUploads } from './attachment_uploads.js';
import type { PackageCatalog } from './package_store.js';
import type { Json, ServerStore } from './server_store.js';

/** One row of the log: the latest state of one entity. */
export interface LogEntry {
  readonly seq: number;
  readonly projectId: string;
  readonly entity: string;
  readonly id: string;
  readonly deleted: boolean;
  readonly data: Json;
  /** Stakeholders' personal values reach managers only (their deletes reach everyone). */
  readonly managersOnly: boolean;
}

/** A record as the server holds it. */
export interface ServerRecord {
  readonly id: string;
  readonly projectId: string;
  layerId: string;
  estate: string | null;
  geometry: Json | null;
  attributes: Json;
  personal: Json | null;
  version: number;
  formVersion: number;
  title: string;
  createdAt: string;
  updatedAt: string;
  createdBy: string;
  updatedBy: string;
  deleted: boolean;
}

export interface ServerConflict {
  readonly id: string;
  readonly projectId: string;
  readonly recordId: string;
  readonly userId: string;
  /** What the device sent: the refused change's op and data. */
  readonly op: string;
  readonly clientData: Json;
  status: 'open' | 'resolved';
  resolution: string | null;
  json: Json;
}

export interface ServerComment {
  readonly id: string;
  readonly projectId: string;
  readonly featureId: string;
  readonly authorName: string;
  readonly body: string;
  readonly createdAt: string;
}

/** A refusal the next matching pushed change gets in place of its handling. */
export interface PlannedRejection {
  /** Only the change of this entity id. */
  readonly entityId?: string;
  readonly code?: string;
  readonly message?: string;
  /** Field errors: field key to message. */
  readonly fields?: Readonly<Record<string, string>>;
}

/** Who pushes or pulls. */
export interface SyncCaller {
  readonly userId: string;
  /** The session pushing, whose unsent files are bounded. */
  readonly sessionId?: string;
  readonly name: string;
  readonly role: string;
}

export interface PullPage {
  readonly reset: boolean;
  readonly changes: { entity: string; id: string; deleted: boolean; data: Json }[];
  readonly next_cursor: string | null;
  readonly has_more: boolean;
}

/** The key of an id within its project. */
const inProject = (projectId: string, id: string): string => `${projectId}\u0000${id}`;
const logKey = (projectId: string, entity: string, id: string): string => `${projectId}\u0000${entity}\u0000${id}`;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

const GEOMETRY_FAMILY: Record<string, string> = {
  Point: 'Point',
  MultiPoint: 'Point',
  LineString: 'LineString',
  MultiLineString: 'LineString',
  Polygon: 'Polygon',
  MultiPolygon: 'Polygon',
};

function refusal(code: string, message: string, details: Json = {}): Json {
  return { status: 'rejected', error: { code, message, details } };
}

/** The title of a record from its layer's template: "{key}" replaced by the answer. */
function titleOf(form: Json | undefined, attributes: Json): string {
  const template = form?.['title_template'];
  if (typeof template !== 'string') return '';
  return template.replace(/\{([A-Za-z0-9_]+)\}/g, (_m, key: string) => {
    const v = attributes[key];
    if (v === undefined || v === null) return '';
    return typeof v === 'object' ? JSON.stringify(v) : String(v as string | number | boolean);
  });
}

/** The keys whose values differ between two attribute maps, sorted. */
function differingKeys(a: Json, b: Json): string[] {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  return [...keys].filter((k) => JSON.stringify(a[k]) !== JSON.stringify(b[k])).sort();
}

export class SyncStore {
  /** Records and comments by project and id. */
  readonly records = new Map<string, ServerRecord>();
  readonly conflicts = new Map<string, ServerConflict>();
  readonly comments = new Map<string, ServerComment>();
  /** Refusals planned by the tests, used up in order. */
  readonly plannedRejections: PlannedRejection[] = [];
  /** A push with more changes than this is answered 413. */
  maxChanges: number | undefined;
  /** Run once, before the answer of the next pull or push that reaches them (the tests' pause). */
  readonly beforeAnswer: { pull?: (() => Promise<void> | void) | undefined; push?: (() => Promise<void> | void) | undefined } = {};

  private _seq = 0;
  private _bySeq: LogEntry[] = [];
  private readonly _latest = new Map<string, LogEntry>();
  private _superseded = 0;
  /** A result per project and change id: a change sent again gets the same answer and is not applied twice. */
  private readonly _results = new Map<string, Json>();
  /** Per project: cursors of an older epoch are answered with "reset". */
  private readonly _epochs = new Map<string, number>();
  private _conflictNo = 0;
  private readonly _packageIds = new Map<string, Set<string>>();

  constructor(
    readonly server: ServerStore,
    private readonly _uploads: AttachmentUploads,
    private readonly _catalog: PackageCatalog,
  ) {
    // What the server held before sync started goes into the log first.
    for (const [id, l] of server.layers) this.log(l.projectId, 'layer', id, l.data);
    for (const [id, e] of server.estates) this.log(e.projectId, 'estate', id, e.data);
    for (const [id, m] of server.milestones) this.log(m.projectId, 'milestone', id, m.data);
  }

  /** The time on the server's clock, as ISO-8601 UTC. */
  now(): string {
    return new Date(this.server.clock.now()).toISOString();
  }

  /** Writes the latest state of one entity to the end of the log. */
  log(projectId: string, entity: string, id: string, data: Json, { deleted = false, managersOnly = false } = {}): void {
    const key = logKey(projectId, entity, id);
    const entry: LogEntry = { seq: ++this._seq, projectId, entity, id, deleted, data, managersOnly: managersOnly && !deleted };
    if (this._latest.has(key)) this._superseded += 1;
    this._latest.set(key, entry);
    this._bySeq.push(entry);
    if (this._superseded > 1024 && this._superseded * 2 > this._bySeq.length) this._compact();
  }

  /** Makes every cursor of the project answer "reset", so its devices take a new snapshot. */
  resetCursors(projectId: string): void {
    this._epochs.set(projectId, this._epoch(projectId) + 1);
  }

  // ---- pull

  /** One page of the project's changes after the cursor, or of a snapshot without one. */
  pull(projectId: string, cursor: string | null, limit: number, caller: SyncCaller): PullPage {
    this._noteFinishedUploads(projectId);
    this._notePackages(projectId);
    let after = 0;
    if (cursor !== null) {
      const m = /^(\d+)\.(\d+)$/.exec(cursor);
      const seq = m ? Number(m[2]) : NaN;
      if (!m || Number(m[1]) !== this._epoch(projectId) || !(seq <= this._seq)) {
        return { reset: true, changes: [], next_cursor: null, has_more: false };
      }
      after = seq;
    }
    const snapshot = cursor === null;
    const manager = caller.role === 'manager';
    const changes: PullPage['changes'] = [];
    let i = this._firstAfter(after);
    let last = after;
    for (; i < this._bySeq.length && changes.length < limit; i++) {
      const e = this._bySeq[i]!;
      last = e.seq;
      if (e.projectId !== projectId || this._latest.get(logKey(e.projectId, e.entity, e.id)) !== e) continue;
      if (snapshot && e.deleted) continue;
      if (e.managersOnly && !manager) continue;
      changes.push({ entity: e.entity, id: e.id, deleted: e.deleted, data: e.data });
    }
    const hasMore = i < this._bySeq.length;
    return { reset: false, changes, next_cursor: `${this._epoch(projectId)}.${hasMore ? last : this._seq}`, has_more: hasMore };
  }

  // ---- push

  /** Applies one pushed change and gives its result; a change id seen before gets its first result again. */
  push(projectId: string, change: unknown, caller: SyncCaller): Json {
    if (!isObject(change) || typeof change['change_id'] !== 'string' || change['change_id'] === '') {
      return { change_id: isObject(change) ? (change['change_id'] ?? null) : null, ...refusal('bad_request', 'A change needs a "change_id".') };
    }
    const changeId = change['change_id'];
    const resultKey = inProject(projectId, changeId);
    const known = this._results.get(resultKey);
    if (known) return known;
    let result: Json;
    try {
      result = this._apply(projectId, change, caller);
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      result = refusal(e.code, e.message, isObject(e.details) ? e.details : {});
    }
    const answer = { change_id: changeId, ...result };
    this._results.set(resultKey, answer);
    return answer;
  }

  private _apply(projectId: string, change: Json, caller: SyncCaller): Json {
    const { entity, op } = change;
    const id = change['id'];
    if (typeof id !== 'string' || id === '') return refusal('bad_request', 'A change needs the "id" of what it changes.');
    const data = isObject(change['data']) ? change['data'] : {};
    const planned = this._takeRejection(id);
    if (planned) {
      return refusal(planned.code ?? 'validation_failed', planned.message ?? 'The server refused this change.', planned.fields ? { fields: planned.fields } : {});
    }
    if (entity === 'feature') {
      if (op === 'create') return this._createRecord(projectId, id, data, caller);
      if (op === 'update') return this._updateRecord(projectId, id, change['base_version'], data, caller);
      if (op === 'delete') return this._deleteRecord(projectId, id, change['base_version'], caller);
    } else if (entity === 'attachment') {
      if (op === 'create') return this._createAttachment(projectId, id, data, caller);
      if (op === 'delete') {
        this._uploads.remove(projectId, id);
        this.log(projectId, 'attachment', id, {}, { deleted: true });
        return { status: 'applied' };
      }
    } else if (entity === 'comment' && op === 'create') {
      return this._createComment(projectId, id, data, caller);
    }
    return refusal('bad_request', `The server does not take ${String(op)} changes of ${String(entity)}.`);
  }

  private _layerFor(projectId: string, data: Json): Json {
    const layerId = data['layer'];
    const layer = typeof layerId === 'string' ? this.server.layers.get(layerId) : undefined;
    if (!layer || layer.projectId !== projectId) throw new HttpError(422, 'validation_failed', 'The layer is not part of this project.', { fields: { layer: 'unknown' } });
    const permissions = layer.data['permissions'];
    if (layer.data['kind'] !== 'field' || !isObject(permissions) || permissions['write'] !== true) {
      throw new HttpError(403, 'permission_denied', 'This layer does not take records.');
    }
    return layer.data;
  }

  /** Refuses answers a form requires that are missing, and a shape the layer does not take. */
  private _check(layer: Json, data: Json): { attributes: Json; geometry: Json | null } {
    const attributes = isObject(data['attributes']) ? data['attributes'] : {};
    const personal = isObject(data['personal']) ? data['personal'] : {};
    const form = isObject(layer['form']) ? layer['form'] : undefined;
    const fields: Record<string, string> = {};
    const sections = Array.isArray(form?.['sections']) ? (form['sections'] as unknown[]) : [];
    for (const section of sections) {
      if (!isObject(section) || !Array.isArray(section['fields'])) continue;
      for (const f of section['fields'] as unknown[]) {
        if (!isObject(f) || f['required'] !== true || typeof f['key'] !== 'string') continue;
        const key = f['key'];
        // Personal answers are checked only when the change carries them: later edits may not.
        if (f['pii'] === true && !isObject(data['personal'])) continue;
        const v = f['pii'] === true ? personal[key] : attributes[key];
        if (v === undefined || v === null || v === '') fields[key] = 'This answer is required.';
      }
    }
    if (Object.keys(fields).length > 0) {
      throw new HttpError(422, 'validation_failed', 'Some answers are missing.', { fields });
    }
    const geometry = isObject(data['geometry']) ? data['geometry'] : null;
    const wanted = typeof layer['geometry_type'] === 'string' ? layer['geometry_type'] : 'Point';
    const family = geometry ? GEOMETRY_FAMILY[String(geometry['type'])] : undefined;
    if (wanted === 'None' ? geometry !== null : family !== GEOMETRY_FAMILY[wanted]) {
      throw new HttpError(422, 'invalid_geometry', `This layer takes ${wanted === 'None' ? 'no shape' : `a ${wanted}`}.`, { fields: { geometry: 'wrong type' } });
    }
    return { attributes, geometry };
  }

  /** The project's record of this id, deleted or not. */
  record(projectId: string, id: string): ServerRecord | undefined {
    return this.records.get(inProject(projectId, id));
  }

  private _createRecord(projectId: string, id: string, data: Json, caller: SyncCaller): Json {
    const known = this.record(projectId, id);
    if (known && !known.deleted) return refusal('already_exists', 'A record with this id is already on the server.');
    const layer = this._layerFor(projectId, data);
    const { attributes, geometry } = this._check(layer, data);
    const now = this.now();
    const record: ServerRecord = {
      id,
      projectId,
      layerId: String(layer['id']),
      estate: typeof data['estate'] === 'string' ? data['estate'] : null,
      geometry,
      attributes,
      personal: isObject(data['personal']) ? data['personal'] : null,
      version: 1,
      formVersion: typeof data['form_version'] === 'number' ? data['form_version'] : 1,
      title: titleOf(isObject(layer['form']) ? layer['form'] : undefined, attributes),
      createdAt: now,
      updatedAt: now,
      createdBy: caller.name,
      updatedBy: caller.name,
      deleted: false,
    };
    this.putRecord(record);
    return { status: 'applied', version: 1 };
  }

  private _updateRecord(projectId: string, id: string, baseVersion: unknown, data: Json, caller: SyncCaller): Json {
    const record = this.record(projectId, id);
    if (!record || record.deleted) return refusal('not_found', 'The record is not on the server.');
    const layer = this._layerFor(projectId, { ...data, layer: data['layer'] ?? record.layerId });
    if (baseVersion !== record.version) return this._conflict(record, 'update', data, caller);
    const { attributes, geometry } = this._check(layer, data);
    record.attributes = attributes;
    record.geometry = geometry;
    if (isObject(data['personal'])) record.personal = data['personal'];
    if (typeof data['estate'] === 'string' || data['estate'] === null) record.estate = data['estate'];
    if (typeof data['form_version'] === 'number') record.formVersion = data['form_version'];
    record.title = titleOf(isObject(layer['form']) ? layer['form'] : undefined, attributes);
    this.touch(record, caller.name);
    return { status: 'applied', version: record.version };
  }

  private _deleteRecord(projectId: string, id: string, baseVersion: unknown, caller: SyncCaller): Json {
    const record = this.record(projectId, id);
    // Gone already: the device's wish is met.
    if (!record || record.deleted) return { status: 'applied' };
    if (baseVersion !== record.version) return this._conflict(record, 'delete', {}, caller);
    this.deleteRecord(record);
    return { status: 'applied' };
  }

  private _conflict(record: ServerRecord, op: string, data: Json, caller: SyncCaller): Json {
    const clientAttributes = isObject(data['attributes']) ? data['attributes'] : {};
    const changed = Array.isArray(data['changed_fields']) ? data['changed_fields'] : differingKeys(clientAttributes, record.attributes);
    const serverChanged = differingKeys(clientAttributes, record.attributes);
    const json: Json = {
      id: `cf-${++this._conflictNo}`,
      entity: 'feature',
      entity_id: record.id,
      layer: record.layerId,
      type: 'version_mismatch',
      status: 'open',
      op,
      created_at: this.now(),
      client: { attributes: clientAttributes, geometry: data['geometry'] ?? null, user: { name: caller.name } },
      server: { attributes: record.attributes, geometry: record.geometry, version: record.version, updated_by: { name: record.updatedBy } },
      client_changed_fields: changed,
      server_changed_fields: serverChanged,
      overlap: (changed as unknown[]).filter((k) => serverChanged.includes(String(k))),
    };
    const conflict: ServerConflict = {
      id: String(json['id']),
      projectId: record.projectId,
      recordId: record.id,
      userId: caller.userId,
      op,
      clientData: data,
      status: 'open',
      resolution: null,
      json,
    };
    this.conflicts.set(conflict.id, conflict);
    this.log(record.projectId, 'conflict', conflict.id, json);
    return { status: 'conflict', conflict: json };
  }

  private _createAttachment(projectId: string, id: string, data: Json, caller: SyncCaller): Json {
    const feature = data['feature'];
    const record = typeof feature === 'string' ? this.record(projectId, feature) : undefined;
    if (!record || record.deleted) return refusal('not_found', 'The record of this attachment is not on the server.');
    this._uploads.declare(projectId, id, data, caller.sessionId);
    this.log(projectId, 'attachment', id, { ...data, status: 'uploading' });
    return { status: 'applied' };
  }

  private _createComment(projectId: string, id: string, data: Json, caller: SyncCaller): Json {
    const body = typeof data['body'] === 'string' ? data['body'].trim() : '';
    if (body === '') return refusal('validation_failed', 'A comment needs a text.', { fields: { body: 'required' } });
    const feature = data['feature'];
    const record = typeof feature === 'string' ? this.record(projectId, feature) : undefined;
    if (!record) return refusal('not_found', 'The record of this comment is not on the server.');
    const comment: ServerComment = { id, projectId, featureId: record.id, authorName: caller.name, body, createdAt: this.now() };
    this.comments.set(inProject(projectId, id), comment);
    this.log(projectId, 'comment', id, { feature: comment.featureId, author: { name: comment.authorName }, body, created_at: comment.createdAt });
    return { status: 'applied' };
  }

  // ---- writes shared with the test controls

  /** Stores a record and logs it with its personal values. */
  putRecord(record: ServerRecord): void {
    this.records.set(inProject(record.projectId, record.id), record);
    this._logRecord(record);
  }

  /** A new version of a stored record, by `by`. */
  touch(record: ServerRecord, by: string): void {
    record.version += 1;
    record.updatedAt = this.now();
    record.updatedBy = by;
    this._logRecord(record);
  }

  deleteRecord(record: ServerRecord): void {
    record.deleted = true;
    this.log(record.projectId, 'feature', record.id, {}, { deleted: true });
    // The change id of a stakeholder is its record's id.
    if (record.personal !== null) this.log(record.projectId, 'stakeholder', record.id, { feature: record.id }, { deleted: true });
    for (const a of this._uploads.ofProject(record.projectId)) {
      if (a.data['feature'] === record.id) {
        this._uploads.remove(record.projectId, a.id);
        this.log(record.projectId, 'attachment', a.id, {}, { deleted: true });
      }
    }
  }

  /** Settles a conflict; the devices learn it from the next pull. */
  resolve(conflict: ServerConflict, resolution: string): void {
    conflict.status = 'resolved';
    conflict.resolution = resolution;
    conflict.json = { ...conflict.json, status: 'resolved', resolution, resolved_at: this.now() };
    this.log(conflict.projectId, 'conflict', conflict.id, conflict.json);
  }

  /** The record as a pull sends it. */
  featureJson(r: ServerRecord): Json {
    return {
      type: 'Feature',
      id: r.id,
      geometry: r.geometry,
      properties: {
        layer: r.layerId,
        estate: r.estate,
        attributes: r.attributes,
        version: r.version,
        form_version: r.formVersion,
        title: r.title,
        qa_flags: [],
        created_at: r.createdAt,
        updated_at: r.updatedAt,
        created_by: { name: r.createdBy },
      },
    };
  }

  private _logRecord(record: ServerRecord): void {
    this.log(record.projectId, 'feature', record.id, this.featureJson(record));
    if (record.personal !== null) {
      const { consent = null, ...personal } = record.personal;
      this.log(record.projectId, 'stakeholder', record.id, { feature: record.id, personal, consent }, { managersOnly: true });
    }
  }

  /** Attachments whose last byte arrived since they were logged go into the log again, complete. */
  private _noteFinishedUploads(projectId: string): void {
    for (const a of this._uploads.ofProject(projectId)) {
      const entry = this._latest.get(logKey(projectId, 'attachment', a.id));
      if (a.complete && entry && !entry.deleted && entry.data['status'] !== 'complete') {
        this.log(projectId, 'attachment', a.id, { ...a.data, status: 'complete' });
      }
    }
  }

  /** Packages published, changed or withdrawn since they were logged go into the log. */
  private _notePackages(projectId: string): void {
    const published = new Map(this._catalog.ofProject(projectId).map((p) => [p.id, p.object]));
    for (const [id, object] of published) {
      const entry = this._latest.get(logKey(projectId, 'package', id));
      if (!entry || entry.deleted || JSON.stringify(entry.data) !== JSON.stringify(object)) this.log(projectId, 'package', id, object);
    }
    for (const id of this._packageIds.get(projectId) ?? []) {
      if (!published.has(id)) this.log(projectId, 'package', id, {}, { deleted: true });
    }
    this._packageIds.set(projectId, new Set(published.keys()));
  }

  private _takeRejection(entityId: string): PlannedRejection | undefined {
    const i = this.plannedRejections.findIndex((p) => p.entityId === undefined || p.entityId === entityId);
    return i < 0 ? undefined : this.plannedRejections.splice(i, 1)[0];
  }

  private _epoch(projectId: string): number {
    return this._epochs.get(projectId) ?? 1;
  }

  /** The index of the first log entry with a sequence number above `seq`. */
  private _firstAfter(seq: number): number {
    let lo = 0;
    let hi = this._bySeq.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (this._bySeq[mid]!.seq <= seq) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private _compact(): void {
    this._bySeq = this._bySeq.filter((e) => this._latest.get(logKey(e.projectId, e.entity, e.id)) === e);
    this._superseded = 0;
  }
}
