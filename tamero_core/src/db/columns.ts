/**
 * Column builders for the storage forms that SQLite lacks: booleans as 0/1,
 * date-times as ISO-8601 text, bytes as BLOB read back as Uint8Array in every
 * place. Plain text, integer and real columns use drizzle's `text`,
 * `integer` and `real` as they are.
 */
import { customType } from 'drizzle-orm/sqlite-core';
import { DateTime } from '../common/index.js';

/** A boolean: 1 for true, 0 for false; any stored value other than 0 reads as true. */
export const bool = customType<{ data: boolean; driverData: number }>({
  dataType: () => 'boolean',
  toDriver: (v) => (v ? 1 : 0),
  fromDriver: (v) => Number(v) !== 0,
});

/** A date-time stored as ISO-8601 text: UTC with "Z", local with " +hh:mm". */
export const dateTime = customType<{ data: DateTime; driverData: string }>({
  dataType: () => 'datetime',
  toDriver: (v) => v.toStored(),
  fromDriver: (v) => DateTime.parse(String(v)),
});

/** Bytes as a BLOB. */
export const bytes = customType<{ data: Uint8Array; driverData: Uint8Array }>({
  dataType: () => 'bytes',
  toDriver: (v) => v,
  fromDriver: (v) => toBytes(v),
});

export function toBytes(v: unknown): Uint8Array {
  if (v instanceof Uint8Array) {
    // Buffers from the Node engine become plain views, so equality and JSON do not depend on the engine.
    return v.constructor === Uint8Array ? v : new Uint8Array(v.buffer, v.byteOffset, v.byteLength);
  }
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  if (Array.isArray(v)) return Uint8Array.from(v as number[]);
  throw new TypeError('Expected bytes');
}
