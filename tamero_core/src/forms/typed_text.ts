// What a typed text box stores for its field: texts as typed, numbers when the text writes one.

import { FieldType } from './form_definition.js';

const WHOLE = /^[+-]?\d+$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * The value a text, text-area, integer or decimal field holds for the typed text: nothing for a
 * blank text; for an integer field the whole number of plain decimal digits (with an optional
 * sign), else the trimmed text; for a decimal field the finite number the text writes (a ","
 * read as "."), else the trimmed text; for other fields the text exactly as typed. Hexadecimal,
 * "Infinity", "NaN" and numbers too large to hold ("1e999") stay texts, which the validator
 * reports with "Enter a number.".
 */
export function parseTypedText(type: FieldType, text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === '') return undefined;
  if (type === FieldType.integer) {
    if (!WHOLE.test(trimmed)) return trimmed;
    const n = Number(trimmed);
    return Number.isSafeInteger(n) ? n + 0 : trimmed;
  }
  if (type === FieldType.decimal) {
    const written = trimmed.replaceAll(',', '.');
    if (!DECIMAL.test(written)) return trimmed;
    const n = Number(written);
    // "+ 0" turns -0 into 0.
    return Number.isFinite(n) ? n + 0 : trimmed;
  }
  return text;
}
