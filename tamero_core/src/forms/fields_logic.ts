// The rules of the inputs apart from their views, so they are tested without a page.
import { format } from 'date-fns';
import { FieldType, type FormFieldDef } from './form_definition.js';
import { instantOf, parseIso } from './iso_date.js';
import { parseTypedText } from './typed_text.js';

/** What a typed text box stores for the text. */
export function parseFieldText(field: FormFieldDef, text: string): unknown {
  return parseTypedText(field.type, text);
}

/** The text a stepper press writes: the box's number (or min, or 0) moved by one step, kept in range. */
export function stepText(field: FormFieldDef, text: string, direction: -1 | 1): string {
  const c = field.constraints;
  const integer = field.type === FieldType.integer;
  const trimmed = text.trim().replaceAll(',', '.');
  const inBox = trimmed === '' ? NaN : Number(trimmed);
  let n = Number.isFinite(inBox) ? inBox : (c.min ?? 0);
  n += direction * (integer ? 1 : 0.1);
  if (c.min !== null && n < c.min) n = c.min;
  if (c.max !== null && n > c.max) n = c.max;
  if (integer) return String(Math.sign(n) * Math.round(Math.abs(n)) + 0);
  return n.toFixed(Math.max(0, Math.min(20, c.decimals ?? 1)));
}

/** The keyboard of a text box, as the browser's input mode and capitalisation. */
export function keyboardOf(field: FormFieldDef): { inputMode: 'text' | 'numeric' | 'decimal'; autoCapitalize: 'sentences' | 'off' } {
  const t = field.type;
  if (t === FieldType.integer || t === FieldType.decimal) {
    // No browser number keyboard reliably offers a minus sign: a signed field gets the full keyboard.
    const signed = (field.constraints.min ?? 0) < 0;
    return { inputMode: signed ? 'text' : t === FieldType.decimal ? 'decimal' : 'numeric', autoCapitalize: 'off' };
  }
  return { inputMode: 'text', autoCapitalize: 'sentences' };
}

export interface SliderRange {
  readonly min: number;
  readonly max: number;
  /** The step; for decimal fields a fine step that slides without visible stops. */
  readonly step: number;
  readonly divisions: number | undefined;
  /** False when min lies above max: the slider then shows its value only. */
  readonly valid: boolean;
}

export function sliderRange(field: FormFieldDef): SliderRange {
  const min = field.constraints.min ?? 0;
  const max = field.constraints.max ?? 100;
  const valid = min <= max;
  const span = Math.max(0, max - min);
  if (field.type === FieldType.integer) {
    const divisions = Math.min(1000, Math.max(1, Math.round(max - min)));
    return { min, max: valid ? max : min, step: span / divisions || 1, divisions, valid };
  }
  return { min, max: valid ? max : min, step: span / 10_000 || 1, divisions: undefined, valid };
}

/** The slider's value text: integers rounded to whole numbers, decimals with the field's decimals (1 when none). */
export function sliderText(field: FormFieldDef, value: number): string {
  if (field.type === FieldType.integer) return String(Math.round(value) + 0);
  return value.toFixed(Math.max(0, Math.min(20, field.constraints.decimals ?? 1)));
}

/** What moving the thumb stores. */
export function sliderValue(field: FormFieldDef, value: number): number {
  return field.type === FieldType.integer ? Math.round(value) + 0 : value;
}

/** The text a date box shows. */
export function dateText(field: FormFieldDef, value: unknown): string {
  if (typeof value !== 'string') return 'Not set';
  const p = parseIso(value.trim());
  if (!p) return 'Not set';
  if (field.type === FieldType.date) return format(new Date(p.year, p.month - 1, p.day), 'd MMM yyyy');
  return format(new Date(instantOf(p)), 'd MMM yyyy, HH:mm');
}

/** Where the picker opens and which days it allows, all in local time. */
export function pickerBounds(field: FormFieldDef, value: unknown, now: Date): { open: Date; first: Date; last: Date } {
  const p = typeof value === 'string' ? parseIso(value.trim()) : null;
  const open = p ? (p.hasTime ? new Date(instantOf(p)) : new Date(p.year, p.month - 1, p.day)) : now;
  const bound = (text: string | null, fallback: Date): Date => {
    if (text === 'today') return now;
    const b = text === null ? null : parseIso(text);
    return b ? new Date(b.year, b.month - 1, b.day) : fallback;
  };
  return {
    open,
    first: bound(field.constraints.minDate, new Date(1900, 0, 1)),
    last: bound(field.constraints.maxDate, new Date(now.getFullYear() + 20, 0, 1)),
  };
}

/** The value a picked day (and, for date-times, local hour and minute) stores. */
export function pickedValue(field: FormFieldDef, day: Date, hour = 0, minute = 0): string {
  if (field.type === FieldType.date) return format(day, 'yyyy-MM-dd');
  return new Date(day.getFullYear(), day.getMonth(), day.getDate(), hour, minute).toISOString();
}

/** The choice appearance: the field's own, else chips for select-many and short lists, a dropdown from 7 choices. */
export function choiceAppearance(field: FormFieldDef): string {
  if (field.appearance !== undefined) return field.appearance;
  return field.type === FieldType.selectOne && field.choices.length >= 7 ? 'dropdown' : 'chips';
}

export function selectedValues(field: FormFieldDef, value: unknown): string[] {
  if (field.type === FieldType.selectMany) return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
  return typeof value === 'string' ? [value] : [];
}

export const CONSENT_METHOD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  signature: 'Signature',
  thumbprint: 'Thumbprint',
  verbal_witnessed: 'Verbal, witnessed',
});

export function consentMethodLabel(method: string): string {
  return CONSENT_METHOD_LABELS[method] ?? method;
}

/** A whole new consent record after a change of the tick or the method. */
export function consentRecord(
  field: FormFieldDef,
  previous: Record<string, unknown> | undefined,
  change: { given?: boolean; method?: string },
  witnessUserId: string,
  now: Date,
): Record<string, unknown> {
  const given = change.given ?? (previous?.['given'] === true);
  const method = change.method ?? (typeof previous?.['method'] === 'string' ? previous['method'] : undefined);
  return {
    given,
    text_version: field.consent?.textVersion ?? null,
    method: method ?? null,
    at: now.toISOString(),
    witness_user: method === 'verbal_witnessed' ? witnessUserId : null,
  };
}

/** The photo count text. */
export function photoCountText(count: number, maxCount: number | null): string {
  if (maxCount !== null) return `${count} of ${maxCount}`;
  return `${count} photo${count === 1 ? '' : 's'}`;
}

/** The summary text over the form. */
export function attentionText(issues: number): string {
  return issues === 1 ? 'One field needs attention.' : `${issues} fields need attention.`;
}
