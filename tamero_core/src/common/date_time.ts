import { ArgumentError } from './errors.js';
import { FormatError } from './errors.js';

const STORED =
  /^(\d{4,})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:(Z)|\s?([+-])(\d{2})(?::?(\d{2}))?)?$/i;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/**
 * An instant that remembers whether it is meant in UTC or in the device's
 * local zone, with microseconds. Stored as ISO-8601 text: UTC values end in
 * "Z", local values in a blank and their signed hh:mm offset.
 */
export class DateTime {
  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds within the millisecond, 0 to 999. */
    readonly micros: number,
    readonly isUtc: boolean,
  ) {
    Object.freeze(this);
  }

  static utc(epochMs: number, micros = 0): DateTime {
    return DateTime._make(epochMs, micros, true);
  }

  static local(epochMs: number, micros = 0): DateTime {
    return DateTime._make(epochMs, micros, false);
  }

  static fromDate(date: Date, { utc }: { utc: boolean }): DateTime {
    return DateTime._make(date.getTime(), 0, utc);
  }

  private static _make(epochMs: number, micros: number, isUtc: boolean): DateTime {
    if (!Number.isFinite(epochMs)) throw new ArgumentError('Invalid date-time');
    const whole = Math.floor(epochMs);
    const extra = Math.round((epochMs - whole) * 1000) + micros;
    if (!Number.isInteger(micros) || micros < 0 || micros > 999) throw new ArgumentError('Microseconds must be 0 to 999');
    return new DateTime(whole + Math.floor(extra / 1000), extra % 1000, isUtc);
  }

  /**
   * Reads stored text: an ending offset (optional blank, sign, two digits,
   * optional colon and two digits) gives a local value; anything else is read
   * as UTC, with or without its final "Z".
   */
  static parse(text: string): DateTime {
    const m = STORED.exec(text.trim());
    if (!m) throw new FormatError(`Invalid date-time: ${text}`);
    const [, y, mo, d, h, mi, s, frac, , sign, oh, om] = m;
    const digits = (frac ?? '').padEnd(6, '0').slice(0, 6);
    const ms = Number(digits.slice(0, 3));
    const us = Number(digits.slice(3, 6));
    let epoch = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0), ms);
    if (Number(y) < 100) epoch = new Date(epoch).setUTCFullYear(Number(y));
    const check = new Date(epoch);
    if (
      Number.isNaN(epoch) ||
      check.getUTCMonth() !== Number(mo) - 1 ||
      check.getUTCDate() !== Number(d) ||
      Number(h) > 23 ||
      Number(mi) > 59 ||
      Number(s ?? 0) > 59
    ) {
      throw new FormatError(`Invalid date-time: ${text}`);
    }
    if (sign !== undefined) {
      const offsetMin = (Number(oh) * 60 + Number(om ?? 0)) * (sign === '-' ? -1 : 1);
      return DateTime.local(epoch - offsetMin * 60_000, us);
    }
    return DateTime.utc(epoch, us);
  }

  /** Offset of the value's zone from UTC in minutes (0 for UTC values). */
  get offsetMinutes(): number {
    return this.isUtc ? 0 : -new Date(this.epochMs).getTimezoneOffset();
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.epochMs, this.micros, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.epochMs, this.micros, false) : this;
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  /** ISO-8601 in UTC with "Z", as the wire wants it. */
  toIsoUtc(): string {
    return this._wallClock(0) + 'Z';
  }

  /** The stored text form. */
  toStored(): string {
    if (this.isUtc) return this.toIsoUtc();
    const off = this.offsetMinutes;
    const abs = Math.abs(off);
    return `${this._wallClock(off)} ${off < 0 ? '-' : '+'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof DateTime && other.epochMs === this.epochMs && other.micros === this.micros && other.isUtc === this.isUtc
    );
  }

  /** Orders by instant only. */
  compareTo(other: DateTime): number {
    return this.epochMs - other.epochMs || this.micros - other.micros;
  }

  toString(): string {
    return this.toStored();
  }

  toJSON(): string {
    return this.toStored();
  }

  private _wallClock(offsetMin: number): string {
    const d = new Date(this.epochMs + offsetMin * 60_000);
    const year = d.getUTCFullYear();
    const y = year < 0 ? '-' + pad(-year, 6) : year > 9999 ? '+' + pad(year, 6) : pad(year, 4);
    const frac = pad(d.getUTCMilliseconds(), 3) + (this.micros ? pad(this.micros, 3) : '');
    return (
      `${y}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}` +
      `T${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${frac}`
    );
  }
}
