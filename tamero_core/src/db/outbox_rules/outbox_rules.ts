import { newId } from '../../common/index.js';
import { OutboxStateError } from '../errors.js';
import { PendingChange, type ChangeData } from './pending_change.js';

/** A stored change rewritten in place. */
export interface CoalesceReplace {
  readonly change: PendingChange;
  readonly oldChangeId: string;
}

/** What to do with one new change against the changes already queued for its record. */
export class CoalescePlan {
  /** Stored changes to delete. */
  readonly drop: readonly string[];
  /** The stored change `oldChangeId` becomes `change`. */
  readonly replace: CoalesceReplace | undefined;
  /** A change to append to the queue. */
  readonly insert: PendingChange | undefined;
  /** A local create and the new delete cancelled out: nothing goes to the server. */
  readonly bothGone: boolean;

  constructor(init: {
    drop?: readonly string[];
    replace?: CoalesceReplace | undefined;
    insert?: PendingChange | undefined;
    bothGone?: boolean;
  }) {
    this.drop = Object.freeze([...(init.drop ?? [])]);
    this.replace = init.replace === undefined ? undefined : Object.freeze({ ...init.replace });
    this.insert = init.insert;
    this.bothGone = init.bothGone ?? false;
    Object.freeze(this);
  }

  /** Nothing to drop, replace or insert. */
  get isEmpty(): boolean {
    return this.drop.length === 0 && this.replace === undefined && this.insert === undefined;
  }

  toString(): string {
    const parts = [`drop: [${this.drop.join(', ')}]`];
    if (this.replace) parts.push(`replace: ${this.replace.oldChangeId} -> ${this.replace.change.toString()}`);
    if (this.insert) parts.push(`insert: ${this.insert.toString()}`);
    parts.push(`bothGone: ${this.bothGone}`);
    return `CoalescePlan(${parts.join(', ')})`;
  }
}

const EMPTY_PLAN = new CoalescePlan({});

// Members of a record's data that an edit may leave out and that then still hold.
const CARRIED_KEYS = ['gnss', 'personal'] as const;

function textList(v: unknown): string[] {
  return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
}

/** The coalescing rules of the outbox: pure functions over changes. */
export class OutboxRules {
  private constructor() {}

  /**
   * How `change` meets `pending`, the stored changes of the same entity word
   * and entity id (any project, any state) in ascending queue order. Throws an
   * {@link OutboxStateError} for a create of a record that already exists and
   * for any change after a queued or rejected delete.
   */
  static plan(pending: readonly PendingChange[], change: PendingChange, makeId: () => string = newId): CoalescePlan {
    const last = pending.length === 0 ? undefined : pending[pending.length - 1];
    if (last === undefined) return new CoalescePlan({ insert: change });
    // A conflict is withdrawn once.
    if (change.entity === 'conflict') return EMPTY_PLAN;

    if (last.state !== 'queued' && last.state !== 'rejected') {
      // The server has the last change or holds it: queue behind it on the version it will produce.
      let predicted: number | undefined;
      if (change.op !== 'create') {
        if (last.op === 'create') predicted = 1;
        else if (last.op === 'update') predicted = (last.baseVersion ?? 0) + 1;
        else predicted = last.baseVersion;
      }
      return new CoalescePlan({ insert: predicted === undefined ? change : change.copyWith({ baseVersion: predicted }) });
    }

    // The server has not seen the last change: fold the new one into it.
    const pair = `${last.op}/${change.op}`;
    switch (pair) {
      case 'create/update':
        return new CoalescePlan({
          replace: {
            oldChangeId: last.changeId,
            change: last.copyWith({
              data: OutboxRules._mergeData(last.data, change.data, false),
              state: 'queued',
              // A rejected change id is spent on the server.
              changeId: last.state === 'rejected' ? makeId() : last.changeId,
            }),
          },
        });
      case 'create/delete':
        return new CoalescePlan({ drop: [last.changeId], bothGone: true });
      case 'update/update':
        return new CoalescePlan({
          replace: {
            oldChangeId: last.changeId,
            change: last.copyWith({
              data: OutboxRules._mergeData(last.data, change.data, true),
              state: 'queued',
              changeId: makeId(),
            }),
          },
        });
      case 'update/delete':
        return new CoalescePlan({
          replace: { oldChangeId: last.changeId, change: last.copyWith({ op: 'delete', state: 'queued', changeId: makeId() }) },
        });
      case 'create/create':
      case 'update/create':
        throw new OutboxStateError(`A ${change.entity} with id ${change.entityId} already exists`);
      default:
        throw new OutboxStateError(`${change.entity} ${change.entityId} was deleted on this device`);
    }
  }

  /**
   * Merges the data of two changes of one record: the newer data wins, the
   * older "gnss" and "personal" stay when the newer leaves them out, and
   * "changed_fields" is dropped (an update folded into a create) or becomes the
   * sorted union of both lists (two updates).
   */
  static _mergeData(older: ChangeData | undefined, newer: ChangeData | undefined, keepChangedFields: boolean): ChangeData | undefined {
    if (newer === undefined) return older;
    const result: Record<string, unknown> = { ...newer };
    for (const key of CARRIED_KEYS) {
      if (!Object.hasOwn(newer, key) && older !== undefined && older[key] !== undefined && older[key] !== null) {
        result[key] = older[key];
      }
    }
    if (!keepChangedFields) {
      delete result['changed_fields'];
    } else {
      const union = [...new Set([...textList(older?.['changed_fields']), ...textList(newer['changed_fields'])])];
      // Plain code-unit order, the same on every device whatever its locale.
      union.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      if (union.length > 0) result['changed_fields'] = union;
    }
    return result;
  }
}
