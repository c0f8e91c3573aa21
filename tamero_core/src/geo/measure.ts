import type { GeoLineString, GeoPolygon } from './geometry.js';
import { Utm31 } from './grids.js';
import type { LonLat } from './lon_lat.js';

// Every length and area is planar in UTM zone 31N, whatever the longitude of the data.

/** Metres along the vertices, straight between consecutive ones; fewer than 2 give 0. */
export function pathLengthM(vertices: readonly LonLat[]): number {
  if (vertices.length < 2) return 0;
  let total = 0;
  let prev = Utm31.toUtm(vertices[0]!.lat, vertices[0]!.lon);
  for (let i = 1; i < vertices.length; i++) {
    const next = Utm31.toUtm(vertices[i]!.lat, vertices[i]!.lon);
    const de = next.easting - prev.easting;
    const dn = next.northing - prev.northing;
    total += Math.sqrt(de * de + dn * dn);
    prev = next;
  }
  return total;
}

export function lengthM(line: GeoLineString): number {
  return pathLengthM(line.coordinates);
}

export function distanceM(a: LonLat, b: LonLat): number {
  return pathLengthM([a, b]);
}

/** Square metres inside one ring, open or closed (shoelace formula with wrap-around). */
export function ringAreaM2(ring: readonly LonLat[]): number {
  if (ring.length <= 2) return 0;
  const grid = ring.map((p) => Utm31.toUtm(p.lat, p.lon));
  let sum = 0;
  for (let i = 0; i < grid.length; i++) {
    const a = grid[i]!;
    const b = grid[(i + 1) % grid.length]!;
    sum += a.easting * b.northing - b.easting * a.northing;
  }
  return Math.abs(sum / 2);
}

/** Hectares of a polygon: the outer ring less its holes, never below 0. */
export function areaHa(polygon: GeoPolygon): number {
  const [outer, ...holes] = polygon.coordinates;
  if (outer === undefined) return 0;
  let m2 = ringAreaM2(outer);
  for (const hole of holes) m2 -= ringAreaM2(hole);
  return Math.max(m2, 0) / 10_000;
}

/** Whether two non-adjacent edges of the ring cross properly, on the raw degrees. */
export function ringSelfIntersects(ring: readonly LonLat[]): boolean {
  let n = ring.length;
  if (n > 1 && ring[0]!.equals(ring[n - 1])) n -= 1;
  if (n <= 3) return false;
  for (let i = 0; i < n; i++) {
    for (let j = i + 2; j < n; j++) {
      if (i === 0 && j === n - 1) continue;
      if (crosses(ring[i]!, ring[(i + 1) % n]!, ring[j]!, ring[(j + 1) % n]!)) return true;
    }
  }
  return false;
}

// Touching, a shared vertex and collinear overlap give a zero cross product, so they never count.
function crosses(p1: LonLat, p2: LonLat, p3: LonLat, p4: LonLat): boolean {
  const d1 = cross(p3, p4, p1);
  const d2 = cross(p3, p4, p2);
  const d3 = cross(p1, p2, p3);
  const d4 = cross(p1, p2, p4);
  return ((d1 > 0 && d2 < 0) || (d1 < 0 && d2 > 0)) && ((d3 > 0 && d4 < 0) || (d3 < 0 && d4 > 0));
}

function cross(o: LonLat, a: LonLat, b: LonLat): number {
  return (a.lon - o.lon) * (b.lat - o.lat) - (a.lat - o.lat) * (b.lon - o.lon);
}
