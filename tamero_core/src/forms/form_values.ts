// A record's values while it is captured, edited or shown, and what a save makes of them: the
// attributes, the personal values apart, the automatic fields filled in, and the record's title.

import { roundFixed, roundHalfUp } from '../geo/index.js';
import { type ValueMap } from './condition.js';
import { FieldType, type FormDefinition, type FormFieldDef } from './form_definition.js';
import { instantOf, parseIso, utcIso } from './iso_date.js';
import { entry, isNothing, put, realText, textOf, valuesEqual } from './json.js';
import { type FieldIssue, FormValidator, type Today } from './validator.js';

/** A moment: a `Date`, an ISO-8601 text, or a value that writes itself as UTC ISO-8601 text. */
export type AutoMoment = Date | string | { toIsoUtc(): string };

/** The facts of a save from which automatic fields take their values. */
export class AutoContext {
  readonly capturedAt: AutoMoment;
  readonly capturedBy: string | undefined;
  readonly device: string | undefined;
  readonly fix: string | undefined;
  readonly sigmaHM: number | undefined;
  readonly lat: number | undefined;
  readonly lon: number | undefined;
  readonly areaHa: number | undefined;
  readonly lengthM: number | undefined;

  constructor(facts: {
    capturedAt: AutoMoment;
    capturedBy?: string | null | undefined;
    device?: string | null | undefined;
    fix?: string | null | undefined;
    sigmaHM?: number | null | undefined;
    lat?: number | null | undefined;
    lon?: number | null | undefined;
    areaHa?: number | null | undefined;
    lengthM?: number | null | undefined;
  }) {
    this.capturedAt = facts.capturedAt;
    this.capturedBy = facts.capturedBy ?? undefined;
    this.device = facts.device ?? undefined;
    this.fix = facts.fix ?? undefined;
    this.sigmaHM = facts.sigmaHM ?? undefined;
    this.lat = facts.lat ?? undefined;
    this.lon = facts.lon ?? undefined;
    this.areaHa = facts.areaHa ?? undefined;
    this.lengthM = facts.lengthM ?? undefined;
    Object.freeze(this);
  }

  /** The automatic value of one source word; undefined when its fact is absent or the word is unknown. */
  valueFor(source: string): unknown {
    switch (source) {
      case 'captured_at':
        return capturedAtText(this.capturedAt);
      case 'captured_by':
        return this.capturedBy;
      case 'device':
        return this.device;
      case 'fix':
        return this.fix;
      case 'sigma_h_m':
        return this.sigmaHM === undefined ? undefined : roundFixed(this.sigmaHM, 3);
      case 'lat':
        return this.lat === undefined ? undefined : roundFixed(this.lat, 8);
      case 'lon':
        return this.lon === undefined ? undefined : roundFixed(this.lon, 8);
      case 'area_ha':
        return this.areaHa === undefined ? undefined : roundHalfUp(this.areaHa);
      case 'area_ac':
        return this.areaHa === undefined ? undefined : roundHalfUp(this.areaHa / 0.40468564);
      case 'length_m':
        return this.lengthM === undefined ? undefined : roundHalfUp(this.lengthM);
      default:
        // "estate", "block_code" and unknown words: the device holds no such fact.
        return undefined;
    }
  }
}

function capturedAtText(at: AutoMoment): string | undefined {
  if (at instanceof Date) return Number.isNaN(at.getTime()) ? undefined : utcIso(at.getTime());
  if (typeof at === 'string') {
    const p = parseIso(at.trim());
    if (!p) return undefined;
    const micros = Number(p.fraction.padEnd(6, '0').slice(3, 6));
    return utcIso(instantOf(p), micros);
  }
  return at.toIsoUtc();
}

// Sources whose facts belong to the geometry: recomputed at every save, and cleared when the fact
// is gone. Every other source keeps the value a record already holds.
const RECOMPUTED = new Set(['fix', 'sigma_h_m', 'lat', 'lon', 'area_ha', 'area_ac', 'length_m']);

// Auto sources whose values are reals, so a whole one still titles as 2.0.
const REAL_SOURCES = new Set(['sigma_h_m', 'lat', 'lon', 'area_ha', 'area_ac', 'length_m']);

/** What a save keeps of the values. */
export interface SplitValues {
  readonly attributes: Record<string, unknown>;
  /** Undefined when no field of the form is personal; else the personal values, possibly none. */
  readonly personal: Record<string, unknown> | undefined;
}

/** The values of one record, tied to its form. */
export class FormValues {
  readonly values: Record<string, unknown>;

  constructor(
    readonly definition: FormDefinition,
    values: ValueMap = {},
  ) {
    this.values = {};
    for (const k of Object.keys(values)) put(this.values, k, values[k]);
  }

  /** A new set of values holding each field's default (the first one of a shared key). */
  static withDefaults(definition: FormDefinition): FormValues {
    const v = new FormValues(definition);
    for (const f of definition.fields) {
      // A JSON null default is no default: a later field of the same key may still give one.
      if (!isNothing(f.defaultValue) && !Object.hasOwn(v.values, f.key)) {
        // A copy, so editing a default list in place never reaches the definition.
        put(v.values, f.key, structuredClone(f.defaultValue));
      }
    }
    return v;
  }

  get(key: string): unknown {
    return entry(this.values, key);
  }

  set(key: string, value: unknown): void {
    put(this.values, key, value);
  }

  remove(key: string): void {
    delete this.values[key];
  }

  isRelevant(field: FormFieldDef): boolean {
    return FormValidator.isRelevant(this.definition, field, this.values);
  }

  validate(options: { today?: Today } = {}): FieldIssue[] {
    return FormValidator.validate(this.definition, this.values, options.today);
  }

  /**
   * The attributes and, apart from them, the personal values of the form's personal fields, with
   * the automatic fields filled in from the context. A condition with an unknown op raises
   * `UnknownConditionOp`.
   */
  split(context: AutoContext): SplitValues {
    const attributes: Record<string, unknown> = {};
    const personal: Record<string, unknown> = {};
    let anyPii = false;
    for (const field of this.definition.fields) {
      if (field.pii) anyPii = true;
      if (field.type === FieldType.note) continue;
      let value = this.get(field.key);
      if (field.type === FieldType.auto) {
        const source = field.source;
        if (source !== undefined && (isNothing(value) || RECOMPUTED.has(source))) value = context.valueFor(source);
      } else if (!this.isRelevant(field)) {
        value = undefined;
      }
      if (isNothing(value)) continue;
      if (typeof value === 'string') {
        value = value.trim();
        if (value === '') continue;
      }
      put(field.pii ? personal : attributes, field.key, value);
    }
    const override = this.get('_fix_override');
    if (!isNothing(override)) put(attributes, '_fix_override', override);
    return { attributes, personal: anyPii ? personal : undefined };
  }

  /**
   * The personal values a save hands to the store, from the split's map and the record's stored
   * ones: the split's map when it holds values; an empty map when it is empty and the record had
   * personal values, so that clearing every personal field replaces them; otherwise undefined
   * (nothing to store, also when the form has no personal field).
   */
  static personalToStore(
    personal: Readonly<Record<string, unknown>> | undefined,
    storedPersonal: Readonly<Record<string, unknown>> | null | undefined,
  ): Record<string, unknown> | undefined {
    if (!personal) return undefined;
    if (Object.keys(personal).length > 0) return { ...personal };
    if (storedPersonal && Object.keys(storedPersonal).length > 0) return {};
    return undefined;
  }

  /** The keys whose values differ (numbers by value, the rest deeply), sorted by character codes. */
  static changedFields(before: ValueMap, after: ValueMap): string[] {
    const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
    const changed: string[] = [];
    for (const k of keys) if (!valuesEqual(entry(before, k), entry(after, k))) changed.push(k);
    return changed.sort();
  }
}

const PLACEHOLDER = /\{([a-z][a-z0-9_]*)\}/g;

/**
 * The record's title: each "{name}" of the template replaced by the text form of that attribute
 * (nothing when absent), then trimmed. With the form given, a number under a decimal field or a
 * real automatic value is written as a real (12.0), under any other field as a whole number when
 * it is one.
 */
export function renderTitle(
  template: string | null | undefined,
  attributes: ValueMap,
  definition?: FormDefinition,
): string {
  if (isNothing(template)) return '';
  const reals = definition ? realKeys(definition) : undefined;
  return template
    .replace(PLACEHOLDER, (_, name: string) => {
      const v = entry(attributes, name);
      if (isNothing(v)) return '';
      if (typeof v === 'number' && reals?.has(name)) return realText(v);
      return textOf(v);
    })
    .trim();
}

function realKeys(definition: FormDefinition): Set<string> {
  // A later field of a shared key is the one whose value the split keeps.
  const keys = new Set<string>();
  for (const f of definition.fields) {
    const real =
      f.type === FieldType.decimal || (f.type === FieldType.auto && f.source !== undefined && REAL_SOURCES.has(f.source));
    if (real) keys.add(f.key);
    else keys.delete(f.key);
  }
  return keys;
}
