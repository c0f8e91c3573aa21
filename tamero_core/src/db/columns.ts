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
  fromDriver: (v) => readStoredDateTime(String(v)),
});

const ZERO = 48;

/** The number written by `count` decimal digits at `at`, or -1. */
function digits(s: string, at: number, count: number): number {
  let n = 0;
  for (let i = at; i < at + count; i++) {
    const d = s.charCodeAt(i) - ZERO;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** Days from 1970-01-01 to a date of the proleptic Gregorian calendar, as Date.UTC counts them. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * Reads stored date-time text as `DateTime.parse` does. The forms this layer
 * writes ("2024-05-01T08:30:00.000Z", "2024-05-01T09:30:00.000250 +01:00")
 * are read by hand, several times faster than the general pattern; any other
 * text, and any value out of range, goes to `DateTime.parse`, which also gives
 * the error.
 */
export function readStoredDateTime(text: string): DateTime {
  const len = text.length;
  // YYYY-MM-DDTHH:MM:SS.fff then 3 more fraction digits or none, then Z or " +hh:mm"
  const fracEnd = len === 24 || len === 30 ? 23 : len === 27 || len === 33 ? 26 : -1;
  if (
    fracEnd < 0 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46
  ) {
    return DateTime.parse(text);
  }
  const y = digits(text, 0, 4);
  const mo = digits(text, 5, 2);
  const d = digits(text, 8, 2);
  const h = digits(text, 11, 2);
  const mi = digits(text, 14, 2);
  const sec = digits(text, 17, 2);
  const ms = digits(text, 20, 3);
  const us = fracEnd === 26 ? digits(text, 23, 3) : 0;
  const leap = y % 4 === 0 && (y % 100 !== 0 || y % 400 === 0);
  const dim = mo === 2 && leap ? 29 : (DAYS_IN_MONTH[mo - 1] ?? 0);
  if (y < 100 || mo < 1 || d < 1 || d > dim || h < 0 || h > 23 || mi < 0 || mi > 59 || sec < 0 || sec > 59 || ms < 0 || us < 0) {
    return DateTime.parse(text);
  }
  const epoch = daysFromCivil(y, mo, d) * 86_400_000 + h * 3_600_000 + mi * 60_000 + sec * 1000 + ms;
  if (len === fracEnd + 1) {
    return text.charCodeAt(fracEnd) === 90 ? DateTime.utc(epoch, us) : DateTime.parse(text);
  }
  const sign = text.charCodeAt(fracEnd + 1);
  const oh = digits(text, fracEnd + 2, 2);
  const om = digits(text, fracEnd + 5, 2);
  if (text.charCodeAt(fracEnd) !== 32 || (sign !== 43 && sign !== 45) || text.charCodeAt(fracEnd + 4) !== 58 || oh < 0 || om < 0) {
    return DateTime.parse(text);
  }
  const offsetMin = (oh * 60 + om) * (sign === 45 ? -1 : 1);
  return DateTime.local(epoch - offsetMin * 60_000, us);
}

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
