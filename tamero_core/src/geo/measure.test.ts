/*
 * Checks the planar measurements on shapes laid out in UTM 31N metres and converted back to
 * degrees, so the expected lengths and areas are plain arithmetic. The self-intersection cases use
 * raw degrees instead, as that function does not project.
 */
import proj4 from 'proj4';
import { describe, expect, it } from 'vitest';
import { UTM31_DEFINITION } from './grids.js';
import {
  GeoLineString,
  GeoPolygon,
  LonLat,
  Utm31,
  areaHa,
  distanceM,
  lengthM,
  pathLengthM,
  ringAreaM2,
  ringSelfIntersects,
} from './index.js';

const ll = (lon: number, lat: number) => new LonLat(lon, lat);
/**
 * Runs opposite to `Utm31`, from grid metres to degrees.
 */
const fromUtm = proj4(UTM31_DEFINITION, 'EPSG:4326');
/** The positions of UTM 31N corners offset from (e0, n0) in metres. */
const utmRing = (e0: number, n0: number, offsets: [number, number][]) =>
  offsets.map(([de, dn]) => {
    const [lon, lat] = fromUtm.forward([e0 + de, n0 + dn]);
    return ll(lon!, lat!);
  });
/**
 * Four corners, counterclockwise and left open; callers add the closing position themselves.
 */
const square = (side: number, e0 = 541924, n0 = 721189) =>
  utmRing(e0, n0, [
    [0, 0],
    [side, 0],
    [side, side],
    [0, side],
  ]);

describe('planar lengths', () => {
  it.each([
    ['no vertices', []],
    ['one vertex', [ll(3.38, 6.52)]],
  ])('are 0 for %s', (_, vertices) => {
    expect(pathLengthM(vertices)).toBe(0);
    expect(lengthM(new GeoLineString(vertices))).toBe(0);
  });

  it('add straight UTM 31N distances, also far east of the zone', () => {
    const walk = utmRing(993916, 1004537, [
      [0, 0],
      [300, 400],
      [300, 1400],
    ]);
    // The first leg is 500 m (300, 400) and the second 1000 m due north. The small tolerance
    // absorbs the round trip through degrees.
    expect(pathLengthM(walk)).toBeCloseTo(1500, 6);
    expect(lengthM(new GeoLineString(walk))).toBe(pathLengthM(walk));
    expect(distanceM(walk[0]!, walk[1]!)).toBeCloseTo(500, 6);
    expect(distanceM(walk[1]!, walk[0]!)).toBe(distanceM(walk[0]!, walk[1]!));
  });
});

describe('planar areas', () => {
  it.each([
    ['near the zone centre', 541924, 721189],
    ['far east of it, in zone 32', 993916, 1004537],
  ])('give a 100 m UTM square 1 ha, open or closed, %s', (_, e0, n0) => {
    const open = square(100, e0, n0);
    const closed = [...open, open[0]!];
    expect(ringAreaM2(open)).toBeCloseTo(10_000, 5);
    // Exact equality holds because the repeated corner adds only an edge from a point to itself,
    // whose shoelace term is 0.
    expect(ringAreaM2(closed)).toBe(ringAreaM2(open));
    // Reversing the ring flips the sign of the sum, which `ringAreaM2` removes with `Math.abs`.
    expect(ringAreaM2([...open].reverse())).toBeCloseTo(10_000, 5);
    expect(areaHa(GeoPolygon.fromOpenRing(open))).toBeCloseTo(1, 9);
  });

  it('subtract holes and never go below 0', () => {
    const outer = square(100);
    const inner = utmRing(541924, 721189, [
      [10, 10],
      [60, 10],
      [60, 60],
      [10, 60],
    ]);
    // 10,000 m² less a 50 m square of 2,500 m² is 7,500 m², or 0.75 ha. With the rings swapped the
    // difference is -7,500 and is raised to 0.
    expect(areaHa(new GeoPolygon([outer, inner]))).toBeCloseTo(0.75, 9);
    expect(areaHa(new GeoPolygon([inner, outer]))).toBe(0);
    expect(areaHa(new GeoPolygon([]))).toBe(0);
  });

  // `it.each` spreads each row into arguments, hence the extra brackets. The case index in the
  // title equals the number of positions only while the rows stay in this order.
  it.each([[[]], [[ll(3, 6)]], [[ll(3, 6), ll(3.1, 6)]]])('are 0 for a ring of %# positions', (ring) => {
    expect(ringAreaM2(ring)).toBe(0);
  });

  it('project with the same converter as the grid texts', () => {
    const [a, b] = [ll(3.3792, 6.5244), ll(3.38, 6.53)];
    const [pa, pb] = [Utm31.toUtm(a.lat, a.lon), Utm31.toUtm(b.lat, b.lon)];
    // Uses `Math.sqrt` over squares as `pathLengthM` does; `Math.hypot` could differ in the last
    // digit and break the exact match.
    expect(distanceM(a, b)).toBe(Math.sqrt((pb.easting - pa.easting) ** 2 + (pb.northing - pa.northing) ** 2));
  });
});

describe('ringSelfIntersects', () => {
  // Takes alternating x and y numbers and emits a position at each even index. In the bow tie
  // below, the edges (0, 0)-(1, 1) and (1, 0)-(0, 1) cross at (0.5, 0.5).
  const ring = (...xy: number[]) => xy.flatMap((v, i) => (i % 2 === 0 ? [ll(v, xy[i + 1]!)] : []));
  it.each([
    ['a bow tie', ring(0, 0, 1, 1, 1, 0, 0, 1), true],
    ['a closed bow tie', ring(0, 0, 1, 1, 1, 0, 0, 1, 0, 0), true],
    ['a star', ring(0, 0, 2, 3, 4, 0, -1, 2, 5, 2), true],
    ['an edge crossing the first edge', ring(0, 0, 4, 0, 4, 4, 2, -1, 0, 4), true],
    ['a triangle', ring(0, 0, 1, 0, 0, 1), false],
    ['a closed triangle', ring(0, 0, 1, 0, 0, 1, 0, 0), false],
    ['a square', ring(0, 0, 1, 0, 1, 1, 0, 1, 0, 0), false],
    ['a concave L', ring(0, 0, 2, 0, 2, 1, 1, 1, 1, 2, 0, 2), false],
    ['a vertex touching an opposite edge', ring(0, 0, 2, 0, 2, 2, 1, 0), false],
    ['collinear overlapping edges', ring(0, 0, 3, 0, 1, 0, 2, 0), false],
    ['an empty ring', ring(), false],
    ['one position', ring(5, 5), false],
  ])('%s: %s', (_, r, expected) => {
    expect(ringSelfIntersects(r)).toBe(expected);
  });
});
