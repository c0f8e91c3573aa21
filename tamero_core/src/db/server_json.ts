// Readers for the members of server JSON objects, shared by the stores that turn the
// server's maps into rows. Each raises a TypeError naming the member when its kind is wrong,
// before any SQL runs, so a bad map writes nothing.
import { DateTime, FormatError } from '../common/index.js';

export type JsonMap = Record<string, unknown>;

export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * The text form of a JSON value: a text unchanged, a number or boolean in its usual form,
 * a missing or null value as the four letters null, and lists and objects as JSON.
 */
export function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** The text form of a value, or `fallback` when it is missing or null. */
export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textOf(v);
}

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'list';
  return typeof v;
}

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

/**
 * Decodes a stored JSON text that must hold an object: a FormatError when the text is not
 * JSON, a TypeError when it is JSON of another kind.
 */
export function decodeJsonObject(text: string, what: string): JsonMap {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch (e) {
    throw new FormatError(`${what} is not valid JSON: ${(e as Error).message}`);
  }
  if (!isJsonObject(v)) throw new TypeError(`${what} must be a JSON object, not ${kindOf(v)}`);
  return v;
}

/** The text form of a value read as an ISO-8601 date-time, or null when it does not read. */
export function optDateTime(v: unknown): DateTime | null {
  if (v === undefined || v === null) return null;
  try {
    return DateTime.parse(textOf(v));
  } catch {
    return null;
  }
}
