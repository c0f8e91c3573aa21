/*
 * Checks the WKB codec from both sides: geometries are encoded and read back, and byte strings
 * built by hand are fed to the decoder. The hand-built bytes cover what the encoder never writes,
 * such as big-endian numbers, mixed byte orders, unsupported types and false counts. The refusal
 * tests also pin the error class and text, since callers can tell bad format, short input and
 * wrong member kinds apart by them.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/index.js';
import {
  GeoJsonGeometry,
  GeoLineString,
  GeoMultiLineString,
  GeoMultiPoint,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  LonLat,
  Wkb,
} from './index.js';

const ll = (lon: number, lat: number) => new LonLat(lon, lat);

/** Hand-built WKB in either byte order. */
class Bytes {
  private readonly _parts: number[] = [];

  header(type: number, le = true): this {
    // The order flag covers only this header; each later call takes its own `le`, so a test must
    // repeat `false` for every big-endian number.
    this._parts.push(le ? 1 : 0);
    return this.u32(type, le);
  }

  u32(v: number, le = true): this {
    const b = new DataView(new ArrayBuffer(4));
    b.setUint32(0, v, le);
    this._parts.push(...new Uint8Array(b.buffer));
    return this;
  }

  pair(x: number, y: number, le = true): this {
    const b = new DataView(new ArrayBuffer(16));
    b.setFloat64(0, x, le);
    b.setFloat64(8, y, le);
    this._parts.push(...new Uint8Array(b.buffer));
    return this;
  }

  raw(bytes: Uint8Array): this {
    this._parts.push(...bytes);
    return this;
  }

  get bytes(): Uint8Array {
    return Uint8Array.from(this._parts);
  }
}

const hex = (b: Uint8Array) => Buffer.from(b).toString('hex');
/**
 * A closed ring of four positions; `slice(0, 3)` and `slice(0, 2)` of it give open rings, which
 * the codec carries unchanged.
 */
const ring = [ll(3, 6), ll(3.1, 6), ll(3.1, 6.1), ll(3, 6)];
/**
 * Doubles that a detour through text or 32-bit floats could damage: 0.30000000000000004, negative
 * zero, the smallest subnormal and the largest finite value.
 */
const awkward = [ll(0.1 + 0.2, -0), ll(1e-300, -179.99999999999997), ll(5e-324, 1.7976931348623157e308)];

/**
 * The last column is the expected byte count. A header takes 5 bytes, a count 4 and a position 16,
 * so the 9 is a header plus a count. The Polygon has 3 ring counts and 4 + 3 + 0 = 7 positions: 9
 * + 12 + 112 = 133.
 */
const samples: [string, GeoJsonGeometry, number][] = [
  ['a Point', new GeoPoint(ll(3, 6)), 21],
  ['an empty LineString', new GeoLineString([]), 9],
  ['a LineString of awkward doubles', new GeoLineString(awkward), 9 + 3 * 16],
  ['a Polygon with a hole and an empty ring', new GeoPolygon([ring, ring.slice(0, 3), []]), 9 + 3 * 4 + 7 * 16],
  ['a MultiPoint of two points', new GeoMultiPoint([ll(3, 6), ll(-4.5, 7.25)]), 51],
  ['a MultiLineString', new GeoMultiLineString([awkward, []]), 9 + 2 * 9 + 3 * 16],
  ['a MultiPolygon', new GeoMultiPolygon([[ring], [ring, ring], []]), 9 + 3 * 9 + 3 * 4 + 12 * 16],
];

describe('Wkb', () => {
  it('writes a point as 21 little-endian bytes', () => {
    expect(hex(Wkb.encode(new GeoPoint(ll(3, 6))))).toBe('01' + '01000000' + '0000000000000840' + '0000000000001840');
  });

  it.each(samples)('round-trips %s bit for bit', (_, g, size) => {
    const bytes = Wkb.encode(g);
    expect(bytes.byteLength).toBe(size);
    const back = Wkb.decode(bytes);
    expect(back.constructor).toBe(g.constructor);
    expect(back.equals(g)).toBe(true);
    expect(back.coordinates).toEqual(g.coordinates);
    const [a, b] = [back.positions, g.positions];
    expect(a.length).toBe(b.length);
    a.forEach((p, i) => {
      // `Object.is` tells -0 from 0, which `===` would let pass.
      expect(Object.is(p.lon, b[i]!.lon) && Object.is(p.lat, b[i]!.lat)).toBe(true);
    });
  });

  it('keeps not-a-number coordinates as they are', () => {
    const p = Wkb.decode(Wkb.encode(new GeoPoint(ll(NaN, 6)))) as GeoPoint;
    expect(p.coordinates.lon).toBeNaN();
  });

  it('reads big-endian geometries and writes them back little-endian', () => {
    const be = new Bytes().header(2, false).u32(2, false).pair(3, 6, false).pair(-4.5, 7.25, false).bytes;
    const line = Wkb.decode(be);
    expect(line.toJson()).toEqual({ type: 'LineString', coordinates: [[3, 6], [-4.5, 7.25]] });
    // The byte order of the input is not remembered by the geometry, so encoding yields the
    // little-endian form.
    expect(hex(Wkb.encode(line))).toBe(hex(new Bytes().header(2).u32(2).pair(3, 6).pair(-4.5, 7.25).bytes));
    expect(Wkb.decode(new Bytes().header(1, false).pair(3, 6, false).bytes).equals(new GeoPoint(ll(3, 6)))).toBe(true);
  });

  it('follows each member’s own byte order inside a multi geometry', () => {
    // The outer count is big-endian while its members alternate, so a reader that kept the
    // container's order, or the previous member's, would misread a type or a coordinate.
    const points = new Bytes()
      .header(4, false)
      .u32(3, false)
      .header(1, true)
      .pair(1, 2, true)
      .header(1, false)
      .pair(3, 4, false)
      .header(1, true)
      .pair(5, 6, true).bytes;
    expect(Wkb.decode(points).toJson()).toEqual({ type: 'MultiPoint', coordinates: [[1, 2], [3, 4], [5, 6]] });

    const polygons = new Bytes()
      .header(6)
      .u32(2)
      .header(3, false)
      .u32(1, false)
      .u32(1, false)
      .pair(7, 8, false)
      .header(3)
      .u32(1)
      .u32(1)
      .pair(9, 10).bytes;
    expect(Wkb.decode(polygons).coordinatesJson).toEqual([[[[7, 8]]], [[[9, 10]]]]);
  });

  it('reads from a view into a larger buffer', () => {
    const inner = Wkb.encode(new GeoPoint(ll(3, 6)));
    // Three bytes of padding come first and four after, so decoding works only if the view's own
    // offset and length are respected.
    const padded = new Uint8Array(inner.length + 7);
    padded.set(inner, 3);
    expect(Wkb.decode(padded.subarray(3, 3 + inner.length)).toJson()).toEqual({ type: 'Point', coordinates: [3, 6] });
    // A Node `Buffer` is a `Uint8Array` subclass and may itself sit at an offset in a shared pool.
    expect(Wkb.decode(Buffer.from(inner)).toJson()).toEqual({ type: 'Point', coordinates: [3, 6] });
  });

  it('refuses bytes after the geometry', () => {
    const bytes = new Bytes().raw(Wkb.encode(new GeoLineString([ll(3, 6)]))).raw(Uint8Array.of(0)).bytes;
    expect(() => Wkb.decode(bytes)).toThrow(new FormatError('Trailing bytes after WKB geometry'));
  });

  it.each([
    [0, true],
    [7, true],
    [1001, true],
    [1001, false],
    [2002, true],
    [3003, true],
    [0x20000001, true], // a point with an SRID flag
    [0x80000001, false], // a point with a Z flag
  ])('refuses type %i (little-endian %s) as not 2-D', (type, le) => {
    // A full position follows the header, so the type is the only thing left to refuse.
    const bytes = new Bytes().header(type, le).pair(3, 6, le).bytes;
    expect(() => Wkb.decode(bytes)).toThrow(new FormatError(`Unsupported WKB type ${type} (2D only)`));
  });

  it('refuses an unsupported member type with the same error', () => {
    const bytes = new Bytes().header(4).u32(1).header(1001).pair(3, 6).pair(0, 0).bytes;
    expect(() => Wkb.decode(bytes)).toThrow(new FormatError('Unsupported WKB type 1001 (2D only)'));
  });

  it('refuses every truncation of a valid geometry with a range error', () => {
    const full = Wkb.encode(new GeoMultiPolygon([[ring, ring.slice(0, 2)], [ring]]));
    for (let n = 0; n < full.length; n++) {
      // Depending on the cut, either a fixed-size read or a count check fails first; both messages
      // share this opening. A length of 0 already fails at the header.
      expect(() => Wkb.decode(full.subarray(0, n)), `${n} bytes`).toThrow(/^WKB ends before the geometry does/);
      expect(() => Wkb.decode(full.subarray(0, n))).toThrow(RangeError);
    }
  });

  // The point count 0x10000000 times 16 bytes is exactly 2 ** 32, which would wrap to 0 in 32-bit
  // arithmetic and slip through the check.
  it.each([
    ['positions', new Bytes().header(2).u32(0xffffffff).bytes],
    ['rings', new Bytes().header(3).u32(0xffffffff).bytes],
    ['points of a ring', new Bytes().header(3).u32(1).u32(0x10000000).pair(1, 2).bytes],
    ['members', new Bytes().header(6).u32(0xfffffff0).header(3).u32(0).bytes],
    ['big-endian positions', new Bytes().header(5, false).u32(1, false).header(2, false).u32(0x7fffffff, false).bytes],
  ])('refuses an absurd count of %s before allocating for it', (_, bytes) => {
    expect(() => Wkb.decode(bytes)).toThrow(RangeError);
    expect(() => Wkb.decode(bytes)).toThrow(/cannot fit in the \d+ bytes left/);
  });

  // The zero pair ending the nested case is needed: without it only 18 bytes follow the outer
  // count, fewer than the 21 of one Point member, and a range error would come before the type
  // error.
  it.each([
    ['a LineString in a MultiPoint', new Bytes().header(4).u32(1).header(2).u32(1).pair(1, 2).bytes, /is a LineString; a MultiPoint holds only Point/],
    ['a Point in a MultiPolygon', new Bytes().header(6).u32(1).header(1).pair(1, 2).bytes, /is a Point; a MultiPolygon/],
    ['nested multi geometries', new Bytes().header(4).u32(1).header(4).u32(1).header(4).u32(0).pair(0, 0).bytes, /is a MultiPoint/],
  ])('refuses %s with a type error', (_, bytes, message) => {
    expect(() => Wkb.decode(bytes)).toThrow(TypeError);
    expect(() => Wkb.decode(bytes)).toThrow(message);
  });

  it('refuses input that is not bytes', () => {
    // The casts get past the compiler so that the runtime check is reached.
    expect(() => Wkb.decode('0101000000' as unknown as Uint8Array)).toThrow(TypeError);
    expect(() => Wkb.decode([1, 1, 0, 0, 0] as unknown as Uint8Array)).toThrow(/WKB must be a byte array/);
  });
});
