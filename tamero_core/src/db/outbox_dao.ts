/**
 * The outbox store: every local change for the server waits here in queue
 * order, folded into the record's earlier changes by the coalescing rules.
 */
import { decodeJsonObject, newId, type DateTime } from '../common/index.js';
import { OutboxRules, PendingChange, type CoalescePlan, type OutboxEntity, type OutboxState } from './outbox_rules/index.js';
import { Dao } from './dao.js';
import type { SqlStatement } from './executor.js';
import { outbox, OutboxRow } from './schema/outbox_tables.js';

/** `?, ?, ?` for a list bound as parameters. */
export function placeholders(n: number): string {
  return Array.from({ length: n }, () => '?').join(', ');
}

const INSERT_SQL =
  'INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, base_version, payload_json, created_at) ' +
  'SELECT ?, COALESCE(MAX(ord), 0) + 1, ?, ?, ?, ?, ?, ?, ? FROM outbox';

const REPLACE_SQL =
  'UPDATE outbox SET change_id = ?, op = ?, base_version = ?, payload_json = ?, state = ?, attempts = 0, last_error = NULL ' +
  'WHERE change_id = ?';

/** Every stored change of one entity, in queue order. */
export const FOR_ENTITY_SQL = 'SELECT * FROM outbox WHERE entity = ? AND entity_id = ? ORDER BY ord ASC';

function payloadOf(change: PendingChange): string | null {
  return change.data === undefined ? null : JSON.stringify(change.data);
}

export interface SetStateOptions {
  /** Text for `last_error`; NULL when not given. */
  readonly error?: string | undefined;
  /** Counts the attempt; false by default. */
  readonly countAttempt?: boolean | undefined;
}

export class OutboxDao extends Dao {
  /** A new change id: UUID version 7, lowercase and hyphenated. */
  static newChangeId(): string {
    return newId();
  }

  /** The `outbox` table. */
  get outbox(): typeof outbox {
    return outbox;
  }

  /**
   * Queues the change for the project at the local time `now`, folded into the
   * record's stored changes, and returns the plan it applied. Runs as one
   * transaction, or inside the caller's with its writes applied all or none;
   * a refused change writes nothing.
   */
  async enqueue(projectId: string, change: PendingChange, now: DateTime): Promise<CoalescePlan> {
    // Inside a transaction the connection is held, so the read and the writes cannot be split; the
    // writes go as one batch, which the engine applies under its own savepoint: all of them or none.
    if (!this._ex.inTransaction) return this._ex.transaction((tx) => this.with(tx).enqueue(projectId, change, now));
    const { plan, writes } = OutboxDao.planWrites(projectId, await this.forEntity(change.entity, change.entityId), change, now);
    await this._ex.batch(writes);
    return plan;
  }

  /**
   * The plan of queueing the change over the entity's stored changes as read in the caller's
   * transaction (`FOR_ENTITY_SQL`), and the writes that apply it, for a caller that sends them
   * with its own. Raises, with nothing written, for a refused change.
   */
  static planWrites(
    projectId: string,
    pending: readonly PendingChange[],
    change: PendingChange,
    now: DateTime,
  ): { readonly plan: CoalescePlan; readonly writes: SqlStatement[] } {
    const plan = OutboxRules.plan(pending, change, OutboxDao.newChangeId);
    const writes: SqlStatement[] = [];
    if (plan.drop.length > 0) {
      writes.push({ sql: `DELETE FROM outbox WHERE change_id IN (${placeholders(plan.drop.length)})`, params: plan.drop });
    }
    if (plan.replace) {
      const c = plan.replace.change;
      writes.push({ sql: REPLACE_SQL, params: [c.changeId, c.op, c.baseVersion ?? null, payloadOf(c), c.state, plan.replace.oldChangeId] });
    }
    if (plan.insert) {
      const c = plan.insert;
      writes.push({ sql: INSERT_SQL, params: [c.changeId, projectId, c.entity, c.op, c.entityId, c.baseVersion ?? null, payloadOf(c), now.toStored()] });
    }
    return { plan, writes };
  }

  /** Every stored change of the entity, any project and state, in ascending queue order. */
  async forEntity(entity: OutboxEntity, entityId: string): Promise<PendingChange[]> {
    const rows = await this._ex.all(FOR_ENTITY_SQL, [entity, entityId]);
    return rows.map((r) => OutboxDao.toPending(OutboxRow.read(r)));
  }

  /** A stored row as a change; its payload decoded as a JSON object. */
  static toPending(row: OutboxRow): PendingChange {
    const data = row.payloadJson === null ? undefined : decodeJsonObject(row.payloadJson, `The payload of change ${row.changeId}`);
    return new PendingChange({
      changeId: row.changeId,
      entity: row.entity as OutboxEntity,
      op: row.op as PendingChange['op'],
      entityId: row.entityId,
      baseVersion: row.baseVersion ?? undefined,
      data,
      state: row.state as OutboxState,
      ord: row.ord,
    });
  }

  /** The project's rows to push: queued or sending, conflict withdrawals aside, in queue order. */
  async pushable(projectId: string): Promise<OutboxRow[]> {
    const rows = await this._ex.all(
      "SELECT * FROM outbox WHERE project_id = ? AND state IN ('queued', 'sending') AND NOT (entity = 'conflict') ORDER BY ord ASC",
      [projectId],
    );
    return rows.map((r) => OutboxRow.read(r));
  }

  /** The project's queued conflict withdrawals in queue order. */
  async pendingWithdrawals(projectId: string): Promise<OutboxRow[]> {
    const rows = await this._ex.all(
      "SELECT * FROM outbox WHERE project_id = ? AND entity = 'conflict' AND op = 'withdraw' AND state = 'queued' ORDER BY ord ASC",
      [projectId],
    );
    return rows.map((r) => OutboxRow.read(r));
  }

  /** The number of the project's rows, of the given states only when `states` is given. */
  async count(projectId: string, options: { readonly states?: readonly OutboxState[] | undefined } = {}): Promise<number> {
    const states = options.states;
    let sql = 'SELECT COUNT(change_id) AS n FROM outbox WHERE project_id = ?';
    const params: string[] = [projectId];
    if (states !== undefined) {
      if (states.length === 0) return 0;
      sql += ` AND state IN (${placeholders(states.length)})`;
      params.push(...states);
    }
    const r = await this._ex.get<{ n: number | null }>(sql, params);
    return Number(r?.n ?? 0);
  }

  /**
   * Sets the state of each listed change, one statement per id in list order;
   * `last_error` becomes `error` (NULL without one). Opens no transaction.
   */
  async setState(ids: readonly string[], state: OutboxState, options: SetStateOptions = {}): Promise<void> {
    const add = options.countAttempt === true ? 1 : 0;
    for (const id of ids) {
      await this._ex.run('UPDATE outbox SET state = ?, last_error = ?, attempts = attempts + ? WHERE change_id = ?', [
        state,
        options.error ?? null,
        add,
        id,
      ]);
    }
  }

  async byChangeId(changeId: string): Promise<OutboxRow | null> {
    const r = await this._ex.get('SELECT * FROM outbox WHERE change_id = ?', [changeId]);
    return r === undefined ? null : OutboxRow.read(r);
  }

  /** Deletes the change; gives the number of rows deleted. */
  async remove(changeId: string): Promise<number> {
    return (await this._ex.run('DELETE FROM outbox WHERE change_id = ?', [changeId])).changes;
  }

  /** Deletes the parked rows of the entity (any entity word, any project); gives the number deleted. */
  async dropParked(entityId: string): Promise<number> {
    return (await this._ex.run("DELETE FROM outbox WHERE entity_id = ? AND state = 'parked'", [entityId])).changes;
  }

  /** True when any row names this entity id, whatever its entity word, project, op or state. */
  async hasPending(entityId: string): Promise<boolean> {
    return (await this._ex.get('SELECT 1 AS x FROM outbox WHERE entity_id = ? LIMIT 1', [entityId])) !== undefined;
  }

  /** True when any row is about this conflict, whatever its op, state or project. */
  async hasWithdrawal(conflictId: string): Promise<boolean> {
    return (await this._ex.get("SELECT 1 AS x FROM outbox WHERE entity = 'conflict' AND entity_id = ? LIMIT 1", [conflictId])) !== undefined;
  }

  /** Queues a withdrawal of the conflict; nothing is added when the outbox already holds a row for it. */
  async queueWithdraw(projectId: string, conflictId: string, now: DateTime): Promise<CoalescePlan> {
    const change = new PendingChange({ changeId: OutboxDao.newChangeId(), entity: 'conflict', op: 'withdraw', entityId: conflictId });
    return this.enqueue(projectId, change, now);
  }
}
