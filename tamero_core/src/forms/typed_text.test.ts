/*
 * Pins how typed text becomes a field value: a number when it parses, undefined when blank,
 * otherwise the text unchanged.
 */
import { describe, expect, it } from 'vitest';
import { FieldType } from './form_definition.js';
import { parseTypedText } from './typed_text.js';

describe('parseTypedText', () => {
  // Text coming back as typed means it was not accepted as a number: 99999999999999999999 is
  // beyond exact integers, and 1e999 would overflow to Infinity. A lone comma is a decimal mark,
  // so "12,5" gives 12.5.
  it.each([
    [FieldType.integer, '12', 12],
    [FieldType.integer, ' -7 ', -7],
    [FieldType.integer, '+5', 5],
    [FieldType.integer, '-0', 0],
    [FieldType.integer, '12.0', '12.0'],
    [FieldType.integer, '0x10', '0x10'],
    [FieldType.integer, '1e3', '1e3'],
    [FieldType.integer, '1_000', '1_000'],
    [FieldType.integer, '١٢', '١٢'],
    [FieldType.integer, '99999999999999999999', '99999999999999999999'],
    [FieldType.decimal, '12,5', 12.5],
    [FieldType.decimal, '12.5', 12.5],
    [FieldType.decimal, '.5', 0.5],
    [FieldType.decimal, '5.', 5],
    [FieldType.decimal, '1e-3', 0.001],
    [FieldType.decimal, 'Infinity', 'Infinity'],
    [FieldType.decimal, '-Infinity', '-Infinity'],
    [FieldType.decimal, 'NaN', 'NaN'],
    [FieldType.decimal, '1e999', '1e999'],
    [FieldType.decimal, '0x10', '0x10'],
    [FieldType.decimal, '1,234.5', '1,234.5'],
    [FieldType.decimal, '12 m', '12 m'],
    [FieldType.text, '  keep  spaces ', '  keep  spaces '],
    [FieldType.textarea, 'a\nb', 'a\nb'],
    [FieldType.text, '   ', undefined],
    [FieldType.decimal, '', undefined],
  ])('%s from %j is %j', (type, text, want) => {
    // toEqual tells 0 from -0, so "-0" must give plain zero.
    expect(parseTypedText(type, text)).toEqual(want);
  });
});
