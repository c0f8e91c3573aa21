// Small readers of server JSON shared by the push and pull appliers.
import { textForm } from '../api/index.js';

export type JsonMap = Record<string, unknown>;

export function isObject(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && !(v instanceof Uint8Array);
}

/** The text form of a value, or `fallback` when it is missing or null. */
export function textOr(v: unknown, fallback: string): string {
  return v === undefined || v === null ? fallback : textForm(v);
}

/** The text form of an id; a missing or null one is refused, so nothing is stored under "null". */
export function idText(v: unknown, what: string): string {
  if (v === undefined || v === null || v === '') throw new TypeError(`${what} has no "id"`);
  return textForm(v);
}

export { textForm };
