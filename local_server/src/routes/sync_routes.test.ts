/*
 * Runs the push, pull, conflict-withdrawal and design-layer routes over HTTP against a local
 * server in test mode. Each test begins with start, which signs in a demo account and returns
 * call, pull and push helpers bound to its token. The module-level running and controls are shared
 * state: controls change the server's data directly, as an edit or deletion made elsewhere would,
 * and the helpers then show what a device is told about it. The server is closed after each test,
 * so a test has to build the records it needs.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DEMO_IDS, startLocalServer, syncControlsOf, type RunningServer, type SyncControls } from '../index.js';

const DEVICE = '01931e5c-0000-7000-8000-0000000000c1';
const P = DEMO_IDS.okomu;
const LAYER = 'l-okm-pillars';

/**
 * Undefined between tests. The ??= in start relies on that to tell the first sign-in of a test
 * from a second one.
 */
let running: RunningServer | undefined;
let controls: SyncControls;
afterEach(async () => {
  await running?.close();
  running = undefined;
});

type Body = Record<string, unknown> & { error?: { code: string; message: string; details: unknown } };

/**
 * A second call in the same test reuses the running server and only signs in again, so two
 * accounts see the same data. The personal-values test needs this: the surveyor pushes a record
 * and the manager then pulls it.
 */
async function start(who: 'surveyor' | 'manager' = 'surveyor') {
  running ??= await startLocalServer({ testMode: true });
  controls = syncControlsOf(running);
  const a = running.accounts;
  const [email, password] = who === 'surveyor' ? [a.surveyorEmail, a.surveyorPassword] : [a.managerEmail, a.managerPassword];
  const res = await fetch(`${running.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, device: { id: DEVICE } }),
  });
  const token = ((await res.json()) as { access: string }).access;
  const call = async (method: string, path: string, body?: unknown): Promise<{ status: number; body: Body }> => {
    const r = await fetch(`${running!.url}${path}`, {
      method,
      headers: { authorization: `Bearer ${token}`, 'x-device-id': DEVICE, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    const text = await r.text();
    // JSON.parse throws on empty text, so an answer without a body is read as an empty object.
    return { status: r.status, body: (text ? JSON.parse(text) : {}) as Body };
  };
  // Without a cursor the parameter is left out altogether, which asks for a snapshot. Only the
  // body is returned, so a test that checks the status of a pull goes through call.
  const pull = async (cursor?: string, limit = 500) =>
    (await call('GET', `/api/v1/sync/pull?project=${P}${cursor === undefined ? '' : `&cursor=${encodeURIComponent(cursor)}`}&limit=${limit}`)).body as {
      reset: boolean;
      changes: { entity: string; id: string; deleted: boolean; data: Record<string, unknown> }[];
      next_cursor: string;
      has_more: boolean;
    };
  // The batch_id is the same for each push. The route reads only project and changes, so repeats
  // are recognised by change_id.
  const push = (changes: unknown[]) => call('POST', '/api/v1/sync/push', { project: P, batch_id: 'b', changes });
  return { call, pull, push };
}

/**
 * Counts on across the tests, so a change counts as a repeat only when a test sends the same
 * object twice.
 */
let n = 0;
/**
 * The extra fields are spread last into data, so they can add to it, as personal does, or replace
 * a default.
 */
function create(id: string, attributes: Record<string, unknown> = { pillar_no: 'OK1234', condition: 'good' }, extra: Record<string, unknown> = {}) {
  return {
    change_id: `chg-${++n}`,
    entity: 'feature',
    op: 'create',
    id,
    base_version: null,
    data: { layer: LAYER, estate: null, form_version: 3, geometry: { type: 'Point', coordinates: [5.35, 6.38] }, attributes, ...extra },
  };
}

/**
 * Takes a new change_id and the full data from create. The op and base_version must come after the
 * spread, or the create values would win.
 */
function update(id: string, base: number, attributes: Record<string, unknown>) {
  return { ...create(id, attributes), op: 'update', base_version: base };
}

describe('sync routes', () => {
  it('applies a change once however often it is sent, and answers each with its first result', async () => {
    const { push, pull } = await start();
    const c = create('rec-1');
    const first = await push([c]);
    const again = await push([c]);
    expect(first).toEqual({ status: 200, body: { results: [{ change_id: c.change_id, status: 'applied', version: 1 }] } });
    // The repeat gets the first answer back, still with version 1. The checks below show that the
    // record was neither doubled nor raised to version 2.
    expect(again.body).toEqual(first.body);
    expect(controls.records(P).map((r) => [r.id, r.version, r.title])).toEqual([['rec-1', 1, 'Pillar OK1234']]);
    const features = (await pull()).changes.filter((ch) => ch.entity === 'feature');
    expect(features).toHaveLength(1);
  });

  it('turns a change on a stale version into an open conflict the pull carries, which the device may withdraw', async () => {
    const { push, pull, call } = await start();
    await push([create('rec-1')]);
    // Taken after the create, so the later pull from this cursor holds just the edit and the
    // conflict.
    const { next_cursor } = await pull();
    // Raises rec-1 from version 1 to 2, which makes the update below, still based on 1, a stale
    // one.
    controls.editRecord('rec-1', { attributes: { condition: 'damaged' } });
    const answer = await push([update('rec-1', 1, { pillar_no: 'OK1234', condition: 'missing' })]);
    const result = (answer.body['results'] as Record<string, unknown>[])[0]!;
    expect(result).toMatchObject({ status: 'conflict', conflict: { type: 'version_mismatch', status: 'open', entity_id: 'rec-1', server: { version: 2 } } });
    const id = String((result['conflict'] as Record<string, unknown>)['id']);
    expect((await pull(next_cursor)).changes.map((ch) => [ch.entity, ch.id])).toEqual([
      ['feature', 'rec-1'],
      ['conflict', id],
    ]);
    expect((await call('POST', `/api/v1/sync/conflicts/${id}/withdraw`)).status).toBe(200);
    // The first withdrawal moved the conflict out of "open", so the second is refused as already
    // settled.
    expect((await call('POST', `/api/v1/sync/conflicts/${id}/withdraw`)).body.error?.code).toBe('already_resolved');
    expect((await call('POST', '/api/v1/sync/conflicts/cf-none/withdraw')).status).toBe(404);
  });

  it('refuses a change with field errors, and planned refusals and oversized batches as the tests ask', async () => {
    const { push } = await start();
    const missing = await push([create('rec-1', { condition: 'good' })]);
    expect((missing.body['results'] as unknown[])[0]).toMatchObject({
      status: 'rejected',
      error: { code: 'validation_failed', details: { fields: { pillar_no: 'This answer is required.' } } },
    });
    // The refusal is tied to rec-2, which is sent second. That rec-3 is applied before it shows
    // the plan waits for its record instead of hitting the next change to arrive.
    controls.rejectNext({ entityId: 'rec-2', code: 'validation_failed', message: 'Wrong pillar', fields: { pillar_no: 'taken' } });
    const planned = await push([create('rec-3'), create('rec-2')]);
    expect((planned.body['results'] as { status: string }[]).map((r) => r.status)).toEqual(['applied', 'rejected']);
    controls.refuseBatchesAbove(1);
    expect((await push([create('rec-4'), create('rec-5')])).status).toBe(413);
  });

  it('pages from a cursor, sends deletes after a cursor but not in a snapshot, and resets cursors it no longer honours', async () => {
    const { push, pull } = await start();
    const first = await pull(undefined, 3);
    expect([first.changes.length, first.has_more]).toEqual([3, true]);
    let page = first;
    const seen = [...first.changes];
    // When the loop ends, page is the last page, and its cursor marks the end of the snapshot. The
    // checks below continue from that cursor.
    while (page.has_more) {
      page = await pull(page.next_cursor, 3);
      seen.push(...page.changes);
    }
    // Exact counts and ids show that no layer or estate was lost or sent twice where one page of
    // three ends and the next begins.
    expect(seen.filter((c) => c.entity === 'layer')).toHaveLength(5);
    expect(seen.filter((c) => c.entity === 'estate').map((c) => c.id)).toEqual(['e-okm-north', 'e-okm-south']);
    await push([create('rec-1')]);
    controls.deleteRecord('rec-1');
    // The record was both created and deleted after the cursor, yet the device gets a single
    // entry, the deletion.
    expect((await pull(page.next_cursor)).changes.map((c) => [c.entity, c.deleted])).toEqual([['feature', true]]);
    // A device that starts from a snapshot holds no copy to remove, so the deletion is left out.
    expect((await pull()).changes.some((c) => c.entity === 'feature')).toBe(false);
    controls.resetCursors(P);
    expect((await pull(page.next_cursor)).reset).toBe(true);
    expect((await pull('not a cursor')).reset).toBe(true);
  });

  it('sends personal values to managers only, under the record id', async () => {
    const surveyor = await start('surveyor');
    await surveyor.push([create('rec-1', { pillar_no: 'OK1234', condition: 'good' }, { personal: { owner: 'Ngozi', consent: { method: 'verbal' } } })]);
    expect((await surveyor.pull()).changes.some((c) => c.entity === 'stakeholder')).toBe(false);
    const manager = await start('manager');
    // The row reuses the id of the feature, and consent is lifted out of personal into a field of
    // its own.
    expect((await manager.pull()).changes.filter((c) => c.entity === 'stakeholder')).toEqual([
      { entity: 'stakeholder', id: 'rec-1', deleted: false, data: { feature: 'rec-1', personal: { owner: 'Ngozi' }, consent: { method: 'verbal' } } },
    ]);
  });

  it('answers 404 once the user lost access to the project, and serves design-layer features page by page', async () => {
    const { call, pull } = await start();
    const page = await call('GET', '/api/v1/layers/l-okm-design/features?product=blocks-v2&limit=2');
    // With a limit of 2 the first page ends at index 2 and more features follow, so the cursor is
    // "2". The next page would end at 4 and reports null, so the product holds three or four
    // features.
    expect(page.body).toMatchObject({ next_cursor: '2' });
    expect((page.body['features'] as unknown[]).length).toBe(2);
    expect((await call('GET', '/api/v1/layers/l-okm-design/features?product=blocks-v2&cursor=2&limit=2')).body).toMatchObject({ next_cursor: null });
    expect((await call('GET', '/api/v1/layers/l-okm-design/features?product=blocks-v1')).status).toBe(404);
    await pull();
    // The token itself still works. Membership is looked up on each request, so the next pull and
    // push answer 404.
    controls.removeAccess(running!.accounts.surveyorEmail, P);
    expect((await call('GET', `/api/v1/sync/pull?project=${P}`)).status).toBe(404);
    expect((await call('POST', '/api/v1/sync/push', { project: P, changes: [] })).status).toBe(404);
  });
});
