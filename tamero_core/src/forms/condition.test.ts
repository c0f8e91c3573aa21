/*
 * Covers the condition language from JSON to result: parsing and its refusals, the three combining
 * forms, the field operators, path look-up and the absent condition. Most cases go through two
 * small helpers, one that builds the JSON of a field test and one that parses and evaluates in a
 * single step. Nothing is shared between cases except constant data, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AllOf, AnyOf, Condition, ConditionEvaluator, FieldTest, Not } from './condition.js';
import { UnknownConditionOp } from './errors.js';
import { FormatError } from '../common/index.js';

/**
 * Parsing and evaluation both happen in this call, so an error from either comes out of it. Cases
 * that must tell the two apart call Condition.fromJson themselves.
 */
const test = (json: Record<string, unknown>, values: Record<string, unknown>) =>
  Condition.fromJson(json).evaluate(values);
/**
 * An undefined operand leaves the "value" key out altogether, while null is kept as a real
 * operand.
 */
const t = (field: string, op: string, value?: unknown) =>
  value === undefined ? { field, op } : { field, op, value };

describe('Condition.fromJson', () => {
  // Objects with two of the keys show the precedence: the later key is ignored, not combined.
  it('reads all, then any, then not, else a field test', () => {
    expect(Condition.fromJson({ all: [], any: [t('a', 'eq', 1)] })).toBeInstanceOf(AllOf);
    expect(Condition.fromJson({ any: [], not: {} })).toBeInstanceOf(AnyOf);
    expect(Condition.fromJson({ not: t('a', 'empty'), field: 'x' })).toBeInstanceOf(Not);
    const ft = Condition.fromJson({ field: 'a.b', op: 'eq', value: [1] }) as FieldTest;
    expect([ft.field, ft.op, ft.value]).toEqual(['a.b', 'eq', [1]]);
  });

  // Missing members do not fail the parse. The op becomes the text "null", which no case of the
  // switch matches, so the error comes at evaluation.
  it('parses a test without field and op as "null" texts, and numbers as their printed form', () => {
    const ft = Condition.fromJson({}) as FieldTest;
    expect([ft.field, ft.op, ft.value]).toEqual(['null', 'null', undefined]);
    expect((Condition.fromJson({ field: 5, op: 'eq' }) as FieldTest).field).toBe('5');
    expect(() => ft.evaluate({})).toThrow(new UnknownConditionOp('null'));
  });

  it.each([
    [{ all: 'x' }],
    [{ all: [1] }],
    [{ any: null }],
    [{ any: [[]] }],
    [{ not: [] }],
    [{ not: 'a' }],
    [{ all: [{ not: 3 }] }],
  ])('refuses %j with a TypeError', (json) => {
    // The parser throws FormTypeError, which passes because it extends TypeError.
    expect(() => Condition.fromJson(json)).toThrow(TypeError);
  });

  it('refuses a tree nested deeper than any real form instead of overflowing the stack', () => {
    let deep: Record<string, unknown> = t('a', 'empty');
    // The root is parsed at depth 0 and depth 100 is refused, so this chain stops after 100 levels
    // and the remaining ones are never visited. The 50-level tree below stays within the limit and
    // holds because "a" is missing and so empty.
    for (let i = 0; i < 5000; i++) deep = { not: deep };
    expect(() => Condition.fromJson(deep)).toThrow(TypeError);
    let ok: Record<string, unknown> = t('a', 'empty');
    for (let i = 0; i < 50; i++) ok = { all: [ok] };
    expect(Condition.fromJson(ok).evaluate({})).toBe(true);
  });

  it('handles a huge operand list', () => {
    // The matching text is the last element, so the first look-up has to walk the whole list.
    const big = Array.from({ length: 200_000 }, (_, i) => `v${i}`);
    expect(test(t('a', 'in', big), { a: 'v199999' })).toBe(true);
    expect(test(t('a', 'in', big), { a: 'x' })).toBe(false);
  });
});

describe('evaluation of all, any and not', () => {
  it.each([
    [{ all: [] }, true],
    [{ any: [] }, false],
    [{ not: { any: [] } }, true],
    [{ all: [t('a', 'eq', 1), t('b', 'eq', 2)] }, false],
    [{ any: [t('a', 'eq', 1), t('b', 'eq', 2)] }, true],
  ])('%j is %s for {a: 1, b: 3}', (json, want) => {
    expect(test(json, { a: 1, b: 3 })).toBe(want);
  });

  // The order of the parts matters: "all" ends at its first false and "any" at its first true. In
  // the third case a is 1, not 2, so "any" moves on and reaches the bogus op.
  it('stops at the first deciding part, so an unknown op past it raises nothing', () => {
    expect(test({ all: [t('a', 'eq', 2), t('a', 'bogus')] }, { a: 1 })).toBe(false);
    expect(test({ any: [t('a', 'eq', 1), t('a', 'bogus')] }, { a: 1 })).toBe(true);
    expect(() => test({ any: [t('a', 'eq', 2), t('a', 'bogus')] }, { a: 1 })).toThrow('Unknown condition op bogus');
  });

  it('raises the unknown op as a format error only when evaluated', () => {
    const c = Condition.fromJson(t('a', 'between', [1, 2]));
    let err: unknown;
    try {
      c.evaluate({ a: 1 });
    } catch (e) {
      // Kept in a variable so that class, base class and message are all checked on the same
      // thrown error.
      err = e;
    }
    expect(err).toBeInstanceOf(UnknownConditionOp);
    expect(err).toBeInstanceOf(FormatError);
    expect((err as Error).message).toBe('Unknown condition op between');
  });
});

// Operators, one row per case: op, tested value, operand, result.
describe.each([
  ['eq', 1, 1.0, true],
  ['eq', '1', 1, false],
  ['eq', 'true', true, false],
  ['eq', undefined, null, true],
  ['eq', null, 0, false],
  ['eq', ['a', 'b'], ['a', 'b'], true],
  ['eq', ['a', 'b'], ['b', 'a'], false],
  ['eq', { x: 1, y: [2] }, { y: [2.0], x: 1 }, true],
  ['eq', { x: 1 }, { x: 1, y: 2 }, false],
  ['ne', 'a', 'b', true],
  ['ne', 2, 2, false],
  ['in', 'cocoa', ['cocoa', 'palm'], true],
  ['in', 'Cocoa', ['cocoa', 'palm'], false],
  ['in', ['x', 'palm'], ['cocoa', 'palm'], true],
  ['in', ['x'], ['cocoa', 'palm'], false],
  ['in', 'cocoa', 'cocoa', false],
  ['not_in', 'cocoa', 'cocoa', true],
  ['not_in', 'x', ['cocoa'], true],
  ['not_in', 'cocoa', ['cocoa'], false],
  ['gt', '12', 10, false],
  ['gt', 12, 10, true],
  ['gt', 12.5, 10, true],
  ['gt', 10, 10, false],
  ['gte', 10, 10.0, true],
  ['lt', 'B', 'a', true],
  ['lt', '9', '10', false],
  ['lte', 'abc', 'abc', true],
  ['lt', true, false, false],
  ['gte', undefined, 0, false],
  ['empty', '   ', undefined, true],
  ['empty', [], undefined, true],
  ['empty', {}, undefined, true],
  ['empty', undefined, undefined, true],
  ['empty', 0, undefined, false],
  ['empty', false, undefined, false],
  ['not_empty', 'x', undefined, true],
  ['not_empty', '\t\n', undefined, false],
  ['contains', ['a', 'b'], 'b', true],
  ['contains', ['a', 'b'], 'c', false],
  ['contains', 'palm oil', 'oil', true],
  ['contains', 'palm oil', 'Oil', false],
  ['contains', 1234, 23, false],
  ['contains', 'a1', 1, false],
] as const)('op %s on %j with operand %j', (op, tested, operand, want) => {
  it(`is ${want}`, () => {
    // An undefined tested value stands for a field with no entry, so the map is left empty. Among
    // the rows, '12' against 10 has no order because the kinds differ, which makes gt false, and
    // '9' is not below '10' because texts compare by code unit.
    const values: Record<string, unknown> = tested === undefined ? {} : { f: tested };
    expect(test(t('f', op, operand), values)).toBe(want);
  });
});

describe('FieldTest.lookup', () => {
  const consent = { given: true, method: 'verbal_witnessed' };

  // Only maps are walked into, so list indexes and a text's length give nothing. Names such as
  // constructor and toString must not reach what every object inherits.
  it.each([
    ['c.given', { c: consent }, true],
    ['c.method', { c: consent }, 'verbal_witnessed'],
    ['c.given', { c: 'yes' }, undefined],
    ['c.0', { c: ['a'] }, undefined],
    ['c.length', { c: 'text' }, undefined],
    ['c.a.b', { c: { a: { b: 3 } } }, 3],
    ['missing', {}, undefined],
    ['constructor', {}, undefined],
    ['c.__proto__', { c: {} }, undefined],
    ['toString', {}, undefined],
  ])('%s in %j gives %j', (path, values, want) => {
    expect(FieldTest.lookup(values, path)).toEqual(want);
  });

  // Both results follow from the look-up giving undefined: that does not equal true, but it does
  // count as empty.
  it('a consent path tested against true is false without a record, while empty holds', () => {
    expect(test(t('c.given', 'eq', true), { c: consent })).toBe(true);
    expect(test(t('c.given', 'eq', true), { c: 'no map' })).toBe(false);
    expect(test(t('c.given', 'empty'), { c: 'no map' })).toBe(true);
  });
});

describe('ConditionEvaluator.test', () => {
  // The last line shows that a condition that is present is really evaluated, since an empty "any"
  // is false.
  it('holds for an absent condition', () => {
    expect(ConditionEvaluator.test(undefined, {})).toBe(true);
    expect(ConditionEvaluator.test(null, {})).toBe(true);
    expect(ConditionEvaluator.test(Condition.fromJson({ any: [] }), {})).toBe(false);
  });
});
