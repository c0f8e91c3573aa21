/** Entity words of queued changes. */
export type OutboxEntity = 'feature' | 'attachment' | 'comment' | 'conflict';
/** Operation words of queued changes. */
export type OutboxOp = 'create' | 'update' | 'delete' | 'withdraw';
/** Outbox state words: waiting, in a push, refused by the server, held in conflict. */
export type OutboxState = 'queued' | 'sending' | 'rejected' | 'parked';

export const OUTBOX_ENTITIES: readonly OutboxEntity[] = Object.freeze(['feature', 'attachment', 'comment', 'conflict']);
export const OUTBOX_OPS: readonly OutboxOp[] = Object.freeze(['create', 'update', 'delete', 'withdraw']);
export const OUTBOX_STATES: readonly OutboxState[] = Object.freeze(['queued', 'sending', 'rejected', 'parked']);

/** The payload of a change: a JSON object with text keys. */
export type ChangeData = Readonly<Record<string, unknown>>;

export interface PendingChangeInit {
  readonly changeId: string;
  readonly entity: OutboxEntity;
  readonly op: OutboxOp;
  readonly entityId: string;
  readonly baseVersion?: number | undefined;
  readonly data?: ChangeData | undefined;
  /** "queued" unless given. */
  readonly state?: OutboxState | undefined;
  /** 0 unless given; the outbox assigns the queue position on insert. */
  readonly ord?: number | undefined;
}

export interface PendingChangeCopy {
  readonly baseVersion?: number | undefined;
  readonly changeId?: string | undefined;
  readonly data?: ChangeData | undefined;
  readonly op?: OutboxOp | undefined;
  readonly state?: OutboxState | undefined;
}

/** One queued change for the server. */
export class PendingChange {
  readonly changeId: string;
  readonly entity: OutboxEntity;
  readonly op: OutboxOp;
  readonly entityId: string;
  readonly baseVersion: number | undefined;
  readonly data: ChangeData | undefined;
  readonly state: OutboxState;
  readonly ord: number;

  constructor(init: PendingChangeInit) {
    this.changeId = init.changeId;
    this.entity = init.entity;
    this.op = init.op;
    this.entityId = init.entityId;
    this.baseVersion = init.baseVersion;
    this.data = init.data === undefined ? undefined : Object.freeze({ ...init.data });
    this.state = init.state ?? 'queued';
    this.ord = init.ord ?? 0;
    Object.freeze(this);
  }

  /**
   * A new change with the given fields replaced; a field not given (or given
   * as undefined) stays. Entity, entity id and queue position never change. A
   * delete carries no data, whatever `data` holds.
   */
  copyWith(patch: PendingChangeCopy): PendingChange {
    const op = patch.op ?? this.op;
    return new PendingChange({
      changeId: patch.changeId ?? this.changeId,
      entity: this.entity,
      op,
      entityId: this.entityId,
      baseVersion: patch.baseVersion ?? this.baseVersion,
      data: patch.op === 'delete' ? undefined : (patch.data ?? this.data),
      state: patch.state ?? this.state,
      ord: this.ord,
    });
  }

  toString(): string {
    return `PendingChange(${this.changeId}, ${this.entity} ${this.op} ${this.entityId}, state: ${this.state}, ord: ${this.ord})`;
  }
}
