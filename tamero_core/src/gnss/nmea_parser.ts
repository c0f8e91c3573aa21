import { systemClock, type Clock } from '../platform/index.js';
import { FixQuality, GnssFix } from './fix.js';

const MAX_SENTENCE = 120;
/** Second letters of the talkers GP, GN, GL, GA, GB, GQ. */
const TALKER_SECOND = new Set([...'PNLABQ'].map((c) => c.charCodeAt(0)));
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

/**
 * A checked sentence: its text and the end of each field (the index of the comma after it, or
 * of the "*"). Field 0 is the address. Fields are cut out only when read.
 */
interface Fields {
  readonly text: string;
  readonly ends: readonly number[];
}

function fieldCount(f: Fields): number {
  return f.ends.length;
}

/** Field `k`, or '' when the sentence has fewer fields. */
function field(f: Fields, k: number): string {
  const end = f.ends[k];
  if (end === undefined) return '';
  return f.text.slice(k === 0 ? 1 : f.ends[k - 1]! + 1, end);
}

// The timed sentence types, as bits of an epoch's set of types.
const GGA = 1;
const GST = 2;
const RMC = 4;
const TIMED: Readonly<Record<string, number>> = Object.assign(Object.create(null) as Record<string, number>, { GGA, GST, RMC });

/** The timed sentences of one measurement epoch. */
interface Epoch {
  readonly time: string;
  /** Bits of GGA, GST, RMC. */
  types: number;
  gga: Fields | undefined;
  gst: Fields | undefined;
  rmc: Fields | undefined;
}

/** GGA quality codes 0 to 6; any other code gives no fix. */
const GGA_QUALITY: readonly (FixQuality | undefined)[] = [
  FixQuality.none,
  FixQuality.single,
  FixQuality.dgps,
  FixQuality.single,
  FixQuality.rtkFixed,
  FixQuality.rtkFloat,
  FixQuality.single,
];

/**
 * Turns an NMEA 0183 byte stream into one `GnssFix` per measurement epoch.
 * Broken input is dropped silently; it costs at most the sentence in progress.
 * Keeps its state (learned sentence pattern, date, PDOP) across reconnections.
 */
export class NmeaParser {
  /** The printable characters of the sentence in progress, at most 120. */
  private _carry = '';
  private _epoch: Epoch | undefined;
  /** The types the last finished epoch held (bits); 0 at the start. */
  private _learned = 0;
  /** UTC midnight (ms) of the latest valid RMC date, and its text. */
  private _dateMs: number | undefined;
  private _dateText: string | undefined;
  private _pdop: number | undefined;

  constructor(
    readonly receiverName: string,
    private readonly _clock: Pick<Clock, 'now'> = systemClock,
  ) {}

  /** "$" + body + "*" + the XOR checksum as two uppercase hexadecimal digits. */
  static withChecksum(body: string): string {
    let x = 0;
    for (let i = 0; i < body.length; i++) x ^= body.charCodeAt(i);
    return '$' + body + '*' + (x & 0xff).toString(16).toUpperCase().padStart(2, '0');
  }

  /** Feeds a chunk of received bytes; gives the fixes it completed, in order. */
  addBytes(bytes: Uint8Array): GnssFix[] {
    const out: GnssFix[] = [];
    // The chunk as text, one character per byte; the sentence in progress is the carried
    // text plus the run of printable characters from `seg`, at most 120 characters in all.
    const s = latin1(bytes);
    const n = s.length;
    let carry = this._carry;
    let seg = 0;
    for (let i = 0; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c >= 32 && c <= 126) {
        // A "$" always starts a new sentence, even past the length limit.
        if (c === 36) {
          carry = '';
          seg = i;
        }
      } else if (c === 13 || c === 10) {
        if (carry.length > 0 || i > seg) {
          const text = carry + s.slice(seg, Math.min(i, seg + MAX_SENTENCE - carry.length));
          carry = '';
          this._sentence(text, out);
        }
        seg = i + 1;
      } else {
        carry = '';
        seg = i + 1;
      }
    }
    if (seg < n) carry += s.slice(seg, Math.min(n, seg + MAX_SENTENCE - carry.length));
    this._carry = carry;
    return out;
  }

  /** Feeds one complete sentence; gives the fixes it completed, in order. */
  addSentence(text: string): GnssFix[] {
    const out: GnssFix[] = [];
    this._sentence(text, out);
    return out;
  }

  private _sentence(raw: string, out: GnssFix[]): void {
    // Most sentences have no surrounding blanks; trimming them anyway costs a copy. Only a text
    // that starts with "$" and ends in a printable character is sure to have none.
    const last = raw.charCodeAt(raw.length - 1);
    const s = raw.charCodeAt(0) === 36 && last > 32 && last < 127 ? raw : raw.trim();
    const n = s.length;
    if (n < 4 || s.charCodeAt(0) !== 36) return;
    if (s.lastIndexOf('*') !== n - 3) return;
    // One pass: printable check, checksum and field ends.
    const ends: number[] = [];
    let x = 0;
    for (let i = 1; i < n - 3; i++) {
      const c = s.charCodeAt(i);
      if (c < 32 || c > 126) return;
      x ^= c;
      if (c === 44) ends.push(i);
    }
    ends.push(n - 3);
    const hi = hexDigit(s.charCodeAt(n - 2));
    const lo = hexDigit(s.charCodeAt(n - 1));
    if (hi < 0 || lo < 0 || ((hi << 4) | lo) !== x) return;

    // The address: a 2-character talker and a 3-character type.
    if (ends[0] !== 6) return;
    const t0 = s.charCodeAt(1);
    const t1 = s.charCodeAt(2);
    if (t0 !== 71 /* G */ || !TALKER_SECOND.has(t1)) return;
    const fields: Fields = { text: s, ends };
    const type = TIMED[s.slice(3, 6)];
    if (type !== undefined) {
      if (ends.length < 2 || timeOfDayMs(field(fields, 1)) < 0) return;
      this._group(type, fields, out);
    } else if (s.startsWith('GSA', 3)) {
      if (ends.length < 16) return;
      const pdop = nonNegative(field(fields, 15));
      if (pdop !== undefined) this._pdop = pdop;
    }
  }

  private _group(type: number, fields: Fields, out: GnssFix[]): void {
    const time = field(fields, 1);
    let epoch = this._epoch;
    if (epoch !== undefined && epoch.time !== time) {
      this._epoch = undefined;
      this._finish(epoch, out);
      epoch = undefined;
    }
    if (epoch === undefined) {
      epoch = { time, types: 0, gga: undefined, gst: undefined, rmc: undefined };
      this._epoch = epoch;
    }
    if (type === GGA) epoch.gga = fields;
    else if (type === GST) epoch.gst = fields;
    else epoch.rmc = fields;
    epoch.types |= type;
    // Once the receiver's pattern is known, an epoch ends as soon as its usual sentences are in.
    if ((epoch.types & GGA) !== 0 && this._learned !== 0 && (epoch.types & this._learned) === this._learned) {
      this._epoch = undefined;
      this._finish(epoch, out);
    }
  }

  private _finish(epoch: Epoch, out: GnssFix[]): void {
    this._learned = epoch.types;
    const rmc = epoch.rmc;
    if (rmc !== undefined && fieldCount(rmc) > 9) this._readDate(field(rmc, 9));

    const gga = epoch.gga;
    if (gga === undefined || fieldCount(gga) < 15) return;
    const quality = GGA_QUALITY[integer(field(gga, 6)) ?? 0];
    if (quality === undefined) return;
    const lat = coordinate(field(gga, 2), field(gga, 3), 2);
    const lon = coordinate(field(gga, 4), field(gga, 5), 3);
    // Without a position the receiver reported nothing to place: a fix at 0°, 0° would be a
    // real-looking point in the Gulf of Guinea.
    if (lat === undefined || lon === undefined) return;

    const gst = epoch.gst;
    out.push(
      new GnssFix({
        observedAt: new Date(this._timeMs(epoch.time)),
        lat,
        lon,
        quality,
        source: 'external',
        satellites: integer(field(gga, 7)),
        hdop: nonNegative(field(gga, 8)),
        hMsl: decimal(field(gga, 9)),
        geoidSep: decimal(field(gga, 11)),
        correctionAge: nonNegative(field(gga, 13)),
        pdop: this._pdop,
        sigmaN: gst === undefined ? undefined : nonNegative(field(gst, 6)),
        sigmaE: gst === undefined ? undefined : nonNegative(field(gst, 7)),
        sigmaU: gst === undefined ? undefined : nonNegative(field(gst, 8)),
        receiver: this.receiverName,
        epochs: 1,
      }),
    );
  }

  private _readDate(field: string): void {
    if (field.length !== 6 || field === this._dateText) return;
    const day = integer(field.slice(0, 2));
    const month = integer(field.slice(2, 4));
    const yy = integer(field.slice(4, 6));
    if (day === undefined || month === undefined || yy === undefined) return;
    if (yy < 0 || month < 1 || month > 12 || day < 1) return;
    const year = yy >= 80 ? 1900 + yy : 2000 + yy;
    const monthLength = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (day > monthLength) return;
    this._dateMs = Date.UTC(year, month - 1, day);
    this._dateText = field;
  }

  private _timeMs(text: string): number {
    const offset = timeOfDayMs(text);
    if (this._dateMs !== undefined) return this._dateMs + offset;
    const now = this._clock.now();
    const t = Math.floor(now / DAY_MS) * DAY_MS + offset;
    // The receiver's time belongs to the day that puts it within 12 hours of the device clock: a
    // late-evening time read just after the device's UTC midnight to the day before, and an
    // early-morning time read just before it (a device clock a little slow) to the day after.
    const hours = Math.trunc((t - now) / HOUR_MS);
    if (hours >= 12) return t - DAY_MS;
    if (hours <= -12) return t + DAY_MS;
    return t;
  }
}

// One character per byte. (The "latin1" label decodes as windows-1252, which maps every byte
// from 127 up to a character from 127 up: the printable range 32-126 is all that is read.)
const LATIN1 = new TextDecoder('latin1');

function latin1(bytes: Uint8Array): string {
  return LATIN1.decode(bytes);
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function isDigit(c: number): boolean {
  return c >= 48 && c <= 57;
}

/**
 * Milliseconds since midnight of a time text hhmmss[.s+] (hours 0-23, minutes 0-59, seconds
 * below 61), rounded to whole milliseconds half up on the decimal text itself; -1 when invalid.
 */
function timeOfDayMs(t: string): number {
  const n = t.length;
  if (n < 6 || n === 7) return -1;
  for (let i = 0; i < 6; i++) if (!isDigit(t.charCodeAt(i))) return -1;
  if (n > 6) {
    if (t.charCodeAt(6) !== 46) return -1;
    for (let i = 7; i < n; i++) if (!isDigit(t.charCodeAt(i))) return -1;
  }
  const hh = (t.charCodeAt(0) - 48) * 10 + t.charCodeAt(1) - 48;
  const mm = (t.charCodeAt(2) - 48) * 10 + t.charCodeAt(3) - 48;
  const ss = (t.charCodeAt(4) - 48) * 10 + t.charCodeAt(5) - 48;
  // Seconds of 60 with a fraction are below 61; 61 and above never are.
  if (hh > 23 || mm > 59 || ss > 60) return -1;
  let ms = ss * 1000;
  let scale = 100;
  for (let i = 7; i < n && i < 10; i++, scale /= 10) ms += (t.charCodeAt(i) - 48) * scale;
  if (n > 10 && t.charCodeAt(10) >= 53) ms += 1;
  return hh * HOUR_MS + mm * 60_000 + ms;
}

const POW10 = [1, 1e1, 1e2, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];

/**
 * A plain decimal number (optional sign, digits with an optional point, optional exponent), or
 * undefined. Up to 15 significant digits are read as an exact integer divided by a power of
 * ten, which IEEE division rounds exactly as the text's nearest double; longer texts and
 * exponents go through Number.
 */
function decimal(t: string): number | undefined {
  const n = t.length;
  if (n === 0) return undefined;
  let i = 0;
  const c0 = t.charCodeAt(0);
  if (c0 === 43 || c0 === 45) i++;
  let digits = 0;
  let mantissa = 0;
  let fraction = 0;
  for (; i < n; i++) {
    const c = t.charCodeAt(i);
    if (c < 48 || c > 57) break;
    mantissa = mantissa * 10 + (c - 48);
    digits++;
  }
  if (i < n && t.charCodeAt(i) === 46) {
    for (i++; i < n; i++) {
      const c = t.charCodeAt(i);
      if (c < 48 || c > 57) break;
      mantissa = mantissa * 10 + (c - 48);
      digits++;
      fraction++;
    }
  }
  if (digits === 0) return undefined;
  if (i === n && digits <= 15) {
    const v = mantissa / POW10[fraction]!;
    return c0 === 45 ? -v : v;
  }
  if (i < n) {
    if ((t.charCodeAt(i) | 32) !== 101) return undefined;
    i++;
    const c = t.charCodeAt(i);
    if (c === 43 || c === 45) i++;
    const from = i;
    while (i < n && isDigit(t.charCodeAt(i))) i++;
    if (i === from || i !== n) return undefined;
  }
  const v = Number(t);
  return Number.isFinite(v) ? v : undefined;
}

function nonNegative(text: string): number | undefined {
  const v = decimal(text);
  return v !== undefined && v >= 0 ? v : undefined;
}

function integer(text: string): number | undefined {
  const n = text.length;
  if (n === 0) return undefined;
  let i = 0;
  const c = text.charCodeAt(0);
  if (c === 43 || c === 45) i++;
  if (i === n) return undefined;
  for (; i < n; i++) if (!isDigit(text.charCodeAt(i))) return undefined;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : undefined;
}

/** Degrees from an NMEA ddmm.mmmm (latitude) or dddmm.mmmm (longitude) value and its hemisphere. */
function coordinate(value: string, hemisphere: string, degreeDigits: 2 | 3): number | undefined {
  const n = value.length;
  if (n < degreeDigits + 2) return undefined;
  const negative = degreeDigits === 2 ? 'S' : 'W';
  if (hemisphere !== (degreeDigits === 2 ? 'N' : 'E') && hemisphere !== negative) return undefined;
  // Degrees, then minutes as two digits with an optional fraction.
  for (let i = 0; i < degreeDigits + 2; i++) if (!isDigit(value.charCodeAt(i))) return undefined;
  if (n > degreeDigits + 2) {
    if (n === degreeDigits + 3 || value.charCodeAt(degreeDigits + 2) !== 46) return undefined;
    for (let i = degreeDigits + 3; i < n; i++) if (!isDigit(value.charCodeAt(i))) return undefined;
  }
  const minutes = decimal(value.slice(degreeDigits));
  if (minutes === undefined || minutes >= 60) return undefined;
  let whole = 0;
  for (let i = 0; i < degreeDigits; i++) whole = whole * 10 + value.charCodeAt(i) - 48;
  const deg = whole + minutes / 60;
  if (deg > (degreeDigits === 2 ? 90 : 180)) return undefined;
  return hemisphere === negative ? -deg : deg;
}
