/*
 * Converts geometries to and from WKB in one pass each way. Encoding first computes the exact
 * size, allocates once and lets a writer fill the buffer front to back. Decoding runs a cursor
 * that reads a header, picks the body by its type and, for multi geometries, repeats this for each
 * member. Both cursors rely on order: every read or write starts where the last one ended. Counts
 * from the input are compared with the bytes left before arrays are allocated.
 */
import { FormatError } from '../common/index.js';
import { describeValue } from './hashing.js';
import {
  GeoJsonGeometry,
  GeoLineString,
  GeoMultiLineString,
  GeoMultiPoint,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  type GeoJsonType,
} from './geometry.js';
import { LonLat } from './lon_lat.js';

const POINT = 1;
const LINE_STRING = 2;
const POLYGON = 3;
const MULTI_POINT = 4;
const MULTI_LINE_STRING = 5;
const MULTI_POLYGON = 6;

/**
 * Indexed by type code minus one, so the order must follow the constants above: code 4 gives entry
 * 3, 'MultiPoint'.
 */
const TYPE_NAMES: readonly GeoJsonType[] = ['Point', 'LineString', 'Polygon', 'MultiPoint', 'MultiLineString', 'MultiPolygon'];

/**
 * One byte-order byte plus a 4-byte type; a position is two 8-byte doubles.
 */
const HEADER = 5;
const COUNT = 4;
const PAIR = 16;
// The fewest bytes a member can take, so that a count can be checked against what is left before
// anything is allocated for it.
const SMALLEST_MEMBER: Readonly<Record<number, number>> = {
  [POINT]: HEADER + PAIR,
  [LINE_STRING]: HEADER + COUNT,
  [POLYGON]: HEADER + COUNT,
};

/** Two-dimensional ISO Well-Known Binary: written little-endian, read in either byte order. */
export class Wkb {
  private constructor() {}

  static encode(geometry: GeoJsonGeometry): Uint8Array {
    // The size must match what the writer produces: too small makes a `DataView` write throw, too
    // large leaves zero bytes at the end that `decode` refuses.
    const bytes = new Uint8Array(encodedSize(geometry));
    const writer = new _Writer(new DataView(bytes.buffer));
    writer.geometry(geometry);
    return bytes;
  }

  /** The one geometry the bytes hold; anything after it is a `FormatError`. */
  static decode(bytes: Uint8Array): GeoJsonGeometry {
    if (!(bytes instanceof Uint8Array)) throw new TypeError(`WKB must be a byte array, got ${describeValue(bytes)}`);
    const reader = new _Reader(bytes);
    const geometry = reader.geometry();
    if (reader.position !== bytes.byteLength) throw new FormatError('Trailing bytes after WKB geometry');
    return geometry;
  }
}

/**
 * Has to mirror `_Writer.geometry` branch by branch. Two points in a MultiPoint take 5 + 4 + 2 *
 * 21 = 51 bytes.
 */
function encodedSize(g: GeoJsonGeometry): number {
  if (g instanceof GeoPoint) return HEADER + PAIR;
  if (g instanceof GeoLineString) return HEADER + COUNT + PAIR * g.coordinates.length;
  if (g instanceof GeoPolygon) return HEADER + ringsSize(g.coordinates);
  if (g instanceof GeoMultiPoint) return HEADER + COUNT + (HEADER + PAIR) * g.coordinates.length;
  if (g instanceof GeoMultiLineString) {
    let n = HEADER + COUNT;
    for (const line of g.coordinates) n += HEADER + COUNT + PAIR * line.length;
    return n;
  }
  if (g instanceof GeoMultiPolygon) {
    let n = HEADER + COUNT;
    for (const polygon of g.coordinates) n += HEADER + ringsSize(polygon);
    return n;
  }
  // Raised before any writing starts; the writer's own chain has no final branch for unknown
  // kinds.
  throw new TypeError(`Not a geometry of a WKB kind: ${describeValue(g)}`);
}

/**
 * Includes the ring count but not the header. Rings of 4 and 3 positions take 4 + (4 + 64) + (4 +
 * 48) = 124 bytes.
 */
function ringsSize(rings: readonly (readonly LonLat[])[]): number {
  let n = COUNT;
  for (const ring of rings) n += COUNT + PAIR * ring.length;
  return n;
}

class _Writer {
  private _pos = 0;

  constructor(private readonly _view: DataView) {}

  geometry(g: GeoJsonGeometry): void {
    if (g instanceof GeoPoint) {
      this._header(POINT);
      this._pair(g.coordinates);
    } else if (g instanceof GeoLineString) {
      this._header(LINE_STRING);
      this._points(g.coordinates);
    } else if (g instanceof GeoPolygon) {
      this._header(POLYGON);
      this._rings(g.coordinates);
    } else if (g instanceof GeoMultiPoint) {
      this._header(MULTI_POINT);
      this._count(g.coordinates.length);
      for (const p of g.coordinates) {
        // Members are complete geometries with their own header, unlike the rings of a polygon,
        // which have only a count.
        this._header(POINT);
        this._pair(p);
      }
    } else if (g instanceof GeoMultiLineString) {
      this._header(MULTI_LINE_STRING);
      this._count(g.coordinates.length);
      for (const line of g.coordinates) {
        this._header(LINE_STRING);
        this._points(line);
      }
    } else if (g instanceof GeoMultiPolygon) {
      this._header(MULTI_POLYGON);
      this._count(g.coordinates.length);
      for (const polygon of g.coordinates) {
        this._header(POLYGON);
        this._rings(polygon);
      }
    }
  }

  private _header(type: number): void {
    this._view.setUint8(this._pos, 1);
    this._view.setUint32(this._pos + 1, type, true);
    this._pos += HEADER;
  }

  private _count(n: number): void {
    this._view.setUint32(this._pos, n, true);
    this._pos += COUNT;
  }

  private _pair(p: LonLat): void {
    this._view.setFloat64(this._pos, p.lon, true);
    this._view.setFloat64(this._pos + 8, p.lat, true);
    this._pos += PAIR;
  }

  private _points(points: readonly LonLat[]): void {
    this._count(points.length);
    const view = this._view;
    let pos = this._pos;
    for (let i = 0; i < points.length; i++) {
      const p = points[i]!;
      view.setFloat64(pos, p.lon, true);
      view.setFloat64(pos + 8, p.lat, true);
      pos += PAIR;
    }
    // The loop advances a local copy, so the field must be stored back before the next write.
    this._pos = pos;
  }

  private _rings(rings: readonly (readonly LonLat[])[]): void {
    this._count(rings.length);
    for (const ring of rings) this._points(ring);
  }
}

/** A cursor over WKB bytes; every read is checked against the end, with one error text for all. */
class _Reader {
  private readonly _view: DataView;
  private _pos = 0;
  /**
   * Set by each header and used by all reads up to the next one.
   */
  private _le = true;

  constructor(bytes: Uint8Array) {
    // The offset and length keep the reader inside a view that covers only part of its buffer.
    this._view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get position(): number {
    return this._pos;
  }

  geometry(): GeoJsonGeometry {
    return this._body(this._header());
  }

  /**
   * Expects `_header` to have just run, leaving the cursor on the body and the byte order set.
   */
  private _body(type: number): GeoJsonGeometry {
    switch (type) {
      case POINT:
        return new GeoPoint(this._pair());
      case LINE_STRING:
        return new GeoLineString(this._points());
      case POLYGON:
        return new GeoPolygon(this._rings());
      case MULTI_POINT:
        return new GeoMultiPoint(this._members(POINT, (g: GeoPoint) => g.coordinates));
      case MULTI_LINE_STRING:
        return new GeoMultiLineString(this._members(LINE_STRING, (g: GeoLineString) => g.coordinates));
      default: // MULTI_POLYGON: the header admits nothing else
        return new GeoMultiPolygon(this._members(POLYGON, (g: GeoPolygon) => g.coordinates));
    }
  }

  /** Reads the byte order and the type; the order holds for the rest of this geometry's numbers. */
  private _header(): number {
    this._need(HEADER, 'a geometry header');
    // Must precede the type read, which already depends on it. A byte other than 1 selects
    // big-endian.
    this._le = this._view.getUint8(this._pos) === 1;
    const type = this._view.getUint32(this._pos + 1, this._le);
    this._pos += HEADER;
    // The type is read unsigned, so a high flag bit gives a large number rather than a negative
    // one and fails the upper bound, as 1001 does.
    if (type < POINT || type > MULTI_POLYGON) throw new FormatError(`Unsupported WKB type ${type} (2D only)`);
    return type;
  }

  private _members<G extends GeoJsonGeometry, M>(kind: number, take: (g: G) => M): M[] {
    // Read before the loop, while the container's byte order still holds; each member header then
    // replaces it, and the container has no numbers of its own left.
    const n = this._count(SMALLEST_MEMBER[kind]!, `${TYPE_NAMES[kind - 1]} members`);
    const out = new Array<M>(n);
    for (let i = 0; i < n; i++) {
      // Kept because `_header` moves the cursor, and the error should name the member's first
      // byte.
      const at = this._pos;
      const type = this._header();
      // Checked before the body is read, so that nesting cannot run deeper than one level.
      if (type !== kind) {
        throw new TypeError(
          `WKB member at offset ${at} is a ${TYPE_NAMES[type - 1]}; a Multi${TYPE_NAMES[kind - 1]} holds only ${TYPE_NAMES[kind - 1]} members`,
        );
      }
      out[i] = take(this._body(type) as G);
    }
    return out;
  }

  private _count(smallestEach: number, what: string): number {
    this._need(COUNT, `the count of ${what}`);
    const n = this._view.getUint32(this._pos, this._le);
    this._pos += COUNT;
    const left = this._view.byteLength - this._pos;
    // The product stays exact in a double: 0xffffffff * 16 is 68719476720. An exact fit passes, so
    // two positions with 32 bytes left are accepted.
    if (n * smallestEach > left) {
      throw new RangeError(`WKB ends before the geometry does: ${n} ${what} cannot fit in the ${left} bytes left at offset ${this._pos}`);
    }
    return n;
  }

  private _pair(): LonLat {
    this._need(PAIR, 'a position');
    const p = new LonLat(this._view.getFloat64(this._pos, this._le), this._view.getFloat64(this._pos + 8, this._le));
    this._pos += PAIR;
    return p;
  }

  private _points(): LonLat[] {
    // This check covers the whole run, so the loop needs no test per position.
    const n = this._count(PAIR, 'positions');
    const view = this._view;
    const le = this._le;
    let pos = this._pos;
    const out = new Array<LonLat>(n);
    for (let i = 0; i < n; i++) {
      out[i] = new LonLat(view.getFloat64(pos, le), view.getFloat64(pos + 8, le));
      pos += PAIR;
    }
    this._pos = pos;
    return out;
  }

  private _rings(): LonLat[][] {
    // An empty ring still takes its 4-byte count, hence the minimum; `_points` then checks each
    // ring's own count.
    const n = this._count(COUNT, 'rings');
    const out = new Array<LonLat[]>(n);
    for (let i = 0; i < n; i++) out[i] = this._points();
    return out;
  }

  /**
   * Only checks; the caller moves the cursor after reading.
   */
  private _need(n: number, what: string): void {
    const left = this._view.byteLength - this._pos;
    if (n > left) {
      throw new RangeError(`WKB ends before the geometry does: ${what} needs ${n} bytes at offset ${this._pos}, ${left} left`);
    }
  }
}
