import type { Json, ServerStore } from './store/server_store.js';
import type { PlannedRejection, ServerRecord, SyncStore } from './store/sync_store.js';

export interface RecordInit {
  readonly id: string;
  readonly projectId: string;
  readonly layerId: string;
  readonly attributes?: Json;
  readonly geometry?: Json | null;
  readonly personal?: Json | null;
  readonly title?: string;
  readonly by?: string;
}

/**
 * What the sync tests may do to the server: edit a record on the server's side, refuse a change,
 * take a user's access to a project away, refuse large pushes, settle conflicts as a manager,
 * restart the devices' snapshots and pause before an answer. Only on a server in test mode.
 */
export class SyncControls {
  constructor(
    private readonly _store: ServerStore,
    readonly sync: SyncStore,
  ) {}

  /** Adds a record as if someone had captured it on another device. */
  addRecord(init: RecordInit): ServerRecord {
    const now = this.sync.now();
    const record: ServerRecord = {
      id: init.id,
      projectId: init.projectId,
      layerId: init.layerId,
      estate: null,
      geometry: init.geometry === undefined ? { type: 'Point', coordinates: [5.35, 6.38] } : init.geometry,
      attributes: { ...(init.attributes ?? {}) },
      personal: init.personal ?? null,
      version: 1,
      formVersion: 1,
      title: init.title ?? '',
      createdAt: now,
      updatedAt: now,
      createdBy: init.by ?? 'Office',
      updatedBy: init.by ?? 'Office',
      deleted: false,
    };
    this.sync.putRecord(record);
    return record;
  }

  /** Changes a record on the server's side: a new version that devices holding the old one will conflict with. */
  editRecord(id: string, change: { attributes?: Json; geometry?: Json | null }, by = 'Office editor'): ServerRecord {
    const record = this._record(id);
    if (change.attributes !== undefined) record.attributes = { ...record.attributes, ...change.attributes };
    if (change.geometry !== undefined) record.geometry = change.geometry;
    this.sync.touch(record, by);
    return record;
  }

  /** Deletes a record on the server's side. */
  deleteRecord(id: string): void {
    this.sync.deleteRecord(this._record(id));
  }

  /** The next pushed change (of this entity id, when given) is refused, with field errors when given. */
  rejectNext(rejection: PlannedRejection = {}): void {
    this.sync.plannedRejections.push(rejection);
  }

  /** Pushes of more changes than this are answered 413; undefined takes the limit away. */
  refuseBatchesAbove(changes: number | undefined): void {
    this.sync.maxChanges = changes;
  }

  /** The user (by e-mail) is no longer a member of the project: its routes answer 404. Gives whether a membership went. */
  removeAccess(email: string, projectId: string): boolean {
    const user = this._store.userByEmail(email);
    const i = this._store.memberships.findIndex((m) => m.userId === user?.id && m.projectId === projectId);
    if (i < 0) return false;
    this._store.memberships.splice(i, 1);
    return true;
  }

  /** A manager's decision on a conflict: the server's version stays, or the device's change is taken. */
  decideConflict(conflictId: string, keep: 'server' | 'client', by = 'Project manager'): void {
    const conflict = this.sync.conflicts.get(conflictId);
    if (!conflict) throw new Error(`No conflict ${conflictId}`);
    if (keep === 'client') {
      const record = this.sync.record(conflict.projectId, conflict.recordId);
      if (!record || record.deleted) throw new Error(`No record ${conflict.recordId} on the server`);
      if (conflict.op === 'delete') {
        this.sync.deleteRecord(record);
      } else {
        const data = conflict.clientData;
        if (typeof data['attributes'] === 'object' && data['attributes'] !== null) record.attributes = data['attributes'] as Json;
        if (data['geometry'] !== undefined) record.geometry = (data['geometry'] as Json | null) ?? null;
        this.sync.touch(record, by);
      }
    }
    this.sync.resolve(conflict, keep === 'client' ? 'accepted' : 'rejected');
  }

  /** Every cursor of the project is answered "reset" from now on, so devices take a new snapshot. */
  resetCursors(projectId: string): void {
    this.sync.resetCursors(projectId);
  }

  /** Runs `fn` once before the next pull page or push answer is sent (after a push was applied). */
  beforeNextAnswer(route: 'pull' | 'push', fn: () => Promise<void> | void): void {
    this.sync.beforeAnswer[route] = fn;
  }

  /** The project's live records, by id. */
  records(projectId: string): ServerRecord[] {
    return [...this.sync.records.values()].filter((r) => r.projectId === projectId && !r.deleted).sort((a, b) => (a.id < b.id ? -1 : 1));
  }

  /** The live record of this id, in whichever project holds it. */
  private _record(id: string): ServerRecord {
    const record = [...this.sync.records.values()].find((r) => r.id === id && !r.deleted);
    if (!record) throw new Error(`No record ${id} on the server`);
    return record;
  }
}
