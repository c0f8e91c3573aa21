/*
 * Checks the rules behind the form inputs as plain functions, with no page or component mounted.
 * Most tests build a field definition from JSON through the real parser, pass it to one rule and
 * compare the text, number or record that comes back. The expected values thus also depend on how
 * the parser reads types, constraints and choices. Most cases sit at an edge: empty text, a limit
 * reached, a default filling a missing constraint.
 */
import { describe, expect, it } from 'vitest';
import { FormFieldDef } from './form_definition.js';
import {
  attentionText,
  choiceAppearance,
  consentRecord,
  dateText,
  keyboardOf,
  parseFieldText,
  pickedValue,
  pickerBounds,
  photoCountText,
  sliderRange,
  sliderText,
  stepText,
} from './fields_logic.js';
import { aField } from './testing/index.js';

const field = (type: string, extra: Record<string, unknown> = {}) => FormFieldDef.fromJson(aField('f', type, extra));
const choices = (n: number) => Array.from({ length: n }, (_, i) => ({ value: `v${i}`, label: `Choice ${i}` }));

describe('typed text', () => {
  // A comma counts as the decimal sign, so "12,5" becomes the number 12.5. "12.0" in an integer
  // field stays the text as typed. Spaces around and inside a text are kept, but a text of spaces
  // alone stores undefined.
  it.each([
    ['decimal', '12,5', 12.5],
    ['integer', '12.0', '12.0'],
    ['text', '  two  words ', '  two  words '],
    ['text', '   ', undefined],
  ])('a %s field stores %j as %j', (type, text, expected) => {
    expect(parseFieldText(field(type), text)).toEqual(expected);
  });

  // An empty box starts from min, or from 0 without one: 2 + 0.1 gives "2.10" with two decimals.
  // The limits apply after the step, so 4.95 + 0.1 = 5.05 comes back to 5.00, and 0 - 1 returns to
  // min 0.
  it.each([
    ['an empty decimal field from min 2', 'decimal', { min: 2, decimals: 2 }, '', 1, '2.10'],
    ['a decimal field up to max 5', 'decimal', { max: 5, decimals: 2 }, '4.95', 1, '5.00'],
    ['an integer field down from empty', 'integer', {}, '', -1, '-1'],
    ['an integer field kept at min', 'integer', { min: 0 }, '0', -1, '0'],
    ['a decimal field without decimals', 'decimal', {}, '1', 1, '1.1'],
  ])('the stepper on %s', (_n, type, constraints, text, dir, expected) => {
    expect(stepText(field(type, { constraints }), text, dir as 1 | -1)).toBe(expected);
  });

  // A negative min switches an integer field to the full keyboard, as number keyboards may lack a
  // minus sign.
  it.each([
    ['integer', {}, 'numeric', 'off'],
    ['decimal', {}, 'decimal', 'off'],
    ['integer', { min: -5 }, 'text', 'off'],
    ['textarea', {}, 'text', 'sentences'],
  ])('a %s field with %j gets the %s keyboard', (type, constraints, mode, caps) => {
    expect(keyboardOf(field(type, { constraints }))).toEqual({ inputMode: mode, autoCapitalize: caps });
  });
});

describe('slider', () => {
  // Divisions are the rounded span held between 1 and 1000: 5000 is cut to 1000, 0.4 rounds to 0
  // and is raised to 1, and no constraints means 0 to 100.
  it.each([
    [{ min: 0, max: 5000 }, 1000],
    [{ min: 0, max: 0.4 }, 1],
    [{}, 100],
  ])('an integer slider over %j has %i divisions', (constraints, divisions) => {
    expect(sliderRange(field('integer', { appearance: 'slider', constraints })).divisions).toBe(divisions);
  });

  it('shows a decimal value with the field decimals (1 when none), an integer rounded', () => {
    expect(sliderText(field('decimal'), 2.46)).toBe('2.5');
    expect(sliderText(field('decimal', { constraints: { decimals: 2 } }), 2.456)).toBe('2.46');
    expect(sliderText(field('integer'), 2.5)).toBe('3');
  });

  // Only min is given, so 150 is compared with the default max of 100.
  it('marks a range whose min lies above its max as not valid', () => {
    expect(sliderRange(field('integer', { constraints: { min: 150 } })).valid).toBe(false);
  });
});

describe('dates', () => {
  // The expected 10:30 for 09:30Z holds only where local time is one hour ahead of UTC on that
  // day, so this test depends on the time zone of the process.
  it('shows a UTC date-time in local time and opens the picker at its local hour', () => {
    const f = field('datetime');
    expect(dateText(f, '2026-03-01T09:30:00.000Z')).toBe('1 Mar 2026, 10:30');
    expect(pickerBounds(f, '2026-03-01T09:30:00.000Z', new Date()).open.getHours()).toBe(10);
  });

  it.each([[undefined], ['yesterday'], [12]])('shows Not set for %j', (v) => {
    expect(dateText(field('date'), v)).toBe('Not set');
  });

  // "today" yields the passed now itself, noon included. The default last day is 1 January twenty
  // years after now's year, 2026 + 20 = 2046. Months in the Date constructor count from 0, so 2 is
  // March.
  it('bounds the picker by today, a date, or the defaults', () => {
    const now = new Date(2026, 2, 1, 12);
    const today = pickerBounds(field('date', { constraints: { max_date: 'today', min_date: '2020-05-04' } }), undefined, now);
    expect([today.first, today.last, today.open]).toEqual([new Date(2020, 4, 4), now, now]);
    const plain = pickerBounds(field('date'), '2026-02-10', now);
    expect([plain.first, plain.last, plain.open]).toEqual([new Date(1900, 0, 1), new Date(2046, 0, 1), new Date(2026, 1, 10)]);
  });

  // The reverse of the display test, with the same one-hour offset: local 10:30 is stored as
  // 09:30Z.
  it('stores a picked day as a date text, and a local day and time as UTC text', () => {
    expect(pickedValue(field('date'), new Date(2026, 2, 1))).toBe('2026-03-01');
    expect(pickedValue(field('datetime'), new Date(2026, 2, 1), 10, 30)).toBe('2026-03-01T09:30:00.000Z');
  });
});

describe('choices, consent and counts', () => {
  // The dropdown starts at 7 choices and only for select_one; nine select_many choices stay chips.
  // An appearance set on the field wins over both rules.
  it.each([
    ['select_one', 7, undefined, 'dropdown'],
    ['select_one', 6, undefined, 'chips'],
    ['select_many', 9, undefined, 'chips'],
    ['select_one', 3, 'list', 'list'],
  ])('%s with %i choices and appearance %s shows %s', (type, n, appearance, expected) => {
    expect(choiceAppearance(field(type, { choices: choices(n), ...(appearance ? { appearance } : {}) }))).toBe(expected);
  });

  // Each call builds a new record from the previous one plus a single change, so the tick must
  // survive the later call that passes only a method. The key order is checked through Object.keys
  // because toEqual ignores order.
  it('writes a whole record in key order; a method change keeps the tick, verbal_witnessed names the witness', () => {
    const f = field('consent', { consent: { text: 'We keep your name.', text_version: 'v2', methods: ['signature', 'verbal_witnessed'] } });
    const now = new Date(Date.UTC(2026, 2, 1, 9, 0, 0, 5));
    const first = consentRecord(f, undefined, { method: 'signature' }, 'u-1', now);
    expect(first).toEqual({ given: false, text_version: 'v2', method: 'signature', at: '2026-03-01T09:00:00.005Z', witness_user: null });
    const ticked = consentRecord(f, first, { given: true }, 'u-1', now);
    const witnessed = consentRecord(f, ticked, { method: 'verbal_witnessed' }, 'u-1', now);
    expect(Object.keys(witnessed)).toEqual(['given', 'text_version', 'method', 'at', 'witness_user']);
    expect(witnessed).toMatchObject({ given: true, method: 'verbal_witnessed', witness_user: 'u-1' });
  });

  // With a max the text is a plain ratio; without one, only a count of exactly 1 drops the plural
  // s.
  it.each([
    [1, null, '1 photo'],
    [0, null, '0 photos'],
    [3, 5, '3 of 5'],
  ])('%i photos with max %s read %j', (n, max, text) => {
    expect(photoCountText(n, max)).toBe(text);
  });

  it.each([
    [1, 'One field needs attention.'],
    [3, '3 fields need attention.'],
  ])('%i issues read %j', (n, text) => {
    expect(attentionText(n)).toBe(text);
  });
});
