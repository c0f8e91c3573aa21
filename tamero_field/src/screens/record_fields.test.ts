/*
 * Checks the text that a record's values read as, and which sections and fields a record shows,
 * against small forms built with the testing helpers. The first suite finds a field by key and
 * gives it to fieldText with a raw value, while consentText needs only the value. The second suite
 * puts one FormValues over three sections and compares the titles and keys that come back from
 * shownSections.
 */
import { FormValues } from '@tamero/core';
import { aField, aForm, aSection } from '@tamero/core/forms/testing';
import { describe, expect, it } from 'vitest';
import { consentText, fieldText, shownSections } from './record_fields.js';

const choices = [
  { value: 'good', label: 'Good' },
  { value: 'poor', label: 'Poor' },
];

describe('the text of a value', () => {
  const form = aForm([
    aField('condition', 'select_many', { choices }),
    aField('height', 'decimal', { unit: 'm' }),
    aField('grade', 'select_one', { choices, unit: 'pts' }),
    aField('ok', 'boolean'),
    aField('fix', 'auto', { source: 'fix' }),
    aField('sigma', 'auto', { source: 'sigma_h_m', unit: 'cm' }),
    aField('area', 'auto', { source: 'area_ha' }),
    aField('acres', 'auto', { source: 'area_ac' }),
    aField('notes'),
  ]);
  const f = (key: string) => form.fields.find((x) => x.key === key)!;

  // "other" is not among the choices, so its raw text stands between two labels. The sigma row
  // keeps metres although its field has the unit cm, because that source returns before the
  // field's unit is added.
  it.each([
    ['condition', ['poor', 'other', 'good'], 'Poor, other, Good'],
    ['height', 2.5, '2.5 m'],
    ['grade', 'good', 'Good pts'],
    ['ok', false, 'No'],
    ['fix', 'rtk_fixed', 'RTK FIX'],
    ['fix', 'weird', 'NO FIX'],
    ['sigma', 0.012, '0.012 m'],
    ['area', 12.5, '12.50 ha (30.89 ac)'],
    ['acres', 3, '3.00 ac'],
    ['notes', { a: [1, 2] }, '{"a":[1,2]}'],
    ['condition', [{ code: 'x' }], '{"code":"x"}'],
    ['notes', '   ', undefined],
    ['notes', null, undefined],
    ['condition', [], undefined],
  ])('%s with %j reads %j', (key, value, text) => expect(fieldText(f(key), value)).toBe(text));

  it.each([
    [{ given: true, method: 'verbal_witnessed' }, 'Consent given (verbal, witnessed)'],
    [{ given: true, method: 'thumbprint' }, 'Consent given (thumbprint)'],
    [{ given: true, method: 'smoke' }, 'Consent given (smoke)'],
    [{ given: false, method: 'signature' }, 'No consent recorded'],
    [null, 'No consent recorded'],
  ])('consent %j reads %s', (value, text) => expect(consentText(value)).toBe(text));
});

describe('the shown sections and fields', () => {
  it('hides notes, empty optional fields and failed sections; keeps photos and required fields', () => {
    const form = aForm([
      aSection(
        [
          aField('intro', 'note'),
          aField('photos', 'photo'),
          aField('sig', 'signature'),
          aField('sig_req', 'signature', { required: true }),
          aField('consent', 'consent', { consent: { methods: ['signature'] } }),
          aField('blank', 'text', { required: true }),
          aField('spaces'),
          aField('name'),
        ],
        { key: 'a', title: 'A' },
      ),
      aSection([aField('hidden_by_section')], { key: 'b', title: 'B', relevant: { field: 'name', op: 'eq', value: 'nobody' } }),
      aSection([aField('empty_only')], { key: 'c', title: 'C' }),
    ]);
    // Section b fails because name is "Pillar 12" and not "nobody", even though its own field
    // holds "x". Section c has no condition, but its only field is optional and empty, so the
    // whole section drops out.
    const values = new FormValues(form, { spaces: '  ', name: 'Pillar 12', consent: { given: false }, hidden_by_section: 'x' });
    const shown = shownSections(form, values);
    expect(shown.map((s) => s.section.title)).toEqual(['A']);
    // A consent of given: false is an object and so not empty, which keeps its field; two blanks
    // count as empty.
    expect(shown[0]!.fields.map((f) => f.key)).toEqual(['photos', 'sig_req', 'consent', 'blank', 'name']);
  });
});
