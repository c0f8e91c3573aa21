/*
 * Pins down how the values of a form are held while editing, turned into a record on save, and
 * rendered as a title. Forms are built from small field maps by the testing helpers, so a case
 * states just the members it depends on. Values go into `FormValues`, and `split` sorts them into
 * attributes and personal values, with an `AutoContext` supplying the facts for automatic fields.
 * The later groups call static or free functions on plain maps, without a `FormValues` instance.
 * Cases share no mutable state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AutoContext, FormValues, renderTitle } from './form_values.js';
import { aField, aForm, aSection } from './testing/index.js';

/**
 * Months count from 0 in `Date.UTC`, so this is 5 March 2024, 09:30 UTC. `facts` is spread last so
 * that a case can replace `capturedAt` itself.
 */
const ctx = (facts: Partial<ConstructorParameters<typeof AutoContext>[0]> = {}) =>
  new AutoContext({ capturedAt: new Date(Date.UTC(2024, 2, 5, 9, 30)), ...facts });

describe('FormValues', () => {
  it('keeps its own copy of the entries', () => {
    const given: Record<string, unknown> = { a: 1 };
    const v = new FormValues(aForm([aField('a')]), given);
    // Changes the caller's map after construction, while the next line changes the held values:
    // neither write may show up on the other side.
    given['a'] = 2;
    v.set('b', 3);
    expect([v.get('a'), v.get('b'), given['b']]).toEqual([1, 3, undefined]);
    v.remove('a');
    expect(v.get('a')).toBeUndefined();
  });

  // A null default does not claim its key: `n` is null in the first section, so the 0 of the
  // second is used. `name` has a real default first, so "Other" loses. `false` counts as a
  // default, and a field without one gets no entry at all.
  it('starts a new record from the defaults, the first of a shared key', () => {
    const form = aForm([
      aSection([aField('name', 'text', { default: 'Plot' }), aField('ok', 'boolean', { default: false }), aField('none'), aField('n', 'integer', { default: null })]),
      aSection([aField('name', 'text', { default: 'Other' }), aField('crops', 'select_many', { default: ['a'] }), aField('n', 'integer', { default: 0 })]),
    ]);
    const v = FormValues.withDefaults(form);
    expect(v.values).toEqual({ name: 'Plot', ok: false, crops: ['a'], n: 0 });
    expect(Object.hasOwn(v.values, 'none')).toBe(false);
    // The default list must be copied into the record. If it were shared, this push would alter
    // the form definition and leak "b" into later new records. Index 5 below is `crops`, counted
    // across both sections.
    (v.get('crops') as string[]).push('b');
    expect(form.fields[5]!.defaultValue).toEqual(['a']);
  });

  it('stores hostile keys as plain entries', () => {
    const v = new FormValues(aForm([aField('__proto__')]));
    v.set('__proto__', 'x');
    expect(v.get('__proto__')).toBe('x');
    expect(Object.getPrototypeOf(v.values)).toBe(Object.prototype);
    // The expected map comes from `JSON.parse` because that creates an own `__proto__` entry,
    // whereas an object literal with this key would address the prototype instead.
    expect(v.split(ctx()).attributes).toEqual(JSON.parse('{"__proto__": "x"}'));
  });

  it('answers relevance and validates with the values it holds', () => {
    const form = aForm([
      aField('kind'),
      aField('d', 'date', { relevant: { field: 'kind', op: 'eq', value: 'dated' }, constraints: { max_date: 'today' } }),
    ]);
    const v = new FormValues(form, { kind: 'dated', d: '2024-03-06' });
    expect(v.isRelevant(form.fields[1]!)).toBe(true);
    // `today` is built from local date parts, 5 March, so the stored 6 March is one day too late.
    expect(v.validate({ today: new Date(2024, 2, 5) }).map((i) => i.code)).toEqual(['max_date']);
    v.set('kind', 'plain');
    expect(v.isRelevant(form.fields[1]!)).toBe(false);
    // `d` still holds the late date, but its condition no longer holds, so it is not checked.
    expect(v.validate()).toEqual([]);
  });
});

describe('FormValues.split', () => {
  it('keeps relevant values, trims texts, drops blanks and what a failed condition hides', () => {
    const form = aForm([
      aSection([
        aField('name'),
        aField('blank'),
        aField('crops', 'select_many'),
        aField('n', 'integer'),
        aField('info', 'note', { default: 'x' }),
        aField('hidden', 'text', { relevant: { field: 'n', op: 'gt', value: 5 } }),
      ]),
      aSection([aField('inner')], { relevant: { field: 'name', op: 'eq', value: 'never' } }),
    ]);
    // What drops out: `blank` is empty after trimming, `info` is a note, `hidden` needs n > 5 but
    // n is 0, `inner` sits in a section whose condition fails, and `stray` has no field. The empty
    // list and the 0 are real answers and stay.
    const v = new FormValues(form, {
      name: '  Plot 7 ', blank: '   ', crops: [], n: 0, info: 'shown', hidden: 'h', inner: 'i', stray: 'kept out',
    });
    const { attributes, personal } = v.split(ctx());
    expect(attributes).toEqual({ name: 'Plot 7', crops: [], n: 0 });
    expect(personal).toBeUndefined();
  });

  // An empty map and undefined mean different things here: `{}` says the form has personal fields
  // but none is filled, undefined says it has none. `personalToStore` relies on that difference.
  it('puts personal fields apart, an empty map when they are empty', () => {
    const form = aForm([aField('owner', 'text', { pii: true }), aField('phone', 'text', { pii: true }), aField('plot')]);
    expect(new FormValues(form, { owner: ' Ada ', plot: 'P1' }).split(ctx())).toEqual({
      attributes: { plot: 'P1' },
      personal: { owner: 'Ada' },
    });
    expect(new FormValues(form, { plot: 'P1', owner: ' ' }).split(ctx()).personal).toEqual({});
  });

  // One of the two fields is personal and the other is not, so the same value lands in both maps.
  it('lets a later field of the same key replace an earlier one', () => {
    const form = aForm([aField('a', 'text', { pii: true }), aField('a')]);
    expect(new FormValues(form, { a: 'x' }).split(ctx())).toEqual({ attributes: { a: 'x' }, personal: { a: 'x' } });
  });

  // `_fix_override` has no field in the form, yet it is carried over, and its spaces are kept
  // although text fields are trimmed. A null reason leaves no entry.
  it('copies the fix override reason unchanged', () => {
    const v = new FormValues(aForm([aField('a')]), { _fix_override: ' under trees ' });
    expect(v.split(ctx()).attributes).toEqual({ _fix_override: ' under trees ' });
    expect(new FormValues(aForm([aField('a')]), { _fix_override: null }).split(ctx()).attributes).toEqual({});
  });

  const autoForm = (source: string | undefined, extra = {}) =>
    aForm([aField('auto', 'auto', source === undefined ? extra : { source, ...extra })]);
  // Nothing stored is passed as a map without the key, not as a key holding undefined.
  const autoAfter = (source: string | undefined, stored: unknown, context = ctx()) =>
    new FormValues(autoForm(source), stored === undefined ? {} : { auto: stored }).split(context).attributes['auto'];

  // Three behaviours meet in this table. `captured_at` and `captured_by` keep a stored value, so a
  // later save does not rewrite who recorded it and when. Measured facts such as `area_ha`, `fix`
  // and `sigma_h_m` are replaced by the current ones. Sources the context has no value for,
  // including unknown ones, leave the stored value alone.
  it.each([
    // source, stored value, value after the save
    ['captured_at', undefined, '2024-03-05T09:30:00.000Z'],
    ['captured_at', '2023-01-01T00:00:00.000Z', '2023-01-01T00:00:00.000Z'],
    ['captured_by', undefined, 'Ada Obi'],
    ['captured_by', 'First Person', 'First Person'],
    ['device', undefined, 'dev-1'],
    ['area_ha', undefined, 1.23],
    ['area_ha', 9.99, 1.23],
    ['fix', 'single', 'rtk_fixed'],
    ['sigma_h_m', 0.5, 0.012],
    ['lat', undefined, 6.12345679],
    ['estate', undefined, undefined],
    ['estate', 'Estate A', 'Estate A'],
    ['block_code', 'B-12', 'B-12'],
    ['block_code', undefined, undefined],
    ['favourite_colour', 'blue', 'blue'],
    ['favourite_colour', undefined, undefined],
    [undefined, 'kept', 'kept'],
    [undefined, undefined, undefined],
  ])('an auto field with source %s holding %j ends with %j', (source, stored, want) => {
    const context = ctx({
      capturedBy: 'Ada Obi', device: 'dev-1', areaHa: 1.234, fix: 'rtk_fixed', sigmaHM: 0.0123, lat: 6.123456789,
    });
    expect(autoAfter(source, stored, context)).toEqual(want);
  });

  // A stored area of 1.5 must vanish when the context has no area, unlike an `estate`, which would
  // be kept.
  it('clears a geometry fact that is gone: no area once the geometry is no polygon', () => {
    expect(autoAfter('area_ha', 1.5, ctx({ lengthM: 10 }))).toBeUndefined();
    expect(autoAfter('length_m', 3, ctx({ lengthM: 10.005 }))).toBe(10.01);
  });

  it('fills auto fields whatever their relevance', () => {
    const form = aForm([aField('auto', 'auto', { source: 'device', relevant: { any: [] } })]);
    expect(new FormValues(form, {}).split(ctx({ device: 'd' })).attributes).toEqual({ auto: 'd' });
  });
});

// Rounding is by source: two decimals for areas and lengths, three for `sigma_h_m`, eight for
// coordinates. 1.005 must become 1.01 even though its binary value lies slightly below, where
// `toFixed(2)` gives 1.00. Times come out in UTC, and microseconds survive when given as text. The
// row without an offset expects 10:30 to be 09:30 UTC, so it holds only where local time is one
// hour ahead of UTC.
describe('AutoContext.valueFor', () => {
  it.each([
    ['captured_at', { capturedAt: new Date(Date.UTC(2024, 2, 5, 9, 30)) }, '2024-03-05T09:30:00.000Z'],
    ['captured_at', { capturedAt: '2024-03-05 10:30:00.000 +01:00' }, '2024-03-05T09:30:00.000Z'],
    ['captured_at', { capturedAt: '2024-03-05T09:30:00.123456Z' }, '2024-03-05T09:30:00.123456Z'],
    ['captured_at', { capturedAt: '2024-03-05T10:30:00' }, '2024-03-05T09:30:00.000Z'],
    ['captured_at', { capturedAt: { toIsoUtc: () => '2024-03-05T09:30:00.000001Z' } }, '2024-03-05T09:30:00.000001Z'],
    ['captured_at', { capturedAt: 'not a time' }, undefined],
    ['sigma_h_m', { sigmaHM: 0.01249 }, 0.012],
    ['sigma_h_m', { sigmaHM: 2 }, 2],
    ['lat', { lat: 6.123456789012 }, 6.12345679],
    ['lon', { lon: 3.000000004 }, 3],
    ['area_ha', { areaHa: 1.005 }, 1.01],
    ['area_ac', { areaHa: 1 }, 2.47],
    ['length_m', { lengthM: 12.345 }, 12.35],
    ['fix', { fix: 'dgps' }, 'dgps'],
    ['fix', {}, undefined],
    ['area_ac', {}, undefined],
    ['estate', {}, undefined],
    ['block_code', {}, undefined],
    ['anything', {}, undefined],
  ])('%s from %j is %j', (source, facts, want) => {
    expect(ctx(facts as never).valueFor(source)).toEqual(want);
  });
});

// An empty map is stored only over existing personal values, where it clears them; with nothing
// stored before, the result is undefined. A form without personal fields also gives undefined,
// even when "Old" is stored.
describe('FormValues.personalToStore', () => {
  it.each([
    ['values of a save', { owner: 'Ada' }, { owner: 'Old' }, { owner: 'Ada' }],
    ['an edit that cleared every personal field', {}, { owner: 'Old' }, {}],
    ['a new record without personal values', {}, undefined, undefined],
    ['a record that never had personal values', {}, null, undefined],
    ['a form without personal fields', undefined, { owner: 'Old' }, undefined],
    ['no personal fields and none stored', undefined, undefined, undefined],
  ])('%s', (_, personal, stored, want) => {
    expect(FormValues.personalToStore(personal, stored)).toEqual(want);
  });
});

describe('FormValues.changedFields', () => {
  it('treats 1 and 1.0 alike, lists by order, and null as absent', () => {
    expect(FormValues.changedFields({ a: 1, b: [1, 2], c: null }, { a: 1.0, b: [2, 1] })).toEqual(['b']);
  });

  it('sorts by character codes and compares maps deeply', () => {
    const before = { b: 1, a: { x: [1] }, Z: 'q' };
    const after = { b: 2, a: { x: [1] }, Z: 'q', _fix_override: 'r', ä: 1 };
    // Code order puts `_` (95) before `b` (98) and `ä` (228) last; a locale-aware sort would place
    // `ä` before `b`.
    expect(FormValues.changedFields(before, after)).toEqual(['_fix_override', 'b', 'ä']);
    expect(FormValues.changedFields({ a: { x: 1 } }, { a: { x: 1, y: 2 } })).toEqual(['a']);
    // Values are compared without conversion, so the text "1" and the number 1 count as a change.
    expect(FormValues.changedFields({ a: '1' }, { a: 1 })).toEqual(['a']);
  });
});

describe('renderTitle', () => {
  const form = aForm([
    aField('name'),
    aField('plot_no', 'integer'),
    aField('size', 'decimal'),
    aField('area', 'auto', { source: 'area_ha' }),
    aField('by', 'auto', { source: 'captured_by' }),
  ]);

  // Placeholders that do not fit the key syntax, such as `{Name}` or `{9a}`, stay as written,
  // while a well-formed key without a value becomes empty. Trimming comes after filling, hence
  // "Ada -". Decimal fields and the automatic area show a whole 12 or 2 as "12.0" or "2.0".
  // `{constructor}` must not pick up the inherited member, and `$&` must be inserted literally
  // rather than read as a replacement pattern.
  it.each([
    [undefined, {}, ''],
    [null, {}, ''],
    ['{name} - {plot_no}', { name: 'Ada' }, 'Ada -'],
    ['{name} - {plot_no}', { name: 'Ada', plot_no: 12 }, 'Ada - 12'],
    ['{Name} {name}', { name: 'x', Name: 'y' }, '{Name} x'],
    ['{ name } {} {9a} {name', { name: 'x' }, '{ name } {} {9a} {name'],
    ['{size} ha', { size: 12 }, '12.0 ha'],
    ['{size} ha', { size: 12.5 }, '12.5 ha'],
    ['{area}', { area: 2 }, '2.0'],
    ['{plot_no}', { plot_no: 12.0 }, '12'],
    ['{plot_no}', { plot_no: 12.5 }, '12.5'],
    ['{by}', { by: 'Ada' }, 'Ada'],
    ['{flag} {list}', { flag: false, list: ['a', 'b'] }, 'false [a, b]'],
    ['{list}', { list: [1, 'x', null] }, '[1, x, null]'],
    ['  {name}  ', { name: ' spaced ' }, 'spaced'],
    ['{constructor}{to_string}', {}, ''],
    ['{a}{a}', { a: 'x' }, 'xx'],
    ['{name}', { name: '$& $1' }, '$& $1'],
  ])('%j with %j gives %j', (template, attributes, want) => {
    expect(renderTitle(template, attributes, form)).toBe(want);
  });

  // Without the form the field kind is unknown, so 12 stays "12" where the decimal field above
  // gives "12.0".
  it('writes whole numbers without a point when the form is not given', () => {
    expect(renderTitle('{size}', { size: 12 })).toBe('12');
    expect(renderTitle('{size}', { size: 12.25 })).toBe('12.25');
  });
});
