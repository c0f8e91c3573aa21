// Readers for the members of a form's JSON, and the value helpers shared by conditions,
// validation and the value split. Maps are read through own properties only, so a hostile key
// such as "__proto__" or "constructor" never reaches the object prototype.

import { isJsonObject, kindOf } from '../common/index.js';
import { FormTypeError } from './errors.js';

export type JsonMap = Readonly<Record<string, unknown>>;


/** The entry under `key` when the map holds it as its own member, else undefined. */
export function entry(map: JsonMap, key: string): unknown {
  return Object.hasOwn(map, key) ? map[key] : undefined;
}

/** Nothing: a missing member or JSON null. */
export function isNothing(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

/** Sets an own member, also for keys such as "__proto__" that a plain assignment would not store. */
export function put(map: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A whole number in its printed form, a real in its shortest round-trip form with at least one decimal. */
export function realText(n: number): string {
  const s = String(n);
  return /[.eIN]/.test(s) ? s : `${s}.0`;
}

/**
 * The text form of a value: a text as it is, a number in digits, a boolean as true or false,
 * nothing as "null", a list as "[a, b]" and a map as "{k: v}".
 */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (isNothing(v)) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (Array.isArray(v)) return `[${v.map(textOf).join(', ')}]`;
  if (isJsonObject(v)) return `{${Object.keys(v).map((k) => `${k}: ${textOf(v[k])}`).join(', ')}}`;
  // Not a JSON value (a function, a symbol): no better form exists.
  return Object.prototype.toString.call(v);
}

/** True for nothing, a text that is blank after trimming, an empty list and an empty map. */
export function isEmptyValue(v: unknown): boolean {
  if (isNothing(v)) return true;
  if (typeof v === 'string') return v.trim().length === 0;
  if (Array.isArray(v)) return v.length === 0;
  if (isJsonObject(v)) return Object.keys(v).length === 0;
  return false;
}

/**
 * Equality of values: numbers by value (1 equals 1.0), lists element by element in order, maps key by
 * key, nothing equals only nothing (a missing value and null alike), anything else by plain equality.
 */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (isNothing(a) || isNothing(b)) return isNothing(a) && isNothing(b);
  if (typeof a === 'number' && typeof b === 'number') return a === b;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!valuesEqual(a[i], b[i])) return false;
    return true;
  }
  if (isJsonObject(a) || isJsonObject(b)) {
    if (!isJsonObject(a) || !isJsonObject(b)) return false;
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    for (const k of ka) {
      if (!Object.hasOwn(b, k) || !valuesEqual(a[k], b[k])) return false;
    }
    return true;
  }
  return a === b;
}


function wrongKind(where: string, key: string, wanted: string, v: unknown): FormTypeError {
  return new FormTypeError(`${where}: "${key}" must be ${wanted}, not ${kindOf(v)}`);
}

/** A required JSON number (finite). */
export function reqNumber(map: JsonMap, key: string, where: string): number {
  const v = entry(map, key);
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(where, key, 'a number', v);
  return v;
}

/** An optional JSON number (finite); null and missing give undefined. */
export function optNumber(map: JsonMap, key: string, where: string): number | undefined {
  const v = entry(map, key);
  if (isNothing(v)) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(where, key, 'a number', v);
  return v;
}

/** Drops the fraction toward zero; never yields -0. */
export function truncInt(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/** An optional text; null and missing give undefined. */
export function optText(map: JsonMap, key: string, where: string): string | undefined {
  const v = entry(map, key);
  if (isNothing(v)) return undefined;
  if (typeof v !== 'string') throw wrongKind(where, key, 'a text', v);
  return v;
}

/** An optional object; null and missing give undefined. */
export function optMap(map: JsonMap, key: string, where: string): JsonMap | undefined {
  const v = entry(map, key);
  if (isNothing(v)) return undefined;
  if (!isJsonObject(v)) throw wrongKind(where, key, 'an object', v);
  return v;
}

/** A required list. */
export function reqList(map: JsonMap, key: string, where: string): readonly unknown[] {
  const v = entry(map, key);
  if (!Array.isArray(v)) throw wrongKind(where, key, 'a list', v);
  return v as readonly unknown[];
}

/** An optional list; null and missing give undefined. */
export function optList(map: JsonMap, key: string, where: string): readonly unknown[] | undefined {
  const v = entry(map, key);
  if (isNothing(v)) return undefined;
  if (!Array.isArray(v)) throw wrongKind(where, key, 'a list', v);
  return v as readonly unknown[];
}

/** Every element of a list as an object. */
export function mapsOf(list: readonly unknown[], key: string, where: string): JsonMap[] {
  return list.map((e, i) => {
    if (!isJsonObject(e)) throw wrongKind(where, `${key}[${i}]`, 'an object', e);
    return e;
  });
}

/** The text elements of a list; other elements are dropped, as they can name nothing. */
export function textsOf(list: readonly unknown[]): readonly string[] {
  return Object.freeze(list.filter((e): e is string => typeof e === 'string'));
}
