// Checks a record's values against its form and answers the sentences the user reads, at most one
// per field, in form order. A value of the wrong kind is always an issue, never an exception.

import { DateTime, isJsonObject } from '../common/index.js';
import { systemClock } from '../platform/index.js';
import { ConditionEvaluator, type ValueMap } from './condition.js';
import { FieldType, type FieldConstraints, type FormDefinition, type FormFieldDef } from './form_definition.js';
import { type IsoParts, dayIn, isoDay, parseIso, utcDay, writtenDay } from './iso_date.js';
import { entry, isEmptyValue } from './json.js';

/** One validation finding. */
export class FieldIssue {
  constructor(
    readonly fieldKey: string,
    readonly code: string,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  toString(): string {
    return `${this.fieldKey}: ${this.code} (${this.message})`;
  }
}

/**
 * The moment "today" is taken from: a `Date` or milliseconds since the epoch (local time), or a
 * `DateTime`, in its own zone (UTC or local).
 */
export type Today = Date | number | DateTime;

interface TodayDay {
  readonly day: string;
  readonly utc: boolean;
}

function todayOf(today: Today | undefined): TodayDay {
  if (today instanceof DateTime) {
    return { day: today.isUtc ? utcDay(today.toDate()) : isoDay(today.toDate()), utc: today.isUtc };
  }
  return { day: isoDay(new Date(today ?? systemClock.now())), utc: false };
}

function codePoints(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    // A high surrogate followed by a low one is one code point.
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) i++;
    }
    n++;
  }
  return n;
}

interface Bound {
  readonly day: string;
  /** The today it stands for, when the bound is "today". */
  readonly today: TodayDay | null;
}

export class FormValidator {
  private constructor() {}

  /**
   * The issues of a values map, in form order; `today` defaults to the clock's current local time.
   * A value never makes it fail; a condition with an unknown op raises `UnknownConditionOp`.
   */
  static validate(definition: FormDefinition, values: ValueMap, today?: Today): FieldIssue[] {
    let todayDay: TodayDay | undefined;
    const todayFn = (): TodayDay => (todayDay ??= todayOf(today));
    const issues: FieldIssue[] = [];
    for (const section of definition.sections) {
      if (!ConditionEvaluator.test(section.relevant, values)) continue;
      for (const field of section.fields) {
        if (field.type === FieldType.note || field.type === FieldType.auto) continue;
        if (!ConditionEvaluator.test(field.relevant, values)) continue;
        const value = entry(values, field.key);
        let issue: FieldIssue | null;
        if (isEmptyValue(value)) {
          issue = field.isRequired(values)
            ? new FieldIssue(field.key, 'required', FormValidator._requiredMessage(field))
            : null;
        } else {
          issue = FormValidator._check(field, value, todayFn);
        }
        if (issue) issues.push(issue);
      }
    }
    return issues;
  }

  /** Whether a field is shown and checked: its section's condition, then its own. */
  static isRelevant(definition: FormDefinition, field: FormFieldDef, values: ValueMap): boolean {
    return (
      ConditionEvaluator.test(definition.sectionOf(field.key).relevant, values) &&
      ConditionEvaluator.test(field.relevant, values)
    );
  }

  static _requiredMessage(field: FormFieldDef): string {
    switch (field.type) {
      case FieldType.photo:
        return `Add at least one photo for ${field.label.toLowerCase()}.`;
      case FieldType.signature:
        return 'A signature is needed.';
      case FieldType.consent:
        return 'Record consent before continuing.';
      case FieldType.selectOne:
      case FieldType.selectMany:
        return `Choose ${field.label.toLowerCase()}.`;
      default:
        return `${field.label} is required.`;
    }
  }

  static _check(field: FormFieldDef, value: unknown, todayFn: () => TodayDay): FieldIssue | null {
    const c = field.constraints;
    const issue = (code: string, message: string) => new FieldIssue(field.key, code, message);
    switch (field.type) {
      case FieldType.text:
      case FieldType.textarea: {
        if (typeof value !== 'string') return issue('type', 'Enter text.');
        const trimmed = value.trim();
        const length = codePoints(trimmed);
        const minLength = c.minLength;
        if (minLength !== null && length < minLength) return issue('min_length', `Use at least ${minLength} characters.`);
        const maxLength = c.maxLength;
        if (maxLength !== null && length > maxLength) return issue('max_length', `Use at most ${maxLength} characters.`);
        if (c.pattern !== null) {
          // An invalid pattern is a fault of the form and checks nothing.
          const re = c.patternRegex;
          if (re && !re.test(trimmed)) return issue('pattern', c.patternMessage ?? 'Check the format.');
        }
        return null;
      }
      case FieldType.integer:
      case FieldType.decimal: {
        if (typeof value !== 'number' || !Number.isFinite(value)) return issue('type', 'Enter a number.');
        if (field.type === FieldType.integer && value !== Math.round(value)) return issue('type', 'Enter a whole number.');
        const min = c.min;
        const max = c.max;
        if (min !== null && value < min) return issue('min', FormValidator._range(c, field.unit));
        if (max !== null && value > max) return issue('max', FormValidator._range(c, field.unit));
        const decimals = c.decimals;
        if (decimals !== null && FormValidator._decimals(value) > decimals) {
          return issue('decimals', `Use at most ${decimals} decimal place${decimals === 1 ? '' : 's'}.`);
        }
        return null;
      }
      case FieldType.boolean:
        return typeof value === 'boolean' ? null : issue('type', 'Choose yes or no.');
      case FieldType.date:
      case FieldType.datetime:
        return FormValidator._checkDate(field, value, todayFn);
      case FieldType.selectOne:
        return field.hasChoice(value) ? null : issue('choice', 'Choose one of the options.');
      case FieldType.selectMany:
      case FieldType.photo: {
        if (!Array.isArray(value)) return issue('type', 'Choose from the list.');
        if (field.type === FieldType.selectMany && !value.every((e) => field.hasChoice(e))) {
          return issue('choice', 'Choose from the options shown.');
        }
        const noun = field.type === FieldType.photo ? 'photo' : 'option';
        const minCount = c.minCount;
        if (minCount !== null && value.length < minCount) {
          return issue('min_count', `Add at least ${minCount} ${noun}${minCount === 1 ? '' : 's'}.`);
        }
        const maxCount = c.maxCount;
        if (maxCount !== null && value.length > maxCount) {
          return issue('max_count', `Use at most ${maxCount} ${noun}${maxCount === 1 ? '' : 's'}.`);
        }
        return null;
      }
      case FieldType.signature:
        return typeof value === 'string' ? null : issue('type', 'A signature is needed.');
      case FieldType.consent:
        return FormValidator._checkConsent(field, value);
      default:
        return null;
    }
  }

  private static _checkDate(field: FormFieldDef, value: unknown, todayFn: () => TodayDay): FieldIssue | null {
    const parts = typeof value === 'string' ? parseIso(value) : null;
    if (!parts) return new FieldIssue(field.key, 'type', 'Enter a valid date.');
    const c = field.constraints;
    const min = FormValidator._bound(c.minDate, todayFn);
    if (min && FormValidator._dayOf(parts, min.today) < min.day) {
      return new FieldIssue(field.key, 'min_date', `Use a date on or after ${min.day}.`);
    }
    const max = FormValidator._bound(c.maxDate, todayFn);
    if (max && FormValidator._dayOf(parts, max.today) > max.day) {
      const message = max.today ? 'The date cannot be in the future.' : `Use a date on or before ${max.day}.`;
      return new FieldIssue(field.key, 'max_date', message);
    }
    return null;
  }

  // A bound is "today" or a date; a date-time bound counts by its day as written. A bound that is
  // neither is a fault of the form and is left out.
  private static _bound(text: string | null, todayFn: () => TodayDay): Bound | null {
    if (text === null) return null;
    if (text === 'today') {
      const t = todayFn();
      return { day: t.day, today: t };
    }
    const p = parseIso(text);
    return p ? { day: writtenDay(p), today: null } : null;
  }

  // Against "today" a date-time counts by its day in the zone today is taken in (the device's,
  // unless today is a UTC DateTime); against a written date it counts by its day as written.
  private static _dayOf(p: IsoParts, today: TodayDay | null): string {
    return today ? dayIn(p, today.utc) : writtenDay(p);
  }

  private static _checkConsent(field: FormFieldDef, value: unknown): FieldIssue | null {
    const options = field.consent;
    const issue = (message: string) => new FieldIssue(field.key, 'consent', message);
    if (!isJsonObject(value) || !options) return issue('Record consent before continuing.');
    if (entry(value, 'given') !== true) return issue('Personal details can only be kept with consent.');
    if (entry(value, 'text_version') !== options.textVersion) {
      return issue('Read the current consent text to the person again.');
    }
    const method = entry(value, 'method');
    if (typeof method !== 'string' || !options.methods.includes(method)) return issue('Choose how consent was given.');
    if (method === 'verbal_witnessed') {
      const witness = entry(value, 'witness_user');
      if (typeof witness !== 'string' || witness.trim().length === 0) return issue('Verbal consent needs a witness.');
    }
    return null;
  }

  /** The range sentence shared by a failed "min" and "max". */
  static _range(c: FieldConstraints, unit: string | undefined): string {
    const u = unit === undefined ? '' : ` ${unit}`;
    const min = c.min;
    const max = c.max;
    if (min !== null && max !== null) return `Use a value from ${FormValidator._n(min)} to ${FormValidator._n(max)}${u}.`;
    if (max !== null) return `Use ${FormValidator._n(max)}${u} or less.`;
    return `Use ${FormValidator._n(min ?? 0)}${u} or more.`;
  }

  /** A bound in a message: whole numbers without a point, others in their shortest form. */
  static _n(x: number): string {
    return String(x);
  }

  /** Digits after the point in the shortest round-trip text; 0 with no point or with an exponent. */
  static _decimals(value: number): number {
    const s = String(value);
    if (/e/i.test(s)) return 0;
    const point = s.indexOf('.');
    if (point < 0) return 0;
    return s.slice(point + 1).replace(/0+$/, '').length;
  }

  /** `today`'s day as "yyyy-MM-dd", in its zone. */
  static _iso(today: Today): string {
    return todayOf(today).day;
  }
}
