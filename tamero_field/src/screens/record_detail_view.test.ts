/*
 * Exercises the loading and wording behind the record, conflict and sync screens against a local
 * test store, without rendering any of them. Each test gets its own store, writes a layer and
 * records through the data access objects and then calls the function a screen would call. Raw SQL
 * is used where a test needs a state directly, such as a rejected outbox row or a stored area.
 */
import { OutboxRow, type LayerRow, type TameroDatabase } from '@tamero/core';
import { anEdit, anObservation, at, LAYER, openDeviceStore, PROJECT, type DeviceStore } from '@tamero/core/db/testing';
import { aField, aFormJson } from '@tamero/core/forms/testing';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { pointPosition } from './conflict_mini_map.js';
import { answerKeys, answerText, loadConflict, readConflictDocument, withdrawalState } from './conflict_screen.js';
import { loadRecordDetail, qaMessages } from './record_detail_view.js';
import { changeLabel } from './sync_screen.js';

/**
 * Both are replaced before each test, so no rows carry over from one test to the next.
 */
let store: DeviceStore;
let db: TameroDatabase;
beforeEach(() => {
  store = openDeviceStore();
  db = store.db;
});
afterEach(async () => store.dispose());

/**
 * Stores the one layer the tests use and reads it back. The extra entries are spread last, so they
 * can add to the defaults or override them; the form may be malformed on purpose.
 */
async function aLayer(form: unknown, extra: Record<string, unknown> = {}): Promise<LayerRow> {
  await db.layerDao.upsertLayer({ id: LAYER, key: LAYER, name: 'Pillars', kind: 'field', geometry_type: 'Point', permissions: { write: true }, form, ...extra }, 1, PROJECT);
  return (await db.layerDao.layer(LAYER))!;
}

/**
 * The assertion on the result means a test must save the record before it asks for its row.
 */
const rowOf = async (id = 'rec-1') => (await db.featureDao.byId(id))!;

describe('a record loaded for its detail', () => {
  it('shows personal values over attributes and fills missing auto values from the stored record', async () => {
    // Four kinds of value meet in this form: a plain one, a personal one, an auto value the record
    // can supply and an auto value it cannot.
    await aLayer(aFormJson([aField('pillar_no'), aField('owner', 'text', { pii: true }), aField('area', 'auto', { source: 'area_ha' }), aField('where', 'auto', { source: 'latitude' })]), { personal_data: true });
    await db.featureDao.saveLocal(anEdit({ attributes: { pillar_no: 'SC/1', owner: 'from attributes' }, personal: { owner: 'Ngozi Eze' }, gnss: [anObservation(0, 0)] as never }), at(1));
    // The area is written straight into the column, so the auto field has a stored 2.5 to pick up
    // while the attributes hold no area.
    await db.run('UPDATE features SET area_ha = 2.5 WHERE id = ?', ['rec-1']);
    const d = await loadRecordDetail(db, await rowOf());
    expect(d.values!.get('owner')).toBe('Ngozi Eze');
    expect(d.values!.get('area')).toBe(2.5);
    // The loader builds its auto values without a position, so a latitude source stays unset even
    // though an observation exists.
    expect(d.values!.get('where')).toBeUndefined();
    expect(d.gnss).toHaveLength(1);
  });

  it('drops no record whose form does not read: its values stay readable by key', async () => {
    // Neither the version nor the sections have the expected shape, so parsing throws and the
    // loader must carry on without a form.
    await aLayer({ version: 'not a form', sections: 'nope' });
    await db.featureDao.saveLocal(anEdit({ attributes: { pillar_no: 'SC/9', parts: [1, { a: 2 }] } }), at(1));
    const d = await loadRecordDetail(db, await rowOf());
    expect(d.form).toBeUndefined();
    expect(d.raw).toMatchObject({ pillar_no: 'SC/9', parts: [1, { a: 2 }] });
  });

  it('holds no personal values once the store dropped them after the push was applied, whoever looks', async () => {
    await aLayer(aFormJson([aField('owner', 'text', { pii: true })]), { personal_data: true });
    await db.featureDao.saveLocal(anEdit({ attributes: {}, personal: { owner: 'Ngozi Eze' } }), at(1));
    // Seeing the value first proves that its later absence comes from the drop and not from a bad
    // setup.
    expect((await loadRecordDetail(db, await rowOf())).values!.get('owner')).toBe('Ngozi Eze');
    // What the push result does on a surveyor's device once the server applied the record.
    await db.featureDao.dropPersonal('rec-1');
    const d = await loadRecordDetail(db, await rowOf());
    expect(d.values!.get('owner')).toBeUndefined();
    // Searching the raw values as text catches the name under any key, not just under owner.
    expect(JSON.stringify(d.raw)).not.toContain('Ngozi');
  });

  // One element that is not a map, the 3 in the second case, discards the whole list, including
  // the valid message before it.
  it.each([
    ['[{"message":"Far from the design point"},{"code":"low_sats"}]', ['Far from the design point', 'low_sats']],
    ['[{"message":"ok"}, 3]', []],
    ['{"message":"x"}', []],
    ['broken', []],
  ])('QA flags %s give %j', (qa, messages) => expect(qaMessages(qa)).toEqual(messages));
});

describe('the conflict document and its withdrawal', () => {
  // Key b is on both sides and must be listed once; c exists only on the server side. The user's
  // name sits outside the attributes and must not become a key.
  const doc = readConflictDocument(
    JSON.stringify({ client: { attributes: { a: 1, b: ['x', 'y'] }, user: { name: 'Ada' } }, server: { attributes: { b: null, c: false } }, overlap: ['b'] }),
  );

  it('lists the user keys, then the server-only ones, with plain texts', () => {
    expect(answerKeys(doc)).toEqual(['a', 'b', 'c']);
    // The texts come from the client side, which has no c, so c reads "Not set" although the
    // server holds false.
    expect(['a', 'b', 'c'].map((k) => answerText(undefined, (doc.client['attributes'] as Record<string, unknown>)[k]))).toEqual(['1', 'x, y', 'Not set']);
    expect(answerText(undefined, false)).toBe('No');
    expect(answerText(undefined, { m: 1 })).toBe('{"m":1}');
  });

  it('reads a broken document as empty sides', () => {
    expect(answerKeys(readConflictDocument('nope'))).toEqual([]);
  });

  // Inserts an open conflict for rec-1 with an empty document; no record has to exist for it.
  const aConflict = (id: string) =>
    db.run("INSERT INTO conflicts (id, project_id, entity, entity_id, layer_id, type, status, json) VALUES (?, ?, 'feature', 'rec-1', ?, 'version', 'open', '{}')", [id, PROJECT, LAYER]);

  it.each([
    ['parses', aFormJson([aField('pillar_no', 'text', { label: 'Pillar number' })]), 'Pillar number'],
    ['does not parse', { sections: 'not a list' }, undefined],
  ])('loads a conflict whose form %s, with the form or with the keys as labels', async (_n, form, label) => {
    await aLayer(form);
    await aConflict('c-2');
    const loaded = await loadConflict(db, 'c-2');
    expect(loaded.row?.id).toBe('c-2');
    // The optional chain yields undefined when there is no form, so one assertion covers both
    // cases.
    expect(loaded.form?.sections.flatMap((x) => x.fields).find((f) => f.key === 'pillar_no')?.label).toBe(label);
    // An unknown id resolves to an empty result and does not throw.
    expect(await loadConflict(db, 'gone')).toEqual({ row: undefined, form: undefined });
  });

  // GeoJSON puts longitude first, so [3.4, 6.5] must come out as lat 6.5 and lon 3.4. A coordinate
  // given as text is refused, not converted.
  it.each([
    [{ type: 'Point', coordinates: [3.4, 6.5] }, { lat: 6.5, lon: 3.4 }],
    [{ type: 'LineString', coordinates: [[3.4, 6.5], [3.5, 6.6]] }, undefined],
    [{ type: 'Point', coordinates: ['3.4', 6.5] }, undefined],
    [null, undefined],
  ])('gives the mini map a position only for a point: %j', (geometry, position) => expect(pointPosition(geometry)).toEqual(position));

  it('reports a withdrawal the server refused with its reason, never as queued', async () => {
    // The same conflict passes through three states in order: nothing queued, queued, then
    // rejected in the outbox.
    expect(await withdrawalState(db, 'c-1')).toEqual({ kind: 'none' });
    await db.outboxDao.queueWithdraw(PROJECT, 'c-1', at(1));
    expect(await withdrawalState(db, 'c-1')).toEqual({ kind: 'queued' });
    await db.run("UPDATE outbox SET state = 'rejected', last_error = ? WHERE entity = 'conflict'", ['http_403']);
    const refused = await withdrawalState(db, 'c-1');
    expect(refused.kind).toBe('refused');
    // A refusal will not resolve itself, so its reason must not promise another attempt. The kind
    // is tested again only to narrow the type.
    expect(refused.kind === 'refused' && refused.reason).not.toMatch(/next sync|online/);
  });
});

describe('the label of a waiting change', () => {
  it('names the record by its title, else its layer, else "record"', async () => {
    await aLayer(aFormJson([aField('pillar_no')]));
    await db.featureDao.saveLocal(anEdit({ id: 'rec-1', title: 'Pillar 12' }), at(1));
    await db.featureDao.saveLocal(anEdit({ id: 'rec-2', title: '' }), at(2));
    // Ordering by ord keeps the rows in the order the labels are compared in.
    const rows = await db.all('SELECT * FROM outbox ORDER BY ord');
    const labels = await Promise.all(rows.map((r) => changeLabel(db, OutboxRow.read(r))));
    expect(labels).toEqual(['New record: Pillar 12', 'New record: Pillars']);
    // Points the change at a record that does not exist, so neither a title nor a layer can be
    // found.
    await db.run("UPDATE outbox SET entity_id = 'gone' WHERE entity_id = 'rec-2'");
    const gone = OutboxRow.read((await db.all("SELECT * FROM outbox WHERE entity_id = 'gone'"))[0]!);
    expect(await changeLabel(db, gone)).toBe('New record: record');
  });
});
