/**
 * Writes the server's pulled changes into the local tables, one change at a time, and ends a
 * snapshot by dropping what the server did not send again. Layers, estates, milestones,
 * records, attachments and packages go through their stores; comments, conflicts and
 * stakeholders' personal values are written here. Opens no transaction of its own beyond the
 * stores' savepoints: the pull runs it inside the transaction of a page.
 */
import { DateTime, decodeJsonObject, isJsonObject, type JsonMap, textForm, textOr } from '../common/index.js';
import { isDeletionShadow, type SqlExecutor, type TameroDatabase } from '../db/index.js';
import { systemClock, type Clock } from '../platform/index.js';
import { idText } from './json_values.js';

const UPSERT_COMMENT_SQL =
  'INSERT INTO comments (id, project_id, feature_id, author_name, body, created_at, snapshot_gen) VALUES (?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, feature_id = excluded.feature_id, ' +
  'author_name = excluded.author_name, body = excluded.body, created_at = excluded.created_at, snapshot_gen = excluded.snapshot_gen';

const UPSERT_CONFLICT_SQL =
  'INSERT INTO conflicts (id, project_id, entity, entity_id, layer_id, type, status, json, snapshot_gen) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ' +
  'ON CONFLICT (id) DO UPDATE SET project_id = excluded.project_id, entity = excluded.entity, entity_id = excluded.entity_id, ' +
  'layer_id = excluded.layer_id, type = excluded.type, status = excluded.status, json = excluded.json, snapshot_gen = excluded.snapshot_gen';

const UPSERT_PERSONAL_SQL =
  'INSERT INTO personal_values (feature_id, values_json) VALUES (?, ?) ON CONFLICT (feature_id) DO UPDATE SET values_json = excluded.values_json';

function dataOf(change: JsonMap): JsonMap {
  const data = change['data'];
  if (data === undefined || data === null) return {};
  if (!isJsonObject(data)) throw new TypeError(`A pulled ${textForm(change['entity'])} change has "data" that is not an object`);
  return data;
}

/** An ISO-8601 text as a time, or null when it does not read. */
function timeOf(v: unknown): DateTime | null {
  if (typeof v !== 'string') return null;
  try {
    return DateTime.parse(v.trim());
  } catch {
    return null;
  }
}

export class PullApplier {
  constructor(
    readonly database: TameroDatabase,
    /** Whether the user manages the pulled project; asked once, when the pull starts. */
    readonly isManager: boolean,
    private readonly _ex: SqlExecutor = database,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** The same applier writing through a transaction's executor. */
  with(tx: SqlExecutor): PullApplier {
    return new PullApplier(this.database, this.isManager, tx, this._clock);
  }

  /**
   * Writes a pull page's changes in order, as `apply` does one by one. Runs of pulled records
   * (not deletions) go to the store together, in two round trips per run.
   */
  async applyPage(changes: readonly unknown[], generation: number, projectId: string): Promise<void> {
    let run: JsonMap[] = [];
    const flush = async () => {
      if (run.length === 0) return;
      const records = run;
      run = [];
      await this.database.featureDao.with(this._ex).applyServerMany(records, generation, projectId);
    };
    for (const [i, change] of changes.entries()) {
      if (!isJsonObject(change)) throw new TypeError(`The pull page's change ${i} is not a JSON object`);
      if (change['entity'] === 'feature' && change['deleted'] !== true) {
        run.push({ ...dataOf(change), id: idText(change['id'], 'A pulled feature change') });
        continue;
      }
      await flush();
      await this.apply(change, generation, projectId);
    }
    await flush();
  }

  /** Writes one change of a pull page, stamping what it writes with the generation. */
  async apply(change: JsonMap, generation: number, projectId: string): Promise<void> {
    const entity = change['entity'];
    const deleted = change['deleted'] === true;
    const data = dataOf(change);
    const db = this.database;
    const ex = this._ex;
    const changeId = (): string => idText(change['id'], `A pulled ${textForm(entity)} change`);
    switch (entity) {
      case 'layer':
        if (deleted) await db.layerDao.with(ex).removeLayer(changeId());
        else await db.layerDao.with(ex).upsertLayer(data, generation, projectId);
        return;
      case 'estate':
        if (deleted) await ex.run('DELETE FROM estates WHERE id = ?', [changeId()]);
        else await db.projectDao.with(ex).upsertEstate(data, generation, projectId);
        return;
      case 'milestone':
        if (deleted) await ex.run('DELETE FROM milestones WHERE id = ?', [changeId()]);
        else await db.projectDao.with(ex).upsertMilestone(data, generation, projectId);
        return;
      case 'feature':
        if (deleted) await db.featureDao.with(ex).applyServerDelete(changeId());
        else await db.featureDao.with(ex).applyServer({ ...data, id: changeId() }, generation, projectId);
        return;
      case 'attachment':
        if (deleted) await db.attachmentDao.with(ex).applyServerDelete(changeId());
        else await db.attachmentDao.with(ex).applyServer({ ...data, id: changeId() }, generation, projectId);
        return;
      case 'comment':
        await this._comment(changeId(), data, deleted, projectId, generation);
        return;
      case 'conflict':
        await this._conflict(changeId(), data, deleted, projectId, generation);
        return;
      case 'package':
        if (deleted) await db.packageDao.with(ex).remove(changeId());
        else await db.packageDao.with(ex).upsert({ ...data, id: changeId() }, projectId, { gen: generation });
        return;
      case 'stakeholder':
        await this._stakeholder(changeId(), data, deleted);
        return;
      default:
        // An entity this version does not know: the rest of the page still applies.
        return;
    }
  }

  /**
   * The personal values of one record. A delete names its record as a write does; a record with
   * local work queued keeps the values its user entered.
   */
  private async _stakeholder(id: string, data: JsonMap, deleted: boolean): Promise<void> {
    const feature = data['feature'];
    const record = feature === undefined || feature === null ? id : textForm(feature);
    if (await this.database.outboxDao.with(this._ex).hasPending(record)) return;
    if (deleted) {
      await this.database.featureDao.with(this._ex).dropPersonal(record);
      return;
    }
    if (!this.isManager) return;
    const personal = data['personal'];
    const values: JsonMap = isJsonObject(personal) ? { ...personal } : {};
    values['consent'] = data['consent'] ?? null;
    await this._ex.run(UPSERT_PERSONAL_SQL, [record, JSON.stringify(values)]);
  }

  private async _comment(id: string, data: JsonMap, deleted: boolean, projectId: string, generation: number): Promise<void> {
    // A comment written here waits to be sent; the server's copy must not replace or remove it.
    if (await this.database.outboxDao.with(this._ex).hasPending(id)) return;
    if (deleted) {
      await this._ex.run('DELETE FROM comments WHERE id = ?', [id]);
      return;
    }
    const author = data['author'];
    const authorName = isJsonObject(author) ? author['name'] : undefined;
    const createdAt = timeOf(data['created_at']) ?? DateTime.utc(this._clock.now());
    await this._ex.run(UPSERT_COMMENT_SQL, [
      id,
      projectId,
      textForm(data['feature']),
      authorName === undefined || authorName === null ? null : textForm(authorName),
      textOr(data['body'], ''),
      createdAt.toStored(),
      generation,
    ]);
  }

  private async _conflict(id: string, data: JsonMap, deleted: boolean, projectId: string, generation: number): Promise<void> {
    if (deleted) {
      await this._ex.run('DELETE FROM conflicts WHERE id = ?', [id]);
      return;
    }
    const record = textForm(data['entity_id']);
    const layer = data['layer'];
    await this._ex.run(UPSERT_CONFLICT_SQL, [
      id,
      projectId,
      textOr(data['entity'], 'feature'),
      record,
      typeof layer === 'string' ? layer : null,
      textOr(data['type'], 'version_mismatch'),
      textOr(data['status'], 'open'),
      JSON.stringify(data),
      generation,
    ]);
    const outbox = this.database.outboxDao.with(this._ex);
    const features = this.database.featureDao.with(this._ex);
    if (data['status'] === 'resolved') {
      await outbox.dropParked(record);
      const row = await features.byId(record);
      if (row === null || (await outbox.hasPending(record))) return;
      if (row.serverShadowJson !== null) {
        const shadow = decodeJsonObject(row.serverShadowJson, `The server copy kept for record ${record}`);
        // The server deleted the record while the change waited: the deletion is carried out now.
        if (isDeletionShadow(shadow)) await features.applyServerDelete(record);
        else await features.applyServer(shadow, generation, projectId);
      } else {
        await features.setStatus(record, 'synced');
      }
      return;
    }
    if (data['entity'] === 'feature' && (await features.byId(record)) !== null && (await outbox.hasPending(record))) {
      await features.setStatus(record, 'conflict', { conflictId: id });
    }
  }

  /** Ends a snapshot: drops the project's rows of older generations that no queued change still names. */
  async dropOlderGenerations(projectId: string, generation: number): Promise<void> {
    const db = this.database;
    const ex = this._ex;
    await db.featureDao.with(ex).dropOlderThan(projectId, generation);
    await db.attachmentDao.with(ex).dropOlderThan(projectId, generation);
    const layers = await ex.all<{ id: string }>('SELECT id FROM layers WHERE project_id = ? AND snapshot_gen < ?', [projectId, generation]);
    for (const { id } of layers) await db.layerDao.with(ex).removeLayer(id);
    const older = [projectId, generation];
    await ex.run('DELETE FROM estates WHERE project_id = ? AND snapshot_gen < ?', older);
    await ex.run('DELETE FROM milestones WHERE project_id = ? AND snapshot_gen < ?', older);
    await ex.run('DELETE FROM conflicts WHERE project_id = ? AND snapshot_gen < ?', older);
    await ex.run("DELETE FROM comments WHERE project_id = ? AND snapshot_gen < ? AND sync_status = 'synced'", older);
    // A downloaded package stays even when the server no longer lists it.
    await ex.run('DELETE FROM packages WHERE project_id = ? AND snapshot_gen < ? AND local_path IS NULL', older);
  }
}
