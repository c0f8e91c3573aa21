// ISO-8601 calendar dates and date-times as forms hold them. Days are read from the text itself,
// never through `new Date("yyyy-MM-dd")`, which would take the day as UTC midnight.

/** The parts of an ISO-8601 date or date-time text. */
export interface IsoParts {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hasTime: boolean;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** The fraction digits of the second as written ("" when none). */
  readonly fraction: string;
  /** Offset of the written zone from UTC in minutes; undefined when no zone is written (local time). */
  readonly offsetMinutes: number | undefined;
}

const EXTENDED = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](.+))?$/;
const BASIC = /^(\d{4})(\d{2})(\d{2})(?:[T ](.+))?$/;
const TIME =
  /^(\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?(?: ?([zZ])| ?([+-])(\d{2})(?::?(\d{2}))?)?$/;

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * Reads "yyyy-MM-dd" or "yyyyMMdd", optionally followed by "T" or a space, a time (hh, hh:mm,
 * hh:mm:ss with an optional fraction, or the same without colons) and a zone ("Z" or an offset).
 * Answers null for anything else, impossible days (2023-02-29) and times included.
 */
export function parseIso(text: string): IsoParts | null {
  if (text.length > 64) return null;
  const m = EXTENDED.exec(text) ?? BASIC.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (m[4] === undefined) {
    return { year, month, day, hasTime: false, hour: 0, minute: 0, second: 0, fraction: '', offsetMinutes: undefined };
  }
  const t = TIME.exec(m[4]);
  if (!t) return null;
  const hour = Number(t[1]);
  const minute = Number(t[2] ?? 0);
  const second = Number(t[3] ?? 0);
  if (hour > 23 || minute > 59 || second > 59) return null;
  let offsetMinutes: number | undefined;
  if (t[5] !== undefined) offsetMinutes = 0;
  else if (t[6] !== undefined) {
    const oh = Number(t[7]);
    const om = Number(t[8] ?? 0);
    if (oh > 23 || om > 59) return null;
    offsetMinutes = (t[6] === '-' ? -1 : 1) * (oh * 60 + om);
  }
  return { year, month, day, hasTime: true, hour, minute, second, fraction: t[4] ?? '', offsetMinutes };
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The day as written, "yyyy-MM-dd". */
export function writtenDay(p: IsoParts): string {
  return `${pad(p.year, 4)}-${pad(p.month)}-${pad(p.day)}`;
}

/** Milliseconds since the epoch of a text with a zone; of a text without one, read as local time. */
export function instantOf(p: IsoParts): number {
  const ms = Number(p.fraction.padEnd(3, '0').slice(0, 3));
  const d = new Date(0);
  if (p.offsetMinutes === undefined) {
    d.setFullYear(p.year, p.month - 1, p.day);
    d.setHours(p.hour, p.minute, p.second, ms);
    return d.getTime();
  }
  d.setUTCFullYear(p.year, p.month - 1, p.day);
  d.setUTCHours(p.hour, p.minute, p.second, ms);
  return d.getTime() - p.offsetMinutes * 60_000;
}

/**
 * The day of a value in a zone (the device's, or UTC): a date as written, a date-time by the day
 * its moment falls on in that zone (a date-time written without a zone is a local time).
 */
export function dayIn(p: IsoParts, utc: boolean): string {
  if (!p.hasTime) return writtenDay(p);
  if (!utc && p.offsetMinutes === undefined) return writtenDay(p);
  return utc ? utcDay(new Date(instantOf(p))) : isoDay(new Date(instantOf(p)));
}

/** A moment's local day as "yyyy-MM-dd", the year four digits, zero-padded. */
export function isoDay(when: Date): string {
  return `${pad(when.getFullYear(), 4)}-${pad(when.getMonth() + 1)}-${pad(when.getDate())}`;
}

/** A moment's UTC day as "yyyy-MM-dd". */
export function utcDay(when: Date): string {
  return `${pad(when.getUTCFullYear(), 4)}-${pad(when.getUTCMonth() + 1)}-${pad(when.getUTCDate())}`;
}

/**
 * A moment in UTC as ISO-8601 with milliseconds and "Z"; `micros` (0-999) adds three digits when
 * not zero.
 */
export function utcIso(epochMs: number, micros = 0): string {
  const d = new Date(epochMs);
  const y = d.getUTCFullYear();
  const year = y < 0 ? `-${pad(-y, 6)}` : y > 9999 ? `+${pad(y, 6)}` : pad(y, 4);
  return (
    `${year}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:` +
    `${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}` +
    (micros ? pad(micros, 3) : '') +
    'Z'
  );
}
