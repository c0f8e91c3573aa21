// Our own EXIF reader and writer. A photo keeps only the tags a survey needs: when and with what
// it was taken and how it was exposed. Maker notes, serial numbers, owner and artist names, the
// camera's own GPS and the embedded thumbnail are dropped, because non-personal photos leave the
// device as they are stored.

/** One tag's value as stored: its TIFF type, element count and raw bytes in the block's byte order. */
export interface ExifEntry {
  readonly type: number;
  readonly count: number;
  readonly bytes: Uint8Array;
}

export type ExifDirectory = Map<number, ExifEntry>;

/** The three directories a photo can carry into the app. */
export interface ExifData {
  readonly littleEndian: boolean;
  readonly main: ExifDirectory;
  readonly exif: ExifDirectory;
  readonly gps: ExifDirectory;
}

export const TAG_ORIENTATION = 0x0112;
const TAG_EXIF_IFD = 0x8769;
const TAG_GPS_IFD = 0x8825;

const TYPE_BYTE = 1;
const TYPE_ASCII = 2;
const TYPE_SHORT = 3;
const TYPE_LONG = 4;
const TYPE_RATIONAL = 5;

const TYPE_SIZES: Record<number, number> = { 1: 1, 2: 1, 3: 2, 4: 4, 5: 8, 6: 1, 7: 1, 8: 2, 9: 4, 10: 8, 11: 4, 12: 8 };

/** Main-directory tags kept: make, model, the date-time and the orientation. */
const KEEP_MAIN = new Set([0x010f, 0x0110, 0x0132, TAG_ORIENTATION]);

/** Exif-directory tags kept: exposure, lens opening and focal length, flash, and the dates taken. */
const KEEP_EXIF = new Set([
  0x829a, // ExposureTime
  0x829d, // FNumber
  0x8822, // ExposureProgram
  0x8827, // ISO speed
  0x9003, // DateTimeOriginal
  0x9004, // DateTimeDigitized
  0x9010, // OffsetTime
  0x9011, // OffsetTimeOriginal
  0x9012, // OffsetTimeDigitized
  0x9201, // ShutterSpeedValue
  0x9202, // ApertureValue
  0x9204, // ExposureBiasValue
  0x9207, // MeteringMode
  0x9209, // Flash
  0x920a, // FocalLength
  0x9290, // SubSecTime
  0x9291, // SubSecTimeOriginal
  0x9292, // SubSecTimeDigitized
  0xa402, // ExposureMode
  0xa403, // WhiteBalance
  0xa405, // FocalLengthIn35mmFilm
]);

// A kept value longer than this is not a value a survey needs; it would only bloat the block.
const MAX_VALUE_BYTES = 256;

/** An empty block in big-endian order. */
export function emptyExif(): ExifData {
  return { littleEndian: false, main: new Map(), exif: new Map(), gps: new Map() };
}

/**
 * The kept tags of a TIFF-structured EXIF block (starting at its "II"/"MM" mark), or an empty
 * block when it is damaged: a photo with broken metadata is still a photo.
 */
export function readExif(tiff: Uint8Array): ExifData {
  try {
    return readTiff(tiff);
  } catch {
    return emptyExif();
  }
}

function readTiff(tiff: Uint8Array): ExifData {
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const mark = view.getUint16(0, false);
  if (mark !== 0x4949 && mark !== 0x4d4d) return emptyExif();
  const le = mark === 0x4949;
  if (view.getUint16(2, le) !== 42) return emptyExif();
  const out: ExifData = { littleEndian: le, main: new Map(), exif: new Map(), gps: new Map() };
  const main = readIfd(tiff, view, view.getUint32(4, le), le);
  for (const [tag, e] of main) if (KEEP_MAIN.has(tag)) out.main.set(tag, e);
  const exifAt = pointer(main.get(TAG_EXIF_IFD), view, le, tiff);
  if (exifAt !== undefined) {
    for (const [tag, e] of readIfd(tiff, view, exifAt, le)) if (KEEP_EXIF.has(tag)) out.exif.set(tag, e);
  }
  // The camera's GPS directory is never kept: the position is the app's own, written afresh.
  return out;
}

function pointer(e: ExifEntry | undefined, view: DataView, le: boolean, tiff: Uint8Array): number | undefined {
  if (!e || e.count !== 1 || (e.type !== TYPE_LONG && e.type !== 13)) return undefined;
  const at = new DataView(e.bytes.buffer, e.bytes.byteOffset, 4).getUint32(0, le);
  return at > 0 && at < tiff.byteLength && view ? at : undefined;
}

function readIfd(tiff: Uint8Array, view: DataView, at: number, le: boolean): ExifDirectory {
  const dir: ExifDirectory = new Map();
  if (at < 8 || at + 2 > tiff.byteLength) return dir;
  const n = view.getUint16(at, le);
  for (let i = 0; i < n; i++) {
    const p = at + 2 + i * 12;
    if (p + 12 > tiff.byteLength) break;
    const tag = view.getUint16(p, le);
    const type = view.getUint16(p + 2, le);
    const count = view.getUint32(p + 4, le);
    const size = TYPE_SIZES[type];
    if (size === undefined) continue;
    const length = size * count;
    if (length > MAX_VALUE_BYTES && tag !== TAG_EXIF_IFD) continue;
    const start = length <= 4 ? p + 8 : view.getUint32(p + 8, le);
    if (start + length > tiff.byteLength) continue;
    // A copy, so a kept value never holds the whole photo's buffer alive.
    dir.set(tag, { type, count, bytes: tiff.slice(start, start + length) });
  }
  return dir;
}

/** The orientation (1 to 8) the block states, 1 when none or an unknown value. */
export function orientationOf(data: ExifData): number {
  const e = data.main.get(TAG_ORIENTATION);
  if (!e || e.type !== TYPE_SHORT || e.count < 1) return 1;
  const v = new DataView(e.bytes.buffer, e.bytes.byteOffset, 2).getUint16(0, data.littleEndian);
  return v >= 1 && v <= 8 ? v : 1;
}

function short(le: boolean, ...values: number[]): ExifEntry {
  const bytes = new Uint8Array(values.length * 2);
  const v = new DataView(bytes.buffer);
  values.forEach((x, i) => v.setUint16(i * 2, x, le));
  return { type: TYPE_SHORT, count: values.length, bytes };
}

function ascii(text: string): ExifEntry {
  const bytes = new Uint8Array(text.length + 1);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return { type: TYPE_ASCII, count: bytes.length, bytes };
}

function rationals(le: boolean, pairs: readonly (readonly [number, number])[]): ExifEntry {
  const bytes = new Uint8Array(pairs.length * 8);
  const v = new DataView(bytes.buffer);
  pairs.forEach(([num, den], i) => {
    v.setUint32(i * 8, num, le);
    v.setUint32(i * 8 + 4, den, le);
  });
  return { type: TYPE_RATIONAL, count: pairs.length, bytes };
}

const SECOND_SCALE = 1_000_000;

/** Degrees as whole degrees, whole minutes and seconds to a millionth. */
function dms(deg: number): [number, number][] {
  let micro = Math.round(Math.abs(deg) * 3600 * SECOND_SCALE);
  const perDegree = 3600 * SECOND_SCALE;
  const d = Math.floor(micro / perDegree);
  micro -= d * perDegree;
  const m = Math.floor(micro / (60 * SECOND_SCALE));
  micro -= m * 60 * SECOND_SCALE;
  return [
    [d, 1],
    [m, 1],
    [micro, SECOND_SCALE],
  ];
}

/** The block with the orientation set to upright and, when given, the app's position in its GPS directory. */
export function withUprightAndPosition(data: ExifData, lat?: number, lon?: number): ExifData {
  const le = data.littleEndian;
  const main = new Map(data.main);
  main.set(TAG_ORIENTATION, short(le, 1));
  const gps: ExifDirectory = new Map();
  if (lat !== undefined && lon !== undefined && Number.isFinite(lat) && Number.isFinite(lon)) {
    gps.set(0x0000, { type: TYPE_BYTE, count: 4, bytes: new Uint8Array([2, 3, 0, 0]) });
    gps.set(0x0001, ascii(lat < 0 ? 'S' : 'N'));
    gps.set(0x0002, rationals(le, dms(lat)));
    gps.set(0x0003, ascii(lon < 0 ? 'W' : 'E'));
    gps.set(0x0004, rationals(le, dms(lon)));
  }
  return { littleEndian: le, main, exif: new Map(data.exif), gps };
}

/** The TIFF-structured block: main directory, then the Exif and GPS directories when they hold tags. */
export function writeExif(data: ExifData): Uint8Array {
  const le = data.littleEndian;
  const main = new Map(data.main);
  main.delete(TAG_EXIF_IFD);
  main.delete(TAG_GPS_IFD);
  // Pointers are filled in once the offsets are known.
  if (data.exif.size > 0) main.set(TAG_EXIF_IFD, { type: TYPE_LONG, count: 1, bytes: new Uint8Array(4) });
  if (data.gps.size > 0) main.set(TAG_GPS_IFD, { type: TYPE_LONG, count: 1, bytes: new Uint8Array(4) });
  const dirs = [main, data.exif, data.gps].filter((d, i) => i === 0 || d.size > 0);
  const sizes = dirs.map(ifdSize);
  const offsets: number[] = [];
  let at = 8;
  for (const s of sizes) {
    offsets.push(at);
    at += s;
  }
  const out = new Uint8Array(at);
  const view = new DataView(out.buffer);
  view.setUint16(0, le ? 0x4949 : 0x4d4d, false);
  view.setUint16(2, 42, le);
  view.setUint32(4, 8, le);
  let next = 1;
  if (data.exif.size > 0) new DataView(main.get(TAG_EXIF_IFD)!.bytes.buffer).setUint32(0, offsets[next++]!, le);
  if (data.gps.size > 0) new DataView(main.get(TAG_GPS_IFD)!.bytes.buffer).setUint32(0, offsets[next]!, le);
  dirs.forEach((d, i) => writeIfd(out, view, offsets[i]!, d, le));
  return out;
}

function ifdSize(dir: ExifDirectory): number {
  let size = 2 + dir.size * 12 + 4;
  for (const e of dir.values()) if (e.bytes.length > 4) size += e.bytes.length + (e.bytes.length & 1);
  return size;
}

function writeIfd(out: Uint8Array, view: DataView, at: number, dir: ExifDirectory, le: boolean): void {
  const tags = [...dir.keys()].sort((a, b) => a - b);
  view.setUint16(at, tags.length, le);
  let data = at + 2 + tags.length * 12 + 4;
  tags.forEach((tag, i) => {
    const e = dir.get(tag)!;
    const p = at + 2 + i * 12;
    view.setUint16(p, tag, le);
    view.setUint16(p + 2, e.type, le);
    view.setUint32(p + 4, e.count, le);
    if (e.bytes.length <= 4) {
      out.set(e.bytes, p + 8);
    } else {
      view.setUint32(p + 8, data, le);
      out.set(e.bytes, data);
      data += e.bytes.length + (e.bytes.length & 1);
    }
  });
  view.setUint32(at + 2 + tags.length * 12, 0, le);
}

// ---- Containers ----

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0, 0]; // "Exif\0\0"

export type ImageFormat = 'jpeg' | 'png' | 'webp';

/** The container of the bytes by their first bytes, or undefined for anything else. */
export function sniffFormat(b: Uint8Array): ImageFormat | undefined {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) return 'png';
  if (b.length >= 12 && fourCC(b, 0) === 'RIFF' && fourCC(b, 8) === 'WEBP') return 'webp';
  return undefined;
}

function fourCC(b: Uint8Array, at: number): string {
  return String.fromCharCode(b[at]!, b[at + 1]!, b[at + 2]!, b[at + 3]!);
}

/** The TIFF block of the image's EXIF data, or undefined when it carries none. */
export function findExifBlock(b: Uint8Array): Uint8Array | undefined {
  switch (sniffFormat(b)) {
    case 'jpeg':
      return jpegExif(b);
    case 'png':
      return pngExif(b);
    case 'webp':
      return webpChunk(b, 'EXIF');
    default:
      return undefined;
  }
}

function jpegExif(b: Uint8Array): Uint8Array | undefined {
  let p = 2;
  while (p + 4 <= b.length && b[p] === 0xff) {
    const marker = b[p + 1]!;
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined;
    const len = (b[p + 2]! << 8) | b[p + 3]!;
    if (marker === 0xe1 && len >= 8 && EXIF_HEADER.every((x, i) => b[p + 4 + i] === x)) {
      return b.subarray(p + 10, Math.min(b.length, p + 2 + len));
    }
    p += 2 + len;
  }
  return undefined;
}

function pngExif(b: Uint8Array): Uint8Array | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 8;
  while (p + 8 <= b.length) {
    const len = view.getUint32(p, false);
    const type = fourCC(b, p + 4);
    if (type === 'eXIf') return b.subarray(p + 8, Math.min(b.length, p + 8 + len));
    if (type === 'IDAT' || type === 'IEND') return undefined;
    p += 12 + len;
  }
  return undefined;
}

function webpChunk(b: Uint8Array, want: string): Uint8Array | undefined {
  const view = new DataView(b.buffer, b.byteOffset, b.byteLength);
  let p = 12;
  while (p + 8 <= b.length) {
    const len = view.getUint32(p + 4, true);
    if (fourCC(b, p) === want) {
      const body = b.subarray(p + 8, Math.min(b.length, p + 8 + len));
      // Some writers put the JPEG-style header in front of the TIFF block.
      return EXIF_HEADER.every((x, i) => body[i] === x) ? body.subarray(6) : body;
    }
    p += 8 + len + (len & 1);
  }
  return undefined;
}

/** The JPEG with the block as its APP1 segment right after the start mark, replacing any EXIF segment it had. */
export function jpegWithExif(jpeg: Uint8Array, tiff: Uint8Array): Uint8Array {
  const segment = 2 + 2 + EXIF_HEADER.length + tiff.length;
  if (segment - 2 > 0xffff) throw new RangeError('EXIF block too large for one segment');
  // Drop any Exif APP1 the encoder wrote; everything else stays in place.
  const parts: Uint8Array[] = [];
  let p = 2;
  let rest = 2;
  while (p + 4 <= jpeg.length && jpeg[p] === 0xff && jpeg[p + 1] !== 0xda) {
    const len = (jpeg[p + 2]! << 8) | jpeg[p + 3]!;
    if (jpeg[p + 1] === 0xe1 && EXIF_HEADER.every((x, i) => jpeg[p + 4 + i] === x)) {
      parts.push(jpeg.subarray(rest, p));
      rest = p + 2 + len;
    }
    p += 2 + len;
  }
  parts.push(jpeg.subarray(rest));
  const total = 2 + segment + parts.reduce((n, x) => n + x.length, 0);
  const out = new Uint8Array(total);
  out[0] = 0xff;
  out[1] = 0xd8;
  out[2] = 0xff;
  out[3] = 0xe1;
  out[4] = ((segment - 2) >> 8) & 0xff;
  out[5] = (segment - 2) & 0xff;
  out.set(EXIF_HEADER, 6);
  out.set(tiff, 12);
  let at = 12 + tiff.length;
  for (const x of parts) {
    out.set(x, at);
    at += x.length;
  }
  return out;
}

/** The WebP in its extended form with the block as its EXIF chunk. */
export function webpWithExif(webp: Uint8Array, tiff: Uint8Array, width: number, height: number): Uint8Array {
  const view = new DataView(webp.buffer, webp.byteOffset, webp.byteLength);
  const chunks: Uint8Array[] = [];
  let vp8x: Uint8Array | undefined;
  let p = 12;
  while (p + 8 <= webp.length) {
    const len = view.getUint32(p + 4, true);
    const end = Math.min(webp.length, p + 8 + len + (len & 1));
    const id = fourCC(webp, p);
    if (id === 'VP8X') vp8x = webp.slice(p, end);
    else if (id !== 'EXIF') chunks.push(webp.subarray(p, end));
    p = end;
  }
  if (!vp8x) {
    vp8x = new Uint8Array(18);
    vp8x.set([0x56, 0x50, 0x38, 0x58, 10, 0, 0, 0]);
    const w = width - 1;
    const h = height - 1;
    vp8x.set([w & 0xff, (w >> 8) & 0xff, (w >> 16) & 0xff, h & 0xff, (h >> 8) & 0xff, (h >> 16) & 0xff], 12);
  }
  vp8x[8] = vp8x[8]! | 0x08;
  const exif = new Uint8Array(8 + tiff.length + (tiff.length & 1));
  exif.set([0x45, 0x58, 0x49, 0x46]);
  new DataView(exif.buffer).setUint32(4, tiff.length, true);
  exif.set(tiff, 8);
  const body = [vp8x, ...chunks, exif];
  const size = 4 + body.reduce((n, x) => n + x.length, 0);
  const out = new Uint8Array(8 + size);
  out.set([0x52, 0x49, 0x46, 0x46]);
  new DataView(out.buffer).setUint32(4, size, true);
  out.set([0x57, 0x45, 0x42, 0x50], 8);
  let at = 12;
  for (const x of body) {
    out.set(x, at);
    at += x.length;
  }
  return out;
}
