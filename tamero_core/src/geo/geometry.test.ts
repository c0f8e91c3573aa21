/*
 * Pins how positions and the six geometry kinds are read from JSON, written back, compared and
 * measured. Most cases go from a JSON literal through fromJson and compare the object or its
 * toJson with the expected form. Equality has two levels that must stay apart: LonLat compares its
 * numbers exactly, while geometries compare at the 8 decimals they write. The refusal tables fix
 * which error class belongs to which kind of bad input.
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
  roundFixed,
} from './index.js';

/**
 * Longitude comes first, as in a GeoJSON position.
 */
const ll = (lon: number, lat: number) => new LonLat(lon, lat);
/**
 * A closed ring: the last position repeats the first and counts as a position, so this ring adds 4
 * to the counts below.
 */
const ring = [
  [3, 6],
  [3.1, 6],
  [3.1, 6.1],
  [3, 6],
];
/**
 * Also closed, with 4 positions. Its coordinates differ from those of the ring, so a wrong order
 * in the flattened list would be noticed.
 */
const hole = [
  [3.02, 6.02],
  [3.04, 6.02],
  [3.04, 6.04],
  [3.02, 6.02],
];

describe('LonLat', () => {
  it('compares exactly, hashes alike when equal, and prints both numbers', () => {
    expect(ll(3.5, 6.25).equals(ll(3.5, 6.25))).toBe(true);
    expect(ll(3.5, 6.25).hashCode).toBe(ll(3.5, 6.25).hashCode);
    // 0 and -0 are equal under ===, so their hashes must not differ even though their bit patterns
    // do.
    expect(ll(0, 1).hashCode).toBe(ll(-0, 1).hashCode);
    // These differ only in the ninth decimal. Both would be written as 3, yet as positions they
    // are different.
    expect(ll(3.000000001, 6).equals(ll(3.000000002, 6))).toBe(false);
    expect(ll(6.25, 3.5).equals(ll(3.5, 6.25))).toBe(false);
    expect(String(ll(3.5, 6.25))).toBe('(3.5, 6.25)');
  });

  // The tiny negative latitude rounds to -0, and the expected value says -0 because toEqual tells
  // it apart from 0.
  it.each([
    [ll(3.123456789, 6), [3.12345679, 6]],
    [ll(7, -0.000000004), [7, -0]],
    [ll(-122.123456785, 89.999999999), [-122.12345679, 90]],
  ])('writes %s as 8-decimal JSON', (p, json) => {
    expect(p.toJson()).toEqual(json);
    // JSON.stringify looks for a method spelled toJSON, so this checks that the automatic route
    // gives the same rounded pair as toJson. In the text, -0 is printed as 0.
    expect(JSON.stringify(p)).toBe(JSON.stringify(json));
  });

  it('rounds with fixed fraction digits, passing non-finite values through', () => {
    // A half goes up here (2.5 becomes 3). NaN can stand in the expected list because toEqual
    // treats NaN as equal to itself, unlike ===.
    expect([roundFixed(1.23456, 3), roundFixed(2.5, 0), roundFixed(NaN, 8), roundFixed(-Infinity, 2)]).toEqual([
      1.235,
      3,
      NaN,
      -Infinity,
    ]);
  });

  it.each([
    [[3.5, 6.25, 120], ll(3.5, 6.25)],
    [[3, 6], ll(3, 6)],
  ])('reads the position %j', (json, expected) => {
    expect(LonLat.fromJson(json).equals(expected)).toBe(true);
  });

  // A wrong kind of value gives a TypeError; a value of the right kind that can't be used, such as
  // a list that is too short or a number that isn't finite, gives a RangeError.
  it.each([
    ['a text', '3,6', TypeError],
    ['null', null, TypeError],
    ['an object', { lon: 3, lat: 6 }, TypeError],
    ['one member', [3], RangeError],
    ['a text coordinate', [3, '6'], TypeError],
    ['booleans', [true, false], TypeError],
    ['null coordinates', [null, null], TypeError],
    ['not-a-number', [NaN, 6], RangeError],
    ['an infinity', [3, Infinity], RangeError],
  ])('refuses %s with a clear error', (_, json, kind) => {
    expect(() => LonLat.fromJson(json)).toThrow(kind);
    expect(() => LonLat.fromJson(json)).toThrow(/position/);
  });

});

describe('GeoJSON geometries', () => {
  // The last column is the number of positions over all parts, closing ones included: the
  // MultiPolygon has 4 + 4 in its first polygon and 4 in its second, which makes 12.
  it.each([
    ['Point', GeoPoint, [3.5, 6.25], 1],
    ['LineString', GeoLineString, [[3, 6], [3.1, 6.2], [3.3, 6.1]], 3],
    ['Polygon', GeoPolygon, [ring, hole], 8],
    ['MultiPoint', GeoMultiPoint, [[3, 6], [4, 7]], 2],
    ['MultiLineString', GeoMultiLineString, [[[3, 6], [3.1, 6.2]], [[4, 7], [4.1, 7.1], [4.2, 7]]], 5],
    ['MultiPolygon', GeoMultiPolygon, [[ring, hole], [ring]], 12],
  ] as const)('reads and writes a %s', (type, kind, coordinates, count) => {
    const json = { type, coordinates };
    // The trip through JSON text hands fromJson fresh plain arrays, as parsed input would, instead
    // of the shared constants above.
    const g = GeoJsonGeometry.fromJson(JSON.parse(JSON.stringify(json)));
    expect(g).toBeInstanceOf(kind);
    expect(g.type).toBe(type);
    expect(g.toJson()).toEqual(json);
    // toEqual ignores the order of keys, so the order is checked separately.
    expect(Object.keys(g.toJson())).toEqual(['type', 'coordinates']);
    expect(JSON.parse(JSON.stringify(g))).toEqual(json);
    expect(g.positions).toHaveLength(count);
    // Rebuilding from g.coordinates shows that the constructor accepts what the geometry exposes.
    // The cast is needed because the kinds take differently nested coordinates.
    expect(g.equals(new (kind as new (c: unknown) => GeoJsonGeometry)(g.coordinates))).toBe(true);
    // isFrozen looks only at the geometry's own properties, not inside its coordinate arrays.
    expect(Object.isFrozen(g)).toBe(true);
  });

  it('ignores altitudes and flattens positions in storage order', () => {
    const point = GeoJsonGeometry.fromJson({ type: 'Point', coordinates: [3.5, 6.25, 120.0] });
    expect(point.toJson()).toEqual({ type: 'Point', coordinates: [3.5, 6.25] });
    const poly = GeoJsonGeometry.fromJson({ type: 'Polygon', coordinates: [ring, hole] });
    expect(poly.positions.map((p) => p.toJson())).toEqual([...ring, ...hole]);
  });

  it('builds coordinatesJson fresh, rounded to 8 decimals', () => {
    const line = new GeoLineString([ll(3.123456789, 6), ll(4, 7.000000001)]);
    const first = line.coordinatesJson;
    expect(first).toEqual([
      [3.12345679, 6],
      [4, 7],
    ]);
    // Changing the first result must not reach the geometry: a cached array would show 99 on the
    // next read.
    first[0]![0] = 99;
    expect(line.coordinatesJson[0]).toEqual([3.12345679, 6]);
  });

  // 3.000000001 and 3.000000002 both round to 3 at 8 decimals, while 3.00000002 keeps its eighth
  // decimal and stays different. Rounding serves the comparison only; the stored coordinates
  // remain exact.
  it('is equal at 8 decimals, and only within one type', () => {
    const a = new GeoPoint(ll(3.000000001, 6));
    const b = new GeoPoint(ll(3.000000002, 6));
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.coordinates.equals(b.coordinates)).toBe(false);
    expect(a.equals(new GeoPoint(ll(3.00000002, 6)))).toBe(false);

    const points = [ll(3, 6), ll(4, 7)];
    expect(new GeoLineString(points).equals(new GeoMultiPoint(points))).toBe(false);
    expect(new GeoLineString(points).equals(new GeoLineString([ll(4, 7), ll(3, 6)]))).toBe(false);
    // Both hold the same two positions in the same order and differ only in where the lines are
    // split, so comparing or hashing the flattened positions would not be enough.
    const split = new GeoMultiLineString([[points[0]!], [points[1]!]]);
    const joined = new GeoMultiLineString([points]);
    expect(split.equals(joined)).toBe(false);
    expect(split.hashCode).not.toBe(joined.hashCode);
    expect(a.equals({ type: 'Point', coordinates: [3, 6] })).toBe(false);
  });

  it.each([
    ['a point', new GeoPoint(ll(3, 6)), { minx: 3, miny: 6, maxx: 3, maxy: 6 }],
    ['a polygon', GeoJsonGeometry.fromJson({ type: 'Polygon', coordinates: [ring] }), { minx: 3, miny: 6, maxx: 3.1, maxy: 6.1 }],
    [
      'a multi line across the meridian',
      new GeoMultiLineString([[ll(-1, 5)], [ll(2, -4), ll(0.5, 9)]]),
      { minx: -1, miny: -4, maxx: 2, maxy: 9 },
    ],
    ['an empty multi point', new GeoMultiPoint([]), { minx: Infinity, miny: Infinity, maxx: -Infinity, maxy: -Infinity }],
  ])('has the bbox of %s', (_, g, bbox) => {
    // Each side is found on its own: in the multi line, -1 and 2 come from different positions
    // than -4 and 9. With no positions the box is inverted, minimum above maximum, which callers
    // can use to recognise it as empty.
    expect(g.bbox).toEqual(bbox);
  });

  it('closes an open ring only when it is open', () => {
    const a = ll(3, 6);
    const open = [a, ll(3.1, 6), ll(3.1, 6.1)];
    expect(GeoPolygon.fromOpenRing(open).coordinates).toEqual([[...open, a]]);
    // The last position is a new object with the same numbers, so closing is judged by value and
    // not by identity.
    const closed = [...open, ll(3, 6)];
    // toBe requires the very same array: a ring that is already closed is passed on without a
    // copy.
    expect(GeoPolygon.fromOpenRing(closed).coordinates[0]).toBe(closed);
    expect(GeoPolygon.fromOpenRing([]).coordinates).toEqual([[]]);
    // A single position is both first and last, so it counts as closed and isn't doubled.
    expect(GeoPolygon.fromOpenRing([a]).coordinates).toEqual([[a]]);
  });

  it.each([
    ['a GeometryCollection', { type: 'GeometryCollection', geometries: [] }, 'Unsupported geometry type GeometryCollection'],
    ['a missing type', { coordinates: [3, 6] }, 'Unsupported geometry type null'],
    ['a null type', { type: null, coordinates: [3, 6] }, 'Unsupported geometry type null'],
    ['a lower-case type', { type: 'point', coordinates: [3, 6] }, 'Unsupported geometry type point'],
    ['a numeric type', { type: 1, coordinates: [3, 6] }, 'Unsupported geometry type 1'],
  ])('refuses %s with the format error', (_, json, message) => {
    expect(() => GeoJsonGeometry.fromJson(json)).toThrow(FormatError);
    // The first check fixes only the class; passing an error object compares the message as well.
    expect(() => GeoJsonGeometry.fromJson(json)).toThrow(new FormatError(message));
  });

  // Wrong nesting shows up as a TypeError: in the shallow polygon a number stands where a position
  // should be, and in the deep line a list stands where a coordinate should be.
  it.each([
    ['a text', 'Point', TypeError],
    ['null', null, TypeError],
    ['a list', [3, 6], TypeError],
    ['missing coordinates', { type: 'LineString' }, TypeError],
    ['a point without coordinates', { type: 'Point' }, TypeError],
    ['too shallow a polygon', { type: 'Polygon', coordinates: [[3, 6]] }, TypeError],
    ['too deep a line', { type: 'LineString', coordinates: [[[3, 6], [4, 7]]] }, TypeError],
    ['a text coordinate', { type: 'MultiPoint', coordinates: [[3, 'x']] }, TypeError],
    ['a short position', { type: 'MultiPolygon', coordinates: [[[[3]]]] }, RangeError],
    ['a non-finite coordinate', { type: 'LineString', coordinates: [[3, 6], [NaN, 6]] }, RangeError],
  ])('refuses %s with a type or range error', (_, json, kind) => {
    expect(() => GeoJsonGeometry.fromJson(json)).toThrow(kind);
  });
});
