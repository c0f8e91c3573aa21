/*
 * Checks the rules that decide which records and layers the list shows, along with the small
 * helpers for chips and counts. Rows and layers are partial objects cast to their full types, with
 * defaults that pass every filter, so each test changes only the property it is about. The clock
 * is passed in as a fixed value, which keeps the results for "today" independent of the day the
 * tests run.
 */
import { DateTime, type FeatureRow, type LayerRow } from '@tamero/core';
import { describe, expect, it } from 'vitest';
import { listedLayers, listedRows, NO_FILTERS, qaCount, recordCountText, toggleStatus, type RecordFilters } from './records_filter.js';

const aLayer = (id: string, extra: Partial<LayerRow> = {}) => ({ id, name: id, kind: 'field', canRead: true, canWrite: true, geometryType: 'Point', ...extra }) as LayerRow;
let n = 0;
/**
 * The counter gives each row its own id, so expected lists can be compared by id alone.
 */
const aRow = (extra: Partial<FeatureRow> = {}) =>
  ({ id: `f-${++n}`, layerId: 'L', createdHere: true, createdAt: DateTime.parse('2026-12-21T10:00:00.000+01:00'), qaFlagsJson: '[]', syncStatus: 'synced', ...extra }) as FeatureRow;
// 21 December 2026, 15:00 in Lagos.
const now = DateTime.local(Date.UTC(2026, 11, 21, 14, 0));
const layers = new Map([['L', aLayer('L')], ['M', aLayer('M')]]);
/**
 * Starts from NO_FILTERS, so a test names only the filters it turns on.
 */
const ids = (rows: FeatureRow[], f: Partial<RecordFilters>) => listedRows(rows, layers, { ...NO_FILTERS, ...f }, now).map((r) => r.id);

describe('the listed records', () => {
  // The expected ids need a local zone one hour ahead of UTC. There 23:30Z on 20 December is 00:30
  // on the 21st and counts as today, while the record at exactly 00:00 does not.
  it('counts a record as today only when it is strictly after local midnight', () => {
    const midnight = aRow({ createdAt: DateTime.parse('2026-12-21T00:00:00.000+01:00') });
    const after = aRow({ createdAt: DateTime.parse('2026-12-21T00:00:00.001+01:00') });
    const utcSameDay = aRow({ createdAt: DateTime.parse('2026-12-20T23:30:00.000Z') });
    expect(ids([midnight, after, utcSameDay], { today: true })).toEqual([after.id, utcSameDay.id]);
  });

  // The chip compares the stored text with "[]" and does not parse it. So "[ ]" and "not json"
  // pass, although qaCount gives 0 for both.
  it.each([
    ['[]', false],
    ['[ ]', true],
    ['[{"code":"low_accuracy"}]', true],
    ['not json', true],
  ])('passes the QA chip for %s: %s', (qa, listed) => {
    const r = aRow({ qaFlagsJson: qa });
    expect(ids([r], { qaFlag: true })).toEqual(listed ? [r.id] : []);
  });

  it.each([
    ['attention', ['failed', 'conflict', 'rejected']],
    ['waiting', ['pending', 'uploading']],
    ['all', ['synced', 'pending', 'uploading', 'failed', 'conflict', 'rejected']],
  ] as const)('status %s keeps %j', (status, kept) => {
    const rows = ['synced', 'pending', 'uploading', 'failed', 'conflict', 'rejected'].map((s) => aRow({ syncStatus: s }));
    // The kept statuses follow the order of the rows, not the order in which the filter's sets
    // were written.
    expect(listedRows(rows, layers, { ...NO_FILTERS, status }, now).map((r) => r.syncStatus)).toEqual(kept);
  });

  it('combines layer, Mine and the list order; records on unlisted layers never show', () => {
    const a = aRow({ layerId: 'L', createdHere: false });
    const b = aRow({ layerId: 'M' });
    // Its layer is not in the map, so this row is dropped even with no filter on.
    const c = aRow({ layerId: 'gone' });
    expect(ids([a, b, c], {})).toEqual([a.id, b.id]);
    expect(ids([a, b, c], { mine: true })).toEqual([b.id]);
    expect(ids([a, b, c], { layerId: 'L' })).toEqual([a.id]);
  });

  it('lists only readable field layers, in the given order', () => {
    const out = listedLayers([aLayer('a'), aLayer('b', { canRead: false }), aLayer('c', { kind: 'design' }), aLayer('d')]);
    expect(out.map((l) => l.id)).toEqual(['a', 'd']);
  });
});

describe('the chips and counts', () => {
  it('switches between the two status chips and back to all', () => {
    expect(toggleStatus('all', 'attention')).toBe('attention');
    expect(toggleStatus('waiting', 'attention')).toBe('attention');
    // Pressing the chip that is already on clears it; pressing the other chip, as above, switches
    // directly without passing through "all".
    expect(toggleStatus('attention', 'attention')).toBe('all');
  });

  it.each([
    [0, '0 records'],
    [1, '1 record'],
    [2, '2 records'],
  ])('%d reads %s', (count, text) => expect(recordCountText(count)).toBe(text));

  // An object and unreadable text both count as 0, so a bad value cannot make a tile fail.
  it.each([
    ['[]', 0],
    ['[{"code":"a"},{"code":"b"}]', 2],
    ['{"a":1}', 0],
    ['oops', 0],
  ])('QA count of %s is %d', (qa, count) => expect(qaCount(qa)).toBe(count));
});
