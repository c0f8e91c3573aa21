// The condition language of forms: "all", "any", "not" and field tests over the values entered
// so far. Conditions decide whether a section or field is shown and validated, and whether an
// empty field is an error.

import { FormTypeError, UnknownConditionOp } from './errors.js';
import { isJsonObject } from '../common/index.js';
import { type JsonMap, entry, isEmptyValue, isNothing, textOf, valuesEqual } from './json.js';

/** The values of a record by field key, as conditions read them. */
export type ValueMap = Readonly<Record<string, unknown>>;

// Real forms nest a handful of levels; a definition nested deeper than this is refused when it is
// parsed rather than overflowing the stack at evaluation.
const MAX_DEPTH = 100;

/** A condition over a record's values. */
export abstract class Condition {
  abstract evaluate(values: ValueMap): boolean;

  /**
   * Reads a condition object: "all", then "any", then "not" (the first present counts), else a
   * field test. Raises a TypeError when "all"/"any" is not a list of objects or "not" is not an object.
   */
  static fromJson(map: JsonMap): Condition {
    return parse(map, 0);
  }
}

function parse(map: JsonMap, depth: number): Condition {
  if (depth >= MAX_DEPTH) throw new FormTypeError(`Condition is nested more than ${MAX_DEPTH} levels deep`);
  if (Object.hasOwn(map, 'all')) return new AllOf(parts(map, 'all', depth));
  if (Object.hasOwn(map, 'any')) return new AnyOf(parts(map, 'any', depth));
  if (Object.hasOwn(map, 'not')) {
    const inner = map['not'];
    if (!isJsonObject(inner)) throw new FormTypeError('Condition: "not" must hold an object');
    return new Not(parse(inner, depth + 1));
  }
  return new FieldTest(textOf(entry(map, 'field')), textOf(entry(map, 'op')), entry(map, 'value'));
}

function parts(map: JsonMap, key: 'all' | 'any', depth: number): Condition[] {
  const list = map[key];
  if (!Array.isArray(list)) throw new FormTypeError(`Condition: "${key}" must hold a list of objects`);
  return list.map((e) => {
    if (!isJsonObject(e)) throw new FormTypeError(`Condition: "${key}" must hold a list of objects`);
    return parse(e, depth + 1);
  });
}

/** True when every part holds (an empty list holds). */
export class AllOf extends Condition {
  readonly parts: readonly Condition[];
  constructor(parts: readonly Condition[]) {
    super();
    this.parts = Object.freeze([...parts]);
  }
  evaluate(values: ValueMap): boolean {
    for (const p of this.parts) if (!p.evaluate(values)) return false;
    return true;
  }
}

/** True when some part holds (an empty list does not). */
export class AnyOf extends Condition {
  readonly parts: readonly Condition[];
  constructor(parts: readonly Condition[]) {
    super();
    this.parts = Object.freeze([...parts]);
  }
  evaluate(values: ValueMap): boolean {
    for (const p of this.parts) if (p.evaluate(values)) return true;
    return false;
  }
}

/** The opposite of its condition. */
export class Not extends Condition {
  constructor(readonly condition: Condition) {
    super();
  }
  evaluate(values: ValueMap): boolean {
    return !this.condition.evaluate(values);
  }
}

/** One test of a value, found by a dotted path, against an operand. */
export class FieldTest extends Condition {
  private readonly _path: readonly string[];

  constructor(
    readonly field: string,
    readonly op: string,
    readonly value: unknown,
  ) {
    super();
    this._path = field.split('.');
  }

  evaluate(values: ValueMap): boolean {
    const v = FieldTest._walk(values, this._path);
    const operand = this.value;
    switch (this.op) {
      case 'eq':
        return FieldTest.equal(v, operand);
      case 'ne':
        return !FieldTest.equal(v, operand);
      case 'in':
        return isIn(v, operand);
      case 'not_in':
        return !isIn(v, operand);
      case 'gt': {
        const c = FieldTest._cmp(v, operand);
        return c !== null && c > 0;
      }
      case 'gte': {
        const c = FieldTest._cmp(v, operand);
        return c !== null && c >= 0;
      }
      case 'lt': {
        const c = FieldTest._cmp(v, operand);
        return c !== null && c < 0;
      }
      case 'lte': {
        const c = FieldTest._cmp(v, operand);
        return c !== null && c <= 0;
      }
      case 'empty':
        return FieldTest.isEmpty(v);
      case 'not_empty':
        return !FieldTest.isEmpty(v);
      case 'contains':
        if (Array.isArray(v)) return v.some((e) => FieldTest.equal(e, operand));
        if (typeof v === 'string' && typeof operand === 'string') return v.includes(operand);
        return false;
      default:
        throw new UnknownConditionOp(this.op);
    }
  }

  /** The value under a dotted path: each further segment reads into a map; through anything else it is nothing. */
  static lookup(values: ValueMap, path: string): unknown {
    return FieldTest._walk(values, path.split('.'));
  }

  private static _walk(values: ValueMap, path: readonly string[]): unknown {
    let v: unknown = entry(values, path[0] ?? '');
    for (let i = 1; i < path.length; i++) {
      if (!isJsonObject(v)) return undefined;
      v = entry(v, path[i]!);
    }
    return v;
  }

  /** Numbers by value, lists and maps deeply, anything else plainly; no conversion between kinds. */
  static equal(a: unknown, b: unknown): boolean {
    return valuesEqual(a, b);
  }

  /** Nothing, a blank text, an empty list or an empty map; never a number or a boolean. */
  static isEmpty(v: unknown): boolean {
    return isEmptyValue(v);
  }

  /** Order of two numbers, or of two texts by UTF-16 code units; null when the pair has no order. */
  static _cmp(a: unknown, b: unknown): number | null {
    if (typeof a === 'number' && typeof b === 'number') {
      if (Number.isNaN(a) || Number.isNaN(b)) return null;
      return a < b ? -1 : a > b ? 1 : 0;
    }
    if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
    return null;
  }
}

function isIn(v: unknown, operand: unknown): boolean {
  if (!Array.isArray(operand)) return false;
  if (Array.isArray(v)) return v.some((e) => operand.some((o) => valuesEqual(e, o)));
  return operand.some((o) => valuesEqual(v, o));
}

/** Evaluation with the absent condition counting as true. */
export class ConditionEvaluator {
  private constructor() {}

  static test(condition: Condition | null | undefined, values: ValueMap): boolean {
    return isNothing(condition) ? true : condition.evaluate(values);
  }
}
