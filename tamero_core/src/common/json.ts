// The JSON helpers every subsystem shares: the object test, the text form of a value, the kind
// named in error messages, and the decoding of stored JSON texts.
import { FormatError } from './errors.js';

export type JsonMap = Record<string, unknown>;

/** A JSON object: not null, not a list, not bytes. */
export function isJsonObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/**
 * The text form of a JSON value: a text unchanged, a number or boolean in its usual form,
 * a missing or null value as the four letters null, and lists and objects as JSON.
 */
export function textForm(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  return JSON.stringify(v);
}

/** The text form of a value, or `fallback` when it is missing or null. */
export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** The kind of a value as an error message names it: "a list", "a text", "null" and so on. */
export function kindOf(v: unknown): string {
  if (v === undefined) return 'missing';
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (v instanceof Uint8Array) return 'bytes';
  switch (typeof v) {
    case 'string':
      return 'a text';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object':
      return 'an object';
    default:
      return `a ${typeof v}`;
  }
}

/**
 * Decodes a stored JSON text. The parser's own message quotes the text, which may hold personal
 * values or secrets, so the error names only `what` failed.
 */
export function parseStoredJson(text: string, what: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new FormatError(`${what} is not valid JSON`);
  }
}

/** Decodes a stored JSON text that must hold an object; the error never quotes the text. */
export function decodeJsonObject(text: string, what: string): JsonMap {
  const v = parseStoredJson(text, what);
  if (!isJsonObject(v)) throw new TypeError(`${what} must be a JSON object, not ${kindOf(v)}`);
  return v;
}
