// Readers for the members of server JSON objects, shared by the stores that turn the
// server's maps into rows. Each raises a TypeError naming the member when its kind is wrong,
// before any SQL runs, so a bad map writes nothing.
import { DateTime, isJsonObject, kindOf, textForm, type JsonMap } from '../common/index.js';

function wrongKind(key: string, wanted: string, v: unknown): TypeError {
  return new TypeError(`"${key}" must be ${wanted}, not ${kindOf(v)}`);
}

/** A number member, or null when missing or null. */
export function optNumber(map: JsonMap, key: string): number | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, 'a number', v);
  return v;
}

/** A number member cut toward zero, or null when missing or null. */
export function optInt(map: JsonMap, key: string): number | null {
  const n = optNumber(map, key);
  return n === null ? null : truncInt(n);
}

/** Drops the fraction toward zero; never yields -0. */
export function truncInt(n: number): number {
  const t = Math.trunc(n);
  return t === 0 ? 0 : t;
}

/** A text member, or null when missing or null. */
export function optText(map: JsonMap, key: string): string | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongKind(key, 'a text', v);
  return v;
}

/** An object member, or null when missing or null. */
export function optObject(map: JsonMap, key: string): JsonMap | null {
  const v = map[key];
  if (v === undefined || v === null) return null;
  if (!isJsonObject(v)) throw wrongKind(key, 'an object', v);
  return v;
}

/** JSON text with no whitespace between tokens, keys in the order received. */
export function compactJson(v: unknown): string {
  return JSON.stringify(v);
}

/** The text form of a value read as an ISO-8601 date-time, or null when it does not read. */
export function optDateTime(v: unknown): DateTime | null {
  if (v === undefined || v === null) return null;
  try {
    return DateTime.parse(textForm(v));
  } catch {
    return null;
  }
}
