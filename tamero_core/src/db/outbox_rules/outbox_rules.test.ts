/*
 * Checks the coalescing rules as plain computation, without a database. Each table row gives the
 * stored changes of one record, a new change and the expected plan; `ch` builds the changes and
 * `shape` flattens the plan for comparison. The later blocks test the pieces a plan and its
 * sending depend on: merging two payloads, copying a change, and turning a stored row into the
 * form pushed to the server.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../common/index.js';
import {
  OutboxDaoView,
  OutboxRules,
  OutboxStateError,
  PendingChange,
  type ChangeData,
  type CoalescePlan,
  type OutboxEntity,
  type OutboxOp,
  type OutboxState,
} from './index.js';

/**
 * What a table row may vary; `ch` fills in the rest. The entity id cannot be varied, so the stored
 * and new changes of a row concern the same record.
 */
interface Opts {
  /**
   * Defaults to `c-` and the op, such as `c-update`. A row with two changes of the same op
   * therefore names another id for one of them, or the expected plan could not tell which id
   * survived.
   */
  id?: string;
  state?: OutboxState;
  /**
   * Left out, the change carries no base version, which is a different case from any number:
   * behind a sending update without one, the prediction is 1.
   */
  base?: number;
  data?: ChangeData;
  entity?: OutboxEntity;
  /**
   * A replacement keeps the stored place, so 5 stays 5. An insert shows the change's own 0,
   * because the real number is worked out only when the row is written.
   */
  ord?: number;
}

/**
 * New changes get the state `queued` by default just as stored ones do, so a row spells out a
 * state only where the stored change is being sent, rejected or parked.
 */
function ch(op: OutboxOp, o: Opts = {}): PendingChange {
  return new PendingChange({
    changeId: o.id ?? `c-${op}`,
    entity: o.entity ?? 'feature',
    op,
    entityId: 'rec-1',
    baseVersion: o.base,
    data: o.data,
    state: o.state ?? 'queued',
    ord: o.ord ?? 0,
  });
}

/** A plan in plain values, so that a table row can state it. */
function shape(p: CoalescePlan) {
  // Members without a value stay in as `undefined`. `toEqual` treats those as equal to missing
  // ones, so a row may state them or leave them out.
  const c = (x: PendingChange) => ({ changeId: x.changeId, op: x.op, base: x.baseVersion, state: x.state, data: x.data, ord: x.ord });
  return {
    drop: p.drop,
    replace: p.replace && { old: p.replace.oldChangeId, ...c(p.replace.change) },
    insert: p.insert && c(p.insert),
    bothGone: p.bothGone,
  };
}

/**
 * Returned by the id function passed to `plan`, so it marks where the rules made a new id. An edit
 * folded into a queued create keeps `c-create`; folded into a rejected create, or into a queued or
 * rejected update, it gets this one.
 */
const NEW = 'new-id';
/**
 * The empty plan, expected as it stands for a second withdrawal. Other rows spread it first and
 * then override the parts that differ.
 */
const none = { drop: [], replace: undefined, insert: undefined, bothGone: false };
/**
 * Holds `gnss` and `personal`, the two members that a merge carries over when the newer data lacks
 * them.
 */
const created = { layer: 'L', attributes: { a: 1 }, gnss: [{ ring: 0, vertex: 0 }], personal: { name: 'Ada' } };
/**
 * Lacks `gnss` and `personal` so that the carrying over shows. Its `attributes` replace the older
 * ones whole, not key by key: in the two-edits row, `a` and `c` are gone once the newer data has
 * just `b`.
 */
const edited = { layer: 'L', attributes: { a: 2 }, changed_fields: ['a'] };

/**
 * A row expects either a full plan or a refusal; the `error` key tells the test which of the two
 * to check.
 */
type Expect = ReturnType<typeof shape> | { error: string };

// [name, stored changes (ascending ord), new change, expected plan]
const cases: [string, PendingChange[], PendingChange, Expect][] = [
  ['first change of a record is queued as it is', [], ch('update', { base: 3, data: edited }), {
    ...none, insert: { changeId: 'c-update', op: 'update', base: 3, state: 'queued', data: edited, ord: 0 },
  }],
  ['first withdrawal of a conflict is queued', [], ch('withdraw', { entity: 'conflict' }), {
    ...none, insert: { changeId: 'c-withdraw', op: 'withdraw', base: undefined, state: 'queued', data: undefined, ord: 0 },
  }],
  ['a second withdrawal is not queued', [ch('withdraw', { entity: 'conflict', state: 'rejected' })], ch('withdraw', { entity: 'conflict', id: 'x' }), none],
  ['a withdrawal behind a parked one is not queued', [ch('withdraw', { entity: 'conflict', state: 'parked' })], ch('withdraw', { entity: 'conflict', id: 'x' }), none],

  // Behind a change that the server has or holds: appended with the predicted version.
  ['edit while the create is sending', [ch('create', { state: 'sending', data: created })], ch('update', { id: 'u', data: edited }), {
    ...none, insert: { changeId: 'u', op: 'update', base: 1, state: 'queued', data: edited, ord: 0 },
  }],
  ['edit while an update on version 7 is sending', [ch('update', { state: 'sending', base: 7 })], ch('update', { id: 'u', base: 7 }), {
    ...none, insert: { changeId: 'u', op: 'update', base: 8, state: 'queued', data: undefined, ord: 0 },
  }],
  ['edit while an update without version is sending', [ch('update', { state: 'sending' })], ch('update', { id: 'u' }), {
    ...none, insert: { changeId: 'u', op: 'update', base: 1, state: 'queued', data: undefined, ord: 0 },
  }],
  ['delete while a delete on version 4 is sending', [ch('delete', { state: 'sending', base: 4 })], ch('delete', { id: 'd', base: 2 }), {
    ...none, insert: { changeId: 'd', op: 'delete', base: 4, state: 'queued', data: undefined, ord: 0 },
  }],
  ['behind a parked delete without version the change keeps its own', [ch('delete', { state: 'parked' })], ch('update', { id: 'u', base: 5 }), {
    ...none, insert: { changeId: 'u', op: 'update', base: 5, state: 'queued', data: undefined, ord: 0 },
  }],
  ['a delete behind a parked create is predicted on version 1', [ch('create', { state: 'parked' })], ch('delete', { id: 'd' }), {
    ...none, insert: { changeId: 'd', op: 'delete', base: 1, state: 'queued', data: undefined, ord: 0 },
  }],
  ['a create behind a sending create gets no prediction', [ch('create', { state: 'sending' })], ch('create', { id: 'a', base: 9 }), {
    ...none, insert: { changeId: 'a', op: 'create', base: 9, state: 'queued', data: undefined, ord: 0 },
  }],
  ['only the last stored change counts', [ch('update', { state: 'queued', base: 2, ord: 1 }), ch('update', { id: 's', state: 'sending', base: 3, ord: 2 })], ch('update', { id: 'u' }), {
    ...none, insert: { changeId: 'u', op: 'update', base: 4, state: 'queued', data: undefined, ord: 0 },
  }],

  // Folded into a change that the server has not seen.
  ['edit of a queued create keeps the create, its id, place, gnss and personal', [ch('create', { data: created, ord: 5 })], ch('update', { id: 'u', base: 3, data: edited }), {
    ...none,
    replace: {
      old: 'c-create', changeId: 'c-create', op: 'create', base: undefined, state: 'queued', ord: 5,
      data: { layer: 'L', attributes: { a: 2 }, gnss: created.gnss, personal: created.personal },
    },
  }],
  ['edit of a rejected create gets a new change id', [ch('create', { state: 'rejected', data: created })], ch('update', { id: 'u', data: edited }), {
    ...none,
    replace: {
      old: 'c-create', changeId: NEW, op: 'create', base: undefined, state: 'queued', ord: 0,
      data: { layer: 'L', attributes: { a: 2 }, gnss: created.gnss, personal: created.personal },
    },
  }],
  ['an update without data leaves the create as it was', [ch('create', { data: created })], ch('update', { id: 'u' }), {
    ...none, replace: { old: 'c-create', changeId: 'c-create', op: 'create', base: undefined, state: 'queued', ord: 0, data: created },
  }],
  ['delete of a queued create cancels both', [ch('create', { data: created })], ch('delete', { id: 'd' }), {
    ...none, drop: ['c-create'], bothGone: true,
  }],
  ['delete of a rejected create cancels both', [ch('create', { state: 'rejected' })], ch('delete', { id: 'd' }), {
    ...none, drop: ['c-create'], bothGone: true,
  }],
  ['two edits: one update, new id, first base version, union of changed fields', [
    ch('update', { base: 4, data: { attributes: { a: 1, c: 1 }, changed_fields: ['a', 'c'], gnss: [] } }),
  ], ch('update', { id: 'u', base: 9, data: { attributes: { b: 2 }, changed_fields: ['b', 'a'] } }), {
    ...none,
    replace: {
      old: 'c-update', changeId: NEW, op: 'update', base: 4, state: 'queued', ord: 0,
      data: { attributes: { b: 2 }, changed_fields: ['a', 'b', 'c'], gnss: [] },
    },
  }],
  ['an edit after a rejected update is queued again', [ch('update', { state: 'rejected', base: 2 })], ch('update', { id: 'u', data: edited }), {
    ...none, replace: { old: 'c-update', changeId: NEW, op: 'update', base: 2, state: 'queued', ord: 0, data: edited },
  }],
  ['delete after a queued update becomes the delete on the first base version', [ch('update', { base: 6, data: edited })], ch('delete', { id: 'd', base: 7 }), {
    ...none, replace: { old: 'c-update', changeId: NEW, op: 'delete', base: 6, state: 'queued', ord: 0, data: undefined },
  }],
  ['create after a queued create is refused', [ch('create')], ch('create', { id: 'a' }), { error: 'A feature with id rec-1 already exists' }],
  ['create after a rejected update is refused', [ch('update', { state: 'rejected' })], ch('create', { id: 'a' }), { error: 'A feature with id rec-1 already exists' }],
  ['edit after a queued delete is refused', [ch('delete')], ch('update', { id: 'u' }), { error: 'feature rec-1 was deleted on this device' }],
  ['delete after a rejected delete is refused', [ch('delete', { state: 'rejected' })], ch('delete', { id: 'd' }), { error: 'feature rec-1 was deleted on this device' }],
  ['create after a queued delete is refused', [ch('delete')], ch('create', { id: 'a' }), { error: 'feature rec-1 was deleted on this device' }],
  ['attachment delete after its queued create cancels both', [ch('create', { entity: 'attachment' })], ch('delete', { entity: 'attachment', id: 'd' }), {
    ...none, drop: ['c-create'], bothGone: true,
  }],
  ['attachment change after its queued delete is refused', [ch('delete', { entity: 'attachment' })], ch('delete', { entity: 'attachment', id: 'd' }), {
    error: 'attachment rec-1 was deleted on this device',
  }],
];

// Behind a sending or parked change, the new one is appended with a predicted base version: 1
// after a create, 8 after an update on 7, and 4 after a delete on 4, since a delete does not raise
// it. If that delete has no version, the change keeps its own, here 5. A create gets no prediction
// and keeps its 9.
describe('OutboxRules.plan', () => {
  // Behind a queued or rejected change, the new one is folded in instead. The first base version
  // wins: edits on 4 and then 9 leave one update on 4. A delete cancels a create outright but
  // turns an update into a delete, and what cannot follow, such as an edit after a delete, is
  // refused.
  it.each(cases)('%s', (_name, pending, change, expected) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const run = () => OutboxRules.plan(pending, change, () => NEW);
    if ('error' in expected) {
      expect(run).toThrow(OutboxStateError);
      // A string given to `toThrow` has to occur in the message, so this checks the wording after
      // the line above has checked the class.
      expect(run).toThrow(expected.error);
    } else {
      expect(shape(run())).toEqual(expected);
    }
  });

  // Passes no id function, unlike the table, so the id comes from the default one. A rejected
  // update is used because folding into it calls for a new id.
  it('makes a fresh UUID v7 change id by default', () => {
    const plan = OutboxRules.plan([ch('update', { state: 'rejected' })], ch('update', { id: 'u' }));
    expect(plan.replace?.change.changeId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});

describe('OutboxRules._mergeData', () => {
  // The columns are older data, newer data, whether to keep `changed_fields`, and the result. With
  // the flag true the two lists are joined without duplicates and sorted by code unit: `b`, `Z`
  // with `a`, `b`, `É` gives `Z`, `a`, `b`, `É`. With it false the newer list is dropped, as for a
  // create. Without newer data the older is kept untouched, whatever the flag.
  it.each<[string, ChangeData | undefined, ChangeData | undefined, boolean, ChangeData | undefined]>([
    ['absent newer keeps older, changed fields and all', { a: 1, changed_fields: ['x'] }, undefined, false, { a: 1, changed_fields: ['x'] }],
    ['absent both', undefined, undefined, true, undefined],
    ['newer null gnss wins over older gnss', { gnss: [1] }, { gnss: null }, false, { gnss: null }],
    ['older null personal is not carried', { personal: null }, { a: 1 }, false, { a: 1 }],
    ['carried members come after newer members', { personal: { p: 1 }, gnss: [1] }, { z: 1 }, false, { z: 1, gnss: [1], personal: { p: 1 } }],
    ['merged into a create: changed fields dropped', { a: 1 }, { a: 2, changed_fields: ['a'] }, false, { a: 2 }],
    ['union sorted by code units, not locale', { changed_fields: ['b', 'Z'] }, { changed_fields: ['a', 'b', 'É'] }, true, { changed_fields: ['Z', 'a', 'b', 'É'] }],
    ['older without a list', undefined, { changed_fields: ['c', 'a'] }, true, { changed_fields: ['a', 'c'] }],
    ['empty union keeps what newer had', { x: 1 }, { changed_fields: [] }, true, { changed_fields: [] }],
    ['empty union without the key adds none', {}, { a: 1 }, true, { a: 1 }],
  ])('%s', (_name, older, newer, keep, expected) => {
    const merged = OutboxRules._mergeData(older, newer, keep);
    expect(merged).toEqual(expected);
    // `toEqual` ignores key order, so the order is compared on its own; it shows in the stored
    // payload, which is the JSON text of this object. The guard skips the row where both sides are
    // absent.
    if (merged) expect(Object.keys(merged)).toEqual(Object.keys(expected ?? {}));
  });
});

describe('PendingChange.copyWith', () => {
  it('replaces given fields, keeps entity and ord, and drops data for a delete', () => {
    const c = ch('update', { base: 2, data: { a: 1 }, ord: 9 });
    // An explicit `undefined` counts as not given, so the base version stays 2 and cannot be
    // cleared this way. The data is passed but dropped, because the copy is a delete.
    const d = c.copyWith({ op: 'delete', data: { b: 2 }, changeId: 'x', baseVersion: undefined });
    expect([d.changeId, d.entity, d.entityId, d.op, d.baseVersion, d.data, d.ord]).toEqual(['x', 'feature', 'rec-1', 'delete', 2, undefined, 9]);
    // Modules run in strict mode, so assigning to a field of the copy throws; a change is altered
    // by copying it.
    expect(Object.isFrozen(d)).toBe(true);
  });
});

describe('OutboxDaoView.toPush', () => {
  // Just the members that `toPush` needs; state and `ord` are not part of what is sent. The null
  // `estate` checks that a null inside the payload is kept as a value.
  const row = {
    changeId: 'c1',
    entity: 'feature',
    op: 'create',
    entityId: 'rec-1',
    baseVersion: null,
    payloadJson: '{"layer":"L","estate":null}',
    // 10:00:00.123456 local (UTC+1).
    createdAt: DateTime.parse('2026-03-01T10:00:00.123456 +01:00'),
  };

  it('gives the members in order with the client time in UTC', () => {
    const push = OutboxDaoView.toPush(row);
    // Key order is checked here because the comparison below does not look at it. The offset of
    // one hour turns 10:00 into 09:00, and the six decimals survive, which a JavaScript `Date`
    // with its milliseconds could not hold.
    expect(Object.keys(push)).toEqual(['change_id', 'entity', 'op', 'id', 'base_version', 'client_time', 'data']);
    expect(push).toEqual({
      change_id: 'c1',
      entity: 'feature',
      op: 'create',
      id: 'rec-1',
      base_version: null,
      client_time: '2026-03-01T09:00:00.123456Z',
      data: { layer: 'L', estate: null },
    });
  });

  it('leaves out data for a change without payload', () => {
    // A time without microseconds is written with three decimals, as `.000`, not six.
    const push = OutboxDaoView.toPush({ ...row, op: 'delete', baseVersion: 3, payloadJson: null, createdAt: DateTime.utc(0) });
    expect(push).toEqual({ change_id: 'c1', entity: 'feature', op: 'delete', id: 'rec-1', base_version: 3, client_time: '1970-01-01T00:00:00.000Z' });
    // Needed beside the comparison above, which would also pass if `data` were present with the
    // value `undefined`.
    expect('data' in push).toBe(false);
  });
});
