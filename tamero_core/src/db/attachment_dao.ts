/**
 * The attachment store: a photo's or signature's row from staging during a
 * capture until the server holds the file, and the comments written here.
 */
import { DateTime, type JsonMap, textForm, textOr } from '../common/index.js';
import { systemClock, type Clock } from '../platform/clock.js';
import { PendingChange } from './outbox_rules/index.js';
import { noAttachmentFiles, type AttachmentFiles } from './attachment_files.js';
import { Dao } from './dao.js';
import type { SqlExecutor, SqlStatement, SqlValue } from './executor.js';
import { OutboxDao } from './outbox_dao.js';
import {
  AttachmentRow,
  attachments,
  type AttachmentSyncStatus,
  type AttachmentUploadState,
  type AttachmentsCompanion,
} from './schema/attachment_tables.js';
import { optInt, optNumber } from './server_json.js';

/** The create data of an attachment as the push sends it. */
export interface AttachmentPushData {
  readonly feature: string;
  readonly field_key: string;
  readonly kind: string;
  readonly mime: string;
  readonly bytes: number;
  readonly sha256: string;
  readonly captured_at: string;
  readonly lat: number | null;
  readonly lon: number | null;
  readonly accuracy_m: number | null;
  readonly heading_deg: number | null;
  readonly width: number | null;
  readonly height: number | null;
  readonly personal: boolean;
}

export interface SetUploadOptions {
  /** Becomes `last_error`; a call without one clears it. */
  readonly error?: string | undefined;
  /** Becomes `upload_offset` when given. */
  readonly offset?: number | undefined;
}

// The uploader's word for the sync status of each upload state.
function syncStatusForUpload(state: string): AttachmentSyncStatus {
  switch (state) {
    case 'complete':
      return 'synced';
    case 'failed':
      return 'failed';
    case 'pending':
      return 'uploading';
    default:
      return 'pending';
  }
}

const ZONE_SUFFIX = /(?:Z|[+-]\d{2}(?::?\d{2})?)$/i;

/**
 * A server time: with a zone designator as given, without one as local wall-clock
 * time; null when it is not a text or does not parse.
 */
function serverTime(v: unknown): DateTime | null {
  if (typeof v !== 'string') return null;
  try {
    const t = v.trim();
    const parsed = DateTime.parse(t);
    if (ZONE_SUFFIX.test(t)) return parsed;
    // Read as UTC, so the UTC fields are the wall clock to place in the local zone.
    const d = new Date(parsed.epochMs);
    const local = new Date(0);
    local.setFullYear(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate());
    local.setHours(d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds(), d.getUTCMilliseconds());
    return DateTime.local(local.getTime(), parsed.micros);
  } catch {
    return null;
  }
}

const APPLY_INSERT_SQL =
  'INSERT INTO attachments (id, project_id, feature_id, field_key, kind, mime, bytes, sha256, personal, captured_at, ' +
  'lat, lon, accuracy_m, heading_deg, width, height, upload_state, sync_status, snapshot_gen) ' +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'remote', ?, ?)";

export class AttachmentDao extends Dao {
  constructor(
    ex: SqlExecutor,
    private readonly _outbox: OutboxDao,
    private readonly _files: () => AttachmentFiles,
    private readonly _clock: Clock = systemClock,
  ) {
    super(ex);
  }

  /** The `attachments` table. */
  get attachments(): typeof attachments {
    return attachments;
  }

  /**
   * Inserts a newly written file's row with upload state "waiting" and sync
   * status "staged", whatever the companion held for them; gives the row id.
   */
  async stage(companion: AttachmentsCompanion): Promise<number | bigint> {
    const values = companion.copyWith({ uploadState: 'waiting', syncStatus: 'staged' });
    values.forInsert();
    const cols = values.toColumns();
    const names = Object.keys(cols);
    // Column names come from the table declaration, never from the caller's text.
    const sql = `INSERT INTO attachments (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`;
    return (await this._ex.run(sql, Object.values(cols))).lastInsertRowid;
  }

  async byId(id: string): Promise<AttachmentRow | null> {
    const r = await this._ex.get('SELECT * FROM attachments WHERE id = ?', [id]);
    return r === undefined ? null : AttachmentRow.read(r);
  }

  /** Every attachment of the record, in no particular order. */
  async ofFeature(featureId: string): Promise<AttachmentRow[]> {
    const rows = await this._ex.all('SELECT * FROM attachments WHERE feature_id = ?', [featureId]);
    return rows.map((r) => AttachmentRow.read(r));
  }

  /** The project's files still to upload: upload state "pending" or "failed", with a file on the device. */
  async pendingUploads(projectId: string): Promise<AttachmentRow[]> {
    const rows = await this._ex.all(
      "SELECT * FROM attachments WHERE project_id = ? AND upload_state IN ('pending', 'failed') AND local_path IS NOT NULL",
      [projectId],
    );
    return rows.map((r) => AttachmentRow.read(r));
  }

  /**
   * Brings the record's attachments in line with its saved values: a staged one
   * that they reference is queued for the server, a staged one they do not is
   * removed, and an earlier one of a field that still has a value but no longer
   * references it is queued for deletion and removed.
   */
  async queueForFeature(
    projectId: string,
    featureId: string,
    referencedIds: ReadonlySet<string>,
    fieldKeys: ReadonlySet<string>,
    now: DateTime,
  ): Promise<void> {
    if (!this._ex.inTransaction) {
      await this._ex.transaction((tx) => this.with(tx).queueForFeature(projectId, featureId, referencedIds, fieldKeys, now));
      return;
    }
    await this._queueRows(projectId, await this.ofFeature(featureId), referencedIds, fieldKeys, now);
  }

  /**
   * `queueForFeature` over the record's rows as read in the caller's
   * transaction, which holds the connection, so they are still what is stored.
   */
  async _queueRows(
    projectId: string,
    rows: readonly AttachmentRow[],
    referencedIds: ReadonlySet<string>,
    fieldKeys: ReadonlySet<string>,
    now: DateTime,
  ): Promise<void> {
    if (rows.length === 0) return;
    await this._ex.transaction(async (tx) => {
      const pending = new Map<string, PendingChange[]>();
      for (const row of rows) pending.set(row.id, await this._outbox.with(tx).forEntity('attachment', row.id));
      await tx.batch(this.with(tx)._queueWrites(projectId, rows, pending, referencedIds, fieldKeys, now));
    });
  }

  /**
   * The writes of `_queueRows` over the rows and their stored changes (by attachment id) as
   * read in the caller's transaction, for the caller to send with its own; files of removed
   * rows go once the outermost transaction has committed.
   */
  _queueWrites(
    projectId: string,
    rows: readonly AttachmentRow[],
    pending: ReadonlyMap<string, readonly PendingChange[]>,
    referencedIds: ReadonlySet<string>,
    fieldKeys: ReadonlySet<string>,
    now: DateTime,
  ): SqlStatement[] {
    const writes: SqlStatement[] = [];
    const queue = (change: PendingChange) => writes.push(...OutboxDao.planWrites(projectId, pending.get(change.entityId) ?? [], change, now).writes);
    for (const row of rows) {
      const referenced = referencedIds.has(row.id);
      if (row.syncStatus === 'staged') {
        if (referenced) {
          queue(attachmentChange('create', row.id, AttachmentDao.pushData(row)));
          writes.push({ sql: "UPDATE attachments SET sync_status = 'pending' WHERE id = ?", params: [row.id] });
        } else {
          writes.push(this._deleteRowLater(row));
        }
      } else if (!referenced && fieldKeys.has(row.fieldKey)) {
        queue(attachmentChange('delete', row.id, undefined));
        writes.push(this._deleteRowLater(row));
      }
    }
    return writes;
  }

  /** The attachment's create data: all fourteen keys, nulls included. */
  static pushData(row: AttachmentRow): AttachmentPushData {
    return {
      feature: row.featureId,
      field_key: row.fieldKey,
      kind: row.kind,
      mime: row.mime,
      bytes: row.bytes,
      sha256: row.sha256,
      captured_at: row.capturedAt.toIsoUtc(),
      lat: row.lat,
      lon: row.lon,
      accuracy_m: row.accuracyM,
      heading_deg: row.headingDeg,
      width: row.width,
      height: row.height,
      personal: row.personal,
    };
  }

  /** Records upload progress; the sync status follows the upload state. Gives the number of rows changed. */
  async setUpload(id: string, state: AttachmentUploadState, options: SetUploadOptions = {}): Promise<number> {
    const sets = ['upload_state = ?'];
    const params: SqlValue[] = [state];
    if (options.offset !== undefined) {
      sets.push('upload_offset = ?');
      params.push(options.offset);
    }
    sets.push('last_error = ?', 'sync_status = ?');
    params.push(options.error ?? null, syncStatusForUpload(state), id);
    return (await this._ex.run(`UPDATE attachments SET ${sets.join(', ')} WHERE id = ?`, params)).changes;
  }

  /** Records the server's rejection of the attachment's change. Gives the number of rows changed. */
  async setSyncStatus(id: string, error: string | null): Promise<number> {
    return (await this._ex.run("UPDATE attachments SET sync_status = 'rejected', last_error = ? WHERE id = ?", [error, id])).changes;
  }

  /**
   * Applies one attachment from the server (`json` carries its id under "id"):
   * a new one is stored as known only to the server; a known one keeps its file
   * and takes the server's generation and completion.
   */
  async applyServer(json: JsonMap, generation: number, projectId: string): Promise<void> {
    const id = textForm(json['id']);
    const complete = json['status'] === 'complete';
    const serverStatus: AttachmentSyncStatus = complete ? 'synced' : 'uploading';
    // Every member is read before any SQL, so a bad one writes nothing.
    const values: SqlValue[] = [
      id,
      projectId,
      textForm(json['feature']),
      textOr(json['field_key'], ''),
      textOr(json['kind'], 'photo'),
      textOr(json['mime'], 'application/octet-stream'),
      optInt(json, 'bytes') ?? 0,
      textOr(json['sha256'], ''),
      json['personal'] === true ? 1 : 0,
      (serverTime(json['captured_at']) ?? DateTime.utc(this._clock.now())).toStored(),
      optNumber(json, 'lat'),
      optNumber(json, 'lon'),
      optNumber(json, 'accuracy_m'),
      optNumber(json, 'heading_deg'),
      optInt(json, 'width'),
      optInt(json, 'height'),
      serverStatus,
      generation,
    ];
    await this._ex.transaction(async (tx) => {
      const row = await this.with(tx).byId(id);
      if (row === null) {
        await tx.run(APPLY_INSERT_SQL, values);
        return;
      }
      if (complete) {
        // The server holds the whole file: synced, as the uploader would have set it had its last answer arrived.
        await tx.run("UPDATE attachments SET snapshot_gen = ?, upload_state = 'complete', sync_status = 'synced' WHERE id = ?", [
          generation,
          id,
        ]);
      } else if (row.localPath === null) {
        await tx.run('UPDATE attachments SET snapshot_gen = ?, sync_status = ? WHERE id = ?', [generation, serverStatus, id]);
      } else {
        await tx.run('UPDATE attachments SET snapshot_gen = ? WHERE id = ?', [generation, id]);
      }
    });
  }

  /** Applies the server's deletion: nothing while the outbox holds any row for it, else the row and its file go. */
  async applyServerDelete(id: string): Promise<void> {
    await this._ex.transaction(async (tx) => {
      if (await this._outbox.with(tx).hasPending(id)) return;
      const row = await this.with(tx).byId(id);
      if (row !== null) await this.with(tx)._deleteRowAndFile(row);
    });
  }

  /** Removes every still-staged attachment of the record with its file (a cancelled capture). */
  async discardStaged(featureId: string): Promise<void> {
    await this._ex.transaction(async (tx) => {
      const self = this.with(tx);
      for (const row of await self.ofFeature(featureId)) {
        if (row.syncStatus === 'staged') await self._deleteRowAndFile(row);
      }
    });
  }

  /** Removes every attachment of the record with its queued or rejected outbox rows and its file. */
  async dropForFeature(featureId: string): Promise<void> {
    await this._ex.transaction(async (tx) => {
      const self = this.with(tx);
      for (const row of await self.ofFeature(featureId)) {
        await tx.run("DELETE FROM outbox WHERE entity_id = ? AND state IN ('queued', 'rejected')", [row.id]);
        await self._deleteRowAndFile(row);
      }
    });
  }

  /**
   * Removes the project's attachments known only from the server that a full
   * snapshot of `generation` no longer held, unless the outbox names them.
   * Gives the number removed.
   */
  async dropOlderThan(projectId: string, generation: number): Promise<number> {
    return this._ex.transaction(async (tx) => {
      const self = this.with(tx);
      const outbox = this._outbox.with(tx);
      const rows = await tx.all("SELECT * FROM attachments WHERE project_id = ? AND snapshot_gen < ? AND upload_state = 'remote'", [
        projectId,
        generation,
      ]);
      let removed = 0;
      for (const raw of rows) {
        const row = AttachmentRow.read(raw);
        if (await outbox.hasPending(row.id)) continue;
        await self._deleteRowAndFile(row);
        removed += 1;
      }
      return removed;
    });
  }

  /**
   * Deletes the row now and its file once the outermost transaction has
   * committed, so a rollback leaves every file in place.
   */
  async _deleteRowAndFile(row: AttachmentRow): Promise<void> {
    await this._ex.run('DELETE FROM attachments WHERE id = ?', [row.id]);
    this._removeFileAfterCommit(row);
  }

  /** The row's delete, for the caller to run in its transaction; the file goes after the commit. */
  _deleteRowLater(row: AttachmentRow): SqlStatement {
    this._removeFileAfterCommit(row);
    return { sql: 'DELETE FROM attachments WHERE id = ?', params: [row.id] };
  }

  private _removeFileAfterCommit(row: AttachmentRow): void {
    const path = row.localPath;
    if (path === null) return;
    const files = this._files();
    // Without storage the file could never go: refuse inside the transaction, so nothing is lost.
    if (files === noAttachmentFiles) throw new Error('The database has no documents directory for attachment files');
    this._ex.afterCommit(async () => {
      try {
        await files.remove(path);
      } catch {
        // The row is gone for good; a file left behind goes with the next wipe.
      }
    });
  }
}

function attachmentChange(op: 'create' | 'delete', id: string, data: AttachmentPushData | undefined): PendingChange {
  return new PendingChange({
    changeId: OutboxDao.newChangeId(),
    entity: 'attachment',
    op,
    entityId: id,
    data: data as Readonly<Record<string, unknown>> | undefined,
  });
}

/** What `addCommentLocal` needs of the database. */
export interface CommentStore {
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  readonly outboxDao: OutboxDao;
}

export interface LocalComment {
  readonly authorName: string | null;
  readonly body: string;
  readonly featureId: string;
  readonly now: DateTime;
  readonly projectId: string;
}

/**
 * Stores a comment written on the device and queues it for the server, in one
 * transaction; a blank body stores and queues nothing.
 */
export async function addCommentLocal(db: CommentStore, comment: LocalComment): Promise<void> {
  const body = comment.body.trim();
  if (body === '') return;
  const id = OutboxDao.newChangeId();
  await db.transaction(async (tx) => {
    await tx.run(
      "INSERT INTO comments (id, project_id, feature_id, author_name, body, created_at, sync_status) VALUES (?, ?, ?, ?, ?, ?, 'pending')",
      [id, comment.projectId, comment.featureId, comment.authorName, body, comment.now.toUtc().toStored()],
    );
    const change = new PendingChange({
      changeId: OutboxDao.newChangeId(),
      entity: 'comment',
      op: 'create',
      entityId: id,
      data: { feature: comment.featureId, body },
    });
    await db.outboxDao.with(tx).enqueue(comment.projectId, change, comment.now);
  });
}
