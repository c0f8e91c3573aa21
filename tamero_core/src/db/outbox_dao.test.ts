/*
 * Exercises `OutboxDao` against a device store opened anew for each test, and judges it by the
 * rows left in the `outbox` table. Changes go in through `enqueue`, which reads the record's
 * stored changes, plans the fold and writes it. The result is then read back raw through
 * `outboxRows`, or through the dao's own readers where those are under test. The read tests share
 * one seeded queue whose states are set after queueing, because an insert does not take a state
 * from the change.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { OutboxDaoView, OutboxStateError, PendingChange } from './outbox_rules/index.js';
import { OutboxDao } from './outbox_dao.js';
import { aChange, at, outboxRows, openDeviceStore, PROJECT, type DeviceStore } from './testing/index.js';

/**
 * Both are assigned again before each test, so expected `ord` values can start at 1 and no row
 * carries over from the test before.
 */
let f: DeviceStore;
let dao: OutboxDao;
beforeEach(() => {
  f = openDeviceStore();
  dao = f.db.outboxDao;
});
afterEach(() => f.dispose());

/**
 * The 7 that opens the third group is the UUID version, and the 8, 9, a or b that opens the fourth
 * is the variant. Uppercase hex does not match.
 */
const UUID_V7 = /^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('enqueue', () => {
  // The insert takes `MAX(ord) + 1` over the whole table, not per project, so `r2` of another
  // project gets 2 between the two rows of `p-a`.
  it('numbers the queue from 1 over the whole table and reuses the highest ord once it is removed', async () => {
    await dao.enqueue('p-a', aChange('create', 'r1', { n: 1 }), at(0));
    await dao.enqueue('p-b', aChange('create', 'r2'), at(1));
    const third = aChange('create', 'r3');
    await dao.enqueue('p-a', third, at(2));
    expect((await outboxRows(f.db)).map((r) => [r['ord'], r['entity_id'], r['project_id']])).toEqual([
      [1, 'r1', 'p-a'],
      [2, 'r2', 'p-b'],
      [3, 'r3', 'p-a'],
    ]);
    // With ord 3 gone the maximum falls back to 2, so `r4` gets 3 again. An `ord` gives a place in
    // the queue and does not identify a change for good; `change_id` does that.
    expect(await dao.remove(third.changeId)).toBe(1);
    await dao.enqueue('p-a', aChange('create', 'r4'), at(3));
    expect((await outboxRows(f.db)).map((r) => r['ord'])).toEqual([1, 2, 3]);
  });

  it('stores defaults whatever the change says of state and ord, and keeps the caller time', async () => {
    // State `parked` and ord 99 are there to be ignored: the insert names no state column and
    // works out `ord` itself, giving `queued` and 1.
    const c = new PendingChange({ changeId: 'c-1', entity: 'feature', op: 'update', entityId: 'r1', baseVersion: 4, data: { a: 1 }, state: 'parked', ord: 99 });
    await dao.enqueue(PROJECT, c, at(5));
    expect(await outboxRows(f.db)).toEqual([
      {
        change_id: 'c-1', ord: 1, project_id: PROJECT, entity: 'feature', op: 'update', entity_id: 'r1', base_version: 4,
        payload_json: '{"a":1}', state: 'queued', attempts: 0, last_error: null, created_at: '2026-03-01T10:05:00.000 +01:00',
      },
    ]);
  });

  it('merges an edit into the queued create: same row, place, id and time, the edit data with the create gnss', async () => {
    const create = aChange('create', 'r1', { attributes: { a: 1 }, gnss: [{ ring: 0, vertex: 0 }] });
    await dao.enqueue(PROJECT, create, at(0));
    // A second row makes a lost place visible: deleting the create and inserting it again would
    // give ord 3 instead of 1.
    await dao.enqueue(PROJECT, aChange('create', 'other'), at(1));
    // The edit's base version 7 is dropped, since the folded row is still a create and the server
    // has no version of it yet.
    const plan = await dao.enqueue(PROJECT, aChange('update', 'r1', { attributes: { a: 2 }, changed_fields: ['a'] }, 'feature', 7), at(9));
    expect(plan.replace?.oldChangeId).toBe(create.changeId);
    const [row] = await outboxRows(f.db);
    // `payload_json` is compared as text, so member order counts: the edit's attributes come
    // first, then the `gnss` carried over from the create. `changed_fields` is gone because the
    // row stays a create.
    expect(row).toMatchObject({
      change_id: create.changeId, ord: 1, op: 'create', base_version: null, created_at: at(0).toStored(),
      payload_json: '{"attributes":{"a":2},"gnss":[{"ring":0,"vertex":0}]}',
    });
  });

  it('rewrites a rejected change as queued with attempts 0 and no error', async () => {
    const upd = aChange('update', 'r1', { a: 1 }, 'feature', 3);
    await dao.enqueue(PROJECT, upd, at(0));
    // Raises `attempts` to 1; the rejection after it keeps that count and adds an error. Without
    // these two steps the reset to 0 and NULL would prove nothing.
    await dao.setState([upd.changeId], 'sending', { countAttempt: true });
    await dao.setState([upd.changeId], 'rejected', { error: 'validation: bad' });
    // Names no base version, so the 3 expected below can only come from the stored update.
    await dao.enqueue(PROJECT, aChange('update', 'r1', { a: 2 }), at(1));
    const [row] = await outboxRows(f.db);
    expect(row).toMatchObject({ ord: 1, state: 'queued', attempts: 0, last_error: null, base_version: 3 });
    expect(row?.['change_id']).toMatch(UUID_V7);
    expect(row?.['change_id']).not.toBe(upd.changeId);
  });

  // The plan has a drop but neither a replace nor an insert, so the one write is the DELETE and
  // the table ends empty.
  it('a delete of a record whose create is still queued drops the create, inserts nothing and reports bothGone', async () => {
    await dao.enqueue(PROJECT, aChange('create', 'r1'), at(0));
    const plan = await dao.enqueue(PROJECT, aChange('delete', 'r1'), at(1));
    expect(plan.bothGone).toBe(true);
    expect(await outboxRows(f.db)).toEqual([]);
  });

  it('queues behind a change being sent with the predicted base version', async () => {
    const upd = aChange('update', 'r1', undefined, 'feature', 7);
    await dao.enqueue(PROJECT, upd, at(0));
    await dao.setState([upd.changeId], 'sending');
    // The change says 7, but the update ahead of it is on 7 and will make version 8 if the server
    // accepts it, so 8 is stored. A row in `sending` is not folded into.
    await dao.enqueue(PROJECT, aChange('update', 'r1', { a: 1 }, 'feature', 7), at(1));
    expect((await outboxRows(f.db)).map((r) => [r['ord'], r['state'], r['base_version']])).toEqual([
      [1, 'sending', 7],
      [2, 'queued', 8],
    ]);
  });

  it('a refused change writes nothing and rolls back the caller with it', async () => {
    await dao.enqueue(PROJECT, aChange('delete', 'r1', undefined, 'feature', 2), at(0));
    await expect(dao.enqueue(PROJECT, aChange('update', 'r1', { a: 1 }), at(1))).rejects.toThrow(
      new OutboxStateError('feature r1 was deleted on this device'),
    );
    // `r2` is written first and then refused as a duplicate. The error leaves the callback
    // uncaught, so the outer transaction rolls back the first `r2` too and just `r1` remains.
    await expect(
      f.db.transaction(async (tx) => {
        await dao.with(tx).enqueue(PROJECT, aChange('create', 'r2'), at(2));
        await dao.with(tx).enqueue(PROJECT, aChange('create', 'r2'), at(3));
      }),
    ).rejects.toThrow('A feature with id r2 already exists');
    expect((await outboxRows(f.db)).map((r) => r['entity_id'])).toEqual(['r1']);
  });

  it('inside a transaction runs as a savepoint: a caught refusal keeps the rest of the caller', async () => {
    await f.db.transaction(async (tx) => {
      const inTx = dao.with(tx);
      await inTx.enqueue(PROJECT, aChange('create', 'r1'), at(0));
      // The refusal is raised while planning, before the batch is sent, so catching it leaves the
      // transaction usable. The next insert gets ord 2, with no gap.
      await expect(inTx.enqueue(PROJECT, aChange('create', 'r1'), at(1))).rejects.toThrow(OutboxStateError);
      await inTx.enqueue(PROJECT, aChange('create', 'r2'), at(2));
    });
    expect((await outboxRows(f.db)).map((r) => [r['ord'], r['entity_id']])).toEqual([
      [1, 'r1'],
      [2, 'r2'],
    ]);
  });

  // The entity id holds a quote as well, so both the insert and the lookup by `forEntity` are put
  // to the test.
  it('binds data as a parameter: quotes and SQL in values are stored as text', async () => {
    const data = { note: "x'); DROP TABLE outbox; --", q: '"' };
    await dao.enqueue(PROJECT, aChange('create', "r'1", data), at(0));
    expect((await dao.forEntity('feature', "r'1"))[0]?.data).toEqual(data);
  });
});

describe('reads', () => {
  // Queues six rows for six different records, so nothing folds and `ord` runs from 1 to 6. Five
  // belong to `PROJECT` and `x1` to another project. Afterwards `f2` is sending, `a1` rejected and
  // `c1` parked, while `f1`, `w1` and `x1` stay queued.
  async function seed() {
    const ids: Record<string, string> = {};
    // The id is recorded before the time is worked out, so the first change is made at minute 1
    // and `f2`, the third, at minute 3. The push form test relies on that minute.
    const put = async (name: string, project: string, c: PendingChange) => {
      ids[name] = c.changeId;
      await dao.enqueue(project, c, at(Object.keys(ids).length));
    };
    await put('f1', PROJECT, aChange('create', 'r1', { a: 1 }));
    await put('w1', PROJECT, aChange('withdraw', 'k1', undefined, 'conflict'));
    await put('f2', PROJECT, aChange('update', 'r2', undefined, 'feature', 3));
    await put('a1', PROJECT, aChange('create', 'att-1', { feature: 'r1' }, 'attachment'));
    await put('x1', 'p-other', aChange('create', 'r9'));
    await put('c1', PROJECT, aChange('create', 'cm-1', { body: 'b' }, 'comment'));
    await dao.setState([ids['f2']!], 'sending');
    await dao.setState([ids['a1']!], 'rejected', { error: 'bad: x' });
    await dao.setState([ids['c1']!], 'parked', { error: 'conflict' });
    return ids;
  }

  // `w1` is queued too, yet `pushable` leaves it out because its entity is `conflict`;
  // `pendingWithdrawals` is the reader that returns it.
  it('pushable gives queued and sending rows of the project in order, without withdrawals', async () => {
    const ids = await seed();
    expect((await dao.pushable(PROJECT)).map((r) => r.changeId)).toEqual([ids['f1'], ids['f2']]);
    expect((await dao.pendingWithdrawals(PROJECT)).map((r) => r.changeId)).toEqual([ids['w1']]);
    expect(await dao.pendingWithdrawals('p-other')).toEqual([]);
  });

  // Leaving `states` out means no filter, while an empty list matches nothing and gives 0 without
  // a query. The 3 is made up of `f1`, `w1` and `f2`.
  it.each<[string, readonly ('queued' | 'sending' | 'rejected' | 'parked')[] | undefined, number]>([
    ['every state', undefined, 5],
    ['queued and sending, withdrawals counted', ['queued', 'sending'], 3],
    ['rejected', ['rejected'], 1],
    ['an empty list', [], 0],
  ])('count: %s', async (_n, states, expected) => {
    await seed();
    expect(await dao.count(PROJECT, { states })).toBe(expected);
    expect(await dao.count('p-none')).toBe(0);
  });

  it('hasPending sees any row whatever its entity, state or project; hasWithdrawal only conflict rows', async () => {
    await seed();
    expect(await Promise.all(['r1', 'r2', 'att-1', 'cm-1', 'r9', 'k1', 'nope'].map((id) => dao.hasPending(id)))).toEqual([
      true, true, true, true, true, true, false,
    ]);
    expect(await dao.hasWithdrawal('k1')).toBe(true);
    expect(await dao.hasWithdrawal('r1')).toBe(false);
  });

  it('setState counts attempts only when asked, sets or clears the error, and ignores unknown ids', async () => {
    const ids = await seed();
    // The unknown id stands between two known ones to show that the loop goes on after an update
    // that matches no row.
    await dao.setState([ids['f1']!, 'unknown', ids['f2']!], 'sending', { error: 'timeout', countAttempt: true });
    // Without options this adds 0 to `attempts` and writes NULL to `last_error`, so `f1` keeps its
    // count of 1 but loses the error, while `f2` keeps `timeout`.
    await dao.setState([ids['f1']!], 'sending');
    await dao.setState([], 'queued');
    expect(await dao.byChangeId(ids['f1']!)).toMatchObject({ state: 'sending', attempts: 1, lastError: null });
    expect(await dao.byChangeId(ids['f2']!)).toMatchObject({ state: 'sending', attempts: 1, lastError: 'timeout' });
    expect(await dao.byChangeId('unknown')).toBeNull();
  });

  it('dropParked deletes only parked rows of the entity; remove gives the count', async () => {
    const ids = await seed();
    expect(await dao.dropParked('cm-1')).toBe(1);
    // `r1` does have a row, but it is queued, so it is not deleted.
    expect(await dao.dropParked('r1')).toBe(0);
    expect(await dao.remove('unknown')).toBe(0);
    expect(await dao.byChangeId(ids['c1']!)).toBeNull();
  });

  it('toPending and toPush turn a stored row back into the change and into its push form', async () => {
    const ids = await seed();
    const row = (await dao.byChangeId(ids['f2']!))!;
    const pending = OutboxDao.toPending(row);
    expect([pending.entity, pending.op, pending.entityId, pending.baseVersion, pending.data, pending.state, pending.ord]).toEqual([
      'feature', 'update', 'r2', 3, undefined, 'sending', 3,
    ]);
    // Minute 3 at 10:03 +01:00 becomes 09:03 UTC. `data` is absent because the stored payload is
    // NULL.
    expect(OutboxDaoView.toPush(row)).toEqual({
      change_id: ids['f2'], entity: 'feature', op: 'update', id: 'r2', base_version: 3, client_time: '2026-03-01T09:03:00.000Z',
    });
    const create = (await dao.byChangeId(ids['f1']!))!;
    expect(OutboxDaoView.toPush(create)).toMatchObject({ base_version: null, data: { a: 1 } });
  });
});

describe('queueWithdraw', () => {
  it('queues one withdrawal with a new UUID v7 id; a second call returns the empty plan', async () => {
    const first = await f.db.outboxDao.queueWithdraw(PROJECT, 'k1', at(0));
    // The stored row for `k1` makes the plan empty, so no write follows and the new change id made
    // for this call is not stored.
    const second = await f.db.outboxDao.queueWithdraw(PROJECT, 'k1', at(1));
    expect(first.insert?.changeId).toMatch(UUID_V7);
    expect(second.isEmpty).toBe(true);
    expect((await outboxRows(f.db)).map((r) => [r['entity'], r['op'], r['entity_id'], r['payload_json']])).toEqual([
      ['conflict', 'withdraw', 'k1', null],
    ]);
    expect(OutboxDao.newChangeId()).toMatch(UUID_V7);
  });
});
