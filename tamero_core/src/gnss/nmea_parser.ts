import { systemClock, type Clock } from '../platform/index.js';
import { FixQuality, GnssFix } from './fix.js';

const MAX_SENTENCE = 120;
const TALKERS = new Set(['GP', 'GN', 'GL', 'GA', 'GB', 'GQ']);
const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

const TIME = /^(\d\d)(\d\d)(\d\d)(?:\.(\d+))?$/;
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;
const INTEGER = /^[+-]?\d+$/;
const MINUTES = /^\d\d(?:\.\d+)?$/;

type Fields = readonly string[];
type Timed = 'GGA' | 'GST' | 'RMC';

/** The timed sentences of one measurement epoch. */
interface Epoch {
  readonly time: string;
  readonly types: Set<Timed>;
  gga: Fields | undefined;
  gst: Fields | undefined;
  rmc: Fields | undefined;
}

const GGA_QUALITY: ReadonlyMap<number, FixQuality> = new Map([
  [0, FixQuality.none],
  [1, FixQuality.single],
  [2, FixQuality.dgps],
  [3, FixQuality.single],
  [4, FixQuality.rtkFixed],
  [5, FixQuality.rtkFloat],
  [6, FixQuality.single],
]);

/**
 * Turns an NMEA 0183 byte stream into one `GnssFix` per measurement epoch.
 * Broken input is dropped silently; it costs at most the sentence in progress.
 * Keeps its state (learned sentence pattern, date, PDOP) across reconnections.
 */
export class NmeaParser {
  private readonly _buf = new Uint8Array(MAX_SENTENCE);
  private _len = 0;
  private _epoch: Epoch | undefined;
  private _learned: ReadonlySet<Timed> = new Set();
  /** UTC midnight (ms) of the latest valid RMC date. */
  private _dateMs: number | undefined;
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
    const buf = this._buf;
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      if (b === 13 || b === 10) {
        if (this._len > 0) {
          const text = String.fromCharCode.apply(null, buf.subarray(0, this._len) as unknown as number[]);
          this._len = 0;
          this._sentence(text, out);
        }
      } else if (b >= 32 && b <= 126) {
        if (b === 36 /* $ */) this._len = 0;
        if (this._len < MAX_SENTENCE) buf[this._len++] = b;
      } else {
        this._len = 0;
      }
    }
    return out;
  }

  /** Feeds one complete sentence; gives the fixes it completed, in order. */
  addSentence(text: string): GnssFix[] {
    const out: GnssFix[] = [];
    this._sentence(text, out);
    return out;
  }

  private _sentence(raw: string, out: GnssFix[]): void {
    const s = raw.trim();
    const n = s.length;
    if (n < 4 || s.charCodeAt(0) !== 36) return;
    if (s.lastIndexOf('*') !== n - 3) return;
    let x = 0;
    for (let i = 1; i < n; i++) {
      const c = s.charCodeAt(i);
      if (c < 32 || c > 126) return;
      if (i < n - 3) x ^= c;
    }
    const hi = hexDigit(s.charCodeAt(n - 2));
    const lo = hexDigit(s.charCodeAt(n - 1));
    if (hi < 0 || lo < 0 || ((hi << 4) | lo) !== x) return;

    const fields = s.slice(1, n - 3).split(',');
    const address = fields[0]!;
    if (address.length !== 5 || !TALKERS.has(address.slice(0, 2))) return;
    const type = address.slice(2);
    if (type === 'GGA' || type === 'GST' || type === 'RMC') {
      if (fields.length < 2 || !validTime(fields[1]!)) return;
      this._group(type, fields, out);
    } else if (type === 'GSA') {
      if (fields.length < 16) return;
      const pdop = nonNegative(fields[15]!);
      if (pdop !== undefined) this._pdop = pdop;
    }
  }

  private _group(type: Timed, fields: Fields, out: GnssFix[]): void {
    const time = fields[1]!;
    let epoch = this._epoch;
    if (epoch !== undefined && epoch.time !== time) {
      this._epoch = undefined;
      this._finish(epoch, out);
      epoch = undefined;
    }
    if (epoch === undefined) {
      epoch = { time, types: new Set(), gga: undefined, gst: undefined, rmc: undefined };
      this._epoch = epoch;
    }
    if (type === 'GGA') epoch.gga = fields;
    else if (type === 'GST') epoch.gst = fields;
    else epoch.rmc = fields;
    epoch.types.add(type);
    // Once the receiver's pattern is known, an epoch ends as soon as its usual sentences are in.
    if (epoch.types.has('GGA') && this._learned.size > 0) {
      for (const t of this._learned) if (!epoch.types.has(t)) return;
      this._epoch = undefined;
      this._finish(epoch, out);
    }
  }

  private _finish(epoch: Epoch, out: GnssFix[]): void {
    this._learned = new Set(epoch.types);
    const rmc = epoch.rmc;
    if (rmc !== undefined && rmc.length > 9) this._readDate(rmc[9]!);

    const gga = epoch.gga;
    if (gga === undefined || gga.length < 15) return;
    const quality = GGA_QUALITY.get(integer(gga[6]!) ?? 0);
    if (quality === undefined) return;
    const lat = coordinate(gga[2]!, gga[3]!, 2);
    const lon = coordinate(gga[4]!, gga[5]!, 3);
    // Without a position the receiver reported nothing to place: a fix at 0°, 0° would be a
    // real-looking point off the coast of West Africa.
    if (lat === undefined || lon === undefined) return;

    const gst = epoch.gst;
    out.push(
      new GnssFix({
        observedAt: new Date(this._timeMs(epoch.time)),
        lat,
        lon,
        quality,
        source: 'external',
        satellites: integer(gga[7]!),
        hdop: nonNegative(gga[8]!),
        hMsl: decimal(gga[9]!),
        geoidSep: decimal(gga[11]!),
        correctionAge: nonNegative(gga[13]!),
        pdop: this._pdop,
        sigmaN: gst !== undefined && gst.length > 6 ? nonNegative(gst[6]!) : undefined,
        sigmaE: gst !== undefined && gst.length > 7 ? nonNegative(gst[7]!) : undefined,
        sigmaU: gst !== undefined && gst.length > 8 ? nonNegative(gst[8]!) : undefined,
        receiver: this.receiverName,
        epochs: 1,
      }),
    );
  }

  private _readDate(field: string): void {
    if (field.length !== 6) return;
    const day = integer(field.slice(0, 2));
    const month = integer(field.slice(2, 4));
    const yy = integer(field.slice(4, 6));
    if (day === undefined || month === undefined || yy === undefined) return;
    if (yy < 0 || month < 1 || month > 12 || day < 1) return;
    const year = yy >= 80 ? 1900 + yy : 2000 + yy;
    const monthLength = new Date(Date.UTC(year, month, 0)).getUTCDate();
    if (day > monthLength) return;
    this._dateMs = Date.UTC(year, month - 1, day);
  }

  private _timeMs(text: string): number {
    const m = TIME.exec(text)!;
    const frac = m[4] ?? '';
    // Whole milliseconds, rounded half up on the decimal text itself (no binary drift).
    let ms = Number(m[3]) * 1000 + Number(frac.slice(0, 3).padEnd(3, '0'));
    if (frac.length > 3 && frac.charCodeAt(3) >= 53 /* '5' */) ms += 1;
    const offset = Number(m[1]) * HOUR_MS + Number(m[2]) * 60_000 + ms;
    if (this._dateMs !== undefined) return this._dateMs + offset;
    const now = this._clock.now();
    const t = Math.floor(now / DAY_MS) * DAY_MS + offset;
    // A late-evening receiver time read just after the device's UTC midnight belongs to the day before.
    return Math.trunc((t - now) / HOUR_MS) >= 12 ? t - DAY_MS : t;
  }
}

function hexDigit(c: number): number {
  if (c >= 48 && c <= 57) return c - 48;
  if (c >= 65 && c <= 70) return c - 55;
  if (c >= 97 && c <= 102) return c - 87;
  return -1;
}

function validTime(text: string): boolean {
  const m = TIME.exec(text);
  if (m === null) return false;
  const seconds = Number(m[3] + (m[4] === undefined ? '' : '.' + m[4]));
  return Number(m[1]) <= 23 && Number(m[2]) <= 59 && seconds < 61;
}

function decimal(text: string): number | undefined {
  if (text.length === 0 || !DECIMAL.test(text)) return undefined;
  const v = Number(text);
  return Number.isFinite(v) ? v : undefined;
}

function nonNegative(text: string): number | undefined {
  const v = decimal(text);
  return v !== undefined && v >= 0 ? v : undefined;
}

function integer(text: string): number | undefined {
  if (!INTEGER.test(text)) return undefined;
  const v = Number(text);
  return Number.isSafeInteger(v) ? v : undefined;
}

/** Degrees from an NMEA ddmm.mmmm (latitude) or dddmm.mmmm (longitude) value and its hemisphere. */
function coordinate(value: string, hemisphere: string, degreeDigits: 2 | 3): number | undefined {
  if (value.length < degreeDigits + 2) return undefined;
  const positive = degreeDigits === 2 ? 'N' : 'E';
  const negative = degreeDigits === 2 ? 'S' : 'W';
  if (hemisphere !== positive && hemisphere !== negative) return undefined;
  for (let i = 0; i < degreeDigits; i++) {
    const c = value.charCodeAt(i);
    if (c < 48 || c > 57) return undefined;
  }
  const minText = value.slice(degreeDigits);
  if (!MINUTES.test(minText)) return undefined;
  const minutes = Number(minText);
  if (!Number.isFinite(minutes) || minutes >= 60) return undefined;
  const deg = Number(value.slice(0, degreeDigits)) + minutes / 60;
  if (deg > (degreeDigits === 2 ? 90 : 180)) return undefined;
  return hemisphere === negative ? -deg : deg;
}
