import { decodeJsonObject, type DateTime } from '../../common/index.js';

/** The stored columns of a queued change that its push form is built from (an `OutboxRow`). */
export interface StoredChange {
  readonly changeId: string;
  readonly entity: string;
  readonly op: string;
  readonly entityId: string;
  readonly baseVersion: number | null;
  readonly payloadJson: string | null;
  readonly createdAt: DateTime;
}

/** One change as the push sends it. */
export interface PushChange {
  readonly change_id: string;
  readonly entity: string;
  readonly op: string;
  readonly id: string;
  readonly base_version: number | null;
  readonly client_time: string;
  readonly data?: Record<string, unknown>;
}

/** Operations on stored outbox rows. */
export const OutboxDaoView = Object.freeze({
  /**
   * The push form of a stored change: "base_version" always present (null when
   * none), "client_time" in UTC, "data" only when the change has a payload.
   */
  toPush(row: StoredChange): PushChange {
    const out: { -readonly [K in keyof PushChange]: PushChange[K] } = {
      change_id: row.changeId,
      entity: row.entity,
      op: row.op,
      id: row.entityId,
      base_version: row.baseVersion,
      client_time: row.createdAt.toIsoUtc(),
    };
    if (row.payloadJson !== null) out.data = decodeJsonObject(row.payloadJson, `The payload of change ${row.changeId}`);
    return out;
  },
});
