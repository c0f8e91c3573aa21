/**
 * Carries out the server's answer to each pushed change on the local tables: an applied change
 * leaves the outbox and marks its record synced, a conflict parks the change and holds the
 * record, a refusal marks both for correction. Opens no transaction: the push runs it inside
 * the one of its answer.
 */
import type { SqlExecutor, TameroDatabase } from '../db/index.js';
import type { IsManager } from '../services/index.js';
import { isJsonObject, textForm, textOr, type JsonMap } from '../common/index.js';

const UPSERT_CONFLICT_SQL =
  'INSERT INTO conflicts (id, project_id, entity, entity_id, type, status, json) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, entity = excluded.entity, ' +
  'entity_id = excluded.entity_id, type = excluded.type, status = excluded.status, json = excluded.json';

export class PushResultApplier {
  constructor(
    readonly database: TameroDatabase,
    readonly isManager: IsManager,
    private readonly _ex: SqlExecutor = database,
  ) {}

  /** The same applier writing through a transaction's executor. */
  with(tx: SqlExecutor): PushResultApplier {
    return new PushResultApplier(this.database, this.isManager, tx);
  }

  /** Applies one member of the answer's "results" list. */
  async apply(projectId: string, result: JsonMap): Promise<void> {
    const changeId = textForm(result['change_id']);
    const outbox = this.database.outboxDao.with(this._ex);
    const row = await outbox.byChangeId(changeId);
    if (row === null) return;
    const record = row.entityId;
    const status = result['status'];

    if (status === 'applied') {
      await outbox.remove(changeId);
      const later = await outbox.hasPending(record);
      if (row.entity === 'feature' && row.op !== 'delete') {
        const features = this.database.featureDao.with(this._ex);
        const version = result['version'];
        await features.setStatus(
          record,
          later ? 'pending' : 'synced',
          typeof version === 'number' && Number.isFinite(version) ? { version: Math.trunc(version) } : {},
        );
        const qaFlags = result['qa_flags'];
        if (qaFlags !== undefined && qaFlags !== null) {
          await this._ex.run('UPDATE features SET qa_flags_json = ? WHERE id = ?', [JSON.stringify(qaFlags), record]);
        }
        // Personal values stay on the device only for a manager, or while the user's next edit waits.
        if (!later && !this.isManager(projectId)) await features.dropPersonal(record);
      } else if (row.entity === 'feature') {
        if (!later) {
          await this.database.attachmentDao.with(this._ex).dropForFeature(record);
          await this.database.featureDao.with(this._ex).purge(record);
        }
      } else if (row.entity === 'attachment' && row.op === 'create') {
        // Only now does the server know the file, so only now may it upload.
        await this.database.attachmentDao.with(this._ex).setUpload(record, 'pending');
      } else if (row.entity === 'comment') {
        await this._ex.run("UPDATE comments SET sync_status = 'synced' WHERE id = ?", [record]);
      }
      return;
    }

    if (status === 'conflict') {
      const conflict = isJsonObject(result['conflict']) ? result['conflict'] : {};
      const type = conflict['type'];
      const id = conflict['id'];
      await outbox.setState([changeId], 'parked', { error: textOr(type, 'conflict') });
      if (row.entity === 'feature') {
        await this.database.featureDao
          .with(this._ex)
          .setStatus(record, 'conflict', { conflictId: id === undefined || id === null ? null : textForm(id) });
      }
      if (id !== undefined && id !== null) {
        await this._ex.run(UPSERT_CONFLICT_SQL, [
          textForm(id),
          projectId,
          row.entity,
          record,
          textOr(type, 'version_mismatch'),
          textOr(conflict['status'], 'open'),
          JSON.stringify(conflict),
        ]);
      }
      return;
    }

    const error = isJsonObject(result['error']) ? result['error'] : {};
    await this.reject(changeId, textOr(error['code'], 'rejected'), textOr(error['message'], 'The server could not store this change'));
  }

  /** Marks one change, and its record or attachment, as refused by the server. */
  async reject(changeId: string, code: string, message: string): Promise<void> {
    const outbox = this.database.outboxDao.with(this._ex);
    const row = await outbox.byChangeId(changeId);
    if (row === null) return;
    await outbox.setState([changeId], 'rejected', { error: `${code}: ${message}` });
    if (row.entity === 'feature') {
      await this.database.featureDao.with(this._ex).setStatus(row.entityId, 'rejected', { error: message });
    } else if (row.entity === 'attachment') {
      await this.database.attachmentDao.with(this._ex).setSyncStatus(row.entityId, message);
    }
  }
}
