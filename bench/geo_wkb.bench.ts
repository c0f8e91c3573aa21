// WKB encode + decode of 100,000 mixed geometries, against JSON.stringify + JSON.parse of their GeoJSON.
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
} from '@tamero/core/geo';
import { best, report } from './harness.js';

const COUNT = 100_000;
const RUNS = 5;

/**
 * All draws share this one state, so every run builds the same geometries. Adding, removing or
 * reordering a draw changes each geometry after it and makes the figures hard to compare with
 * earlier ones.
 */
let seed = 0x5eed;
function random(): number {
  seed = (seed + 0x6d2b79f5) | 0;
  let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
  t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
  // The unsigned shift turns the signed 32-bit result into 0 to 2^32 - 1, so the quotient is at
  // least 0 and below 1.
  return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
}
/**
 * Both ends are included: between(1, 3) adds 0, 1 or 2 to 1.
 */
const between = (lo: number, hi: number) => lo + Math.floor(random() * (hi - lo + 1));
const position = () => new LonLat(2.7 + random() * 12, 4.3 + random() * 9.5);
const line = (n: number) => Array.from({ length: n }, position);
/**
 * Closes the ring by repeating its first position, so ring(4) has five positions.
 */
const ring = (n: number) => {
  const r = line(n);
  return [...r, r[0]!];
};
const rings = () => Array.from({ length: between(1, 3) }, () => ring(between(4, 30)));

// A mix like a project's records: mostly points and small outlines, some walked lines and multi parts.
function aGeometry(i: number): GeoJsonGeometry {
  // Of 100,000 geometries, 40,000 are points, 20,000 lines, 20,000 polygons and 10,000
  // multipolygons. The remaining slot alternates: 8 gives a multipoint and 18 a multiline, 5,000
  // of each.
  switch (i % 10) {
    case 0:
    case 1:
    case 2:
    case 3:
      return new GeoPoint(position());
    case 4:
    case 5:
      return new GeoLineString(line(between(2, 60)));
    case 6:
    case 7:
      return new GeoPolygon(rings());
    case 8:
      return i % 20 === 8 ? new GeoMultiPoint(line(between(2, 10))) : new GeoMultiLineString([line(5), line(between(2, 20))]);
    default:
      return new GeoMultiPolygon(Array.from({ length: between(1, 3) }, rings));
  }
}

/**
 * Geometries, GeoJSON objects and blobs are all built before the first timing, so generating them
 * costs the measured loops nothing.
 */
const geometries = Array.from({ length: COUNT }, (_, i) => aGeometry(i));
const geoJson = geometries.map((g) => g.toJson());
const blobs = geometries.map((g) => Wkb.encode(g));
const wkbBytes = blobs.reduce((n, b) => n + b.byteLength, 0);
const texts = geoJson.map((j) => JSON.stringify(j));
/**
 * Counts UTF-8 bytes and not string length, to be comparable with the WKB byte count.
 */
const jsonBytes = texts.reduce((n, t) => n + Buffer.byteLength(t), 0);
const positions = geometries.reduce((n, g) => n + g.positions.length, 0);

let sink = 0;
const encodeMs = await best(RUNS, () => {
  for (const g of geometries) sink += Wkb.encode(g).byteLength;
});
const decodeMs = await best(RUNS, () => {
  for (const b of blobs) sink += Wkb.decode(b).type.length;
});
/**
 * Encode and decode are timed together here, as the ratios need one round trip; adding the two
 * separate bests could mix different runs.
 */
const wkbMs = await best(RUNS, () => {
  for (const g of geometries) sink += Wkb.decode(Wkb.encode(g)).type.length;
});
/**
 * This side starts and ends with plain objects. The loop below also converts from and to geometry
 * classes, which is closer to what the WKB round trip delivers.
 */
const jsonMs = await best(RUNS, () => {
  for (const j of geoJson) sink += (JSON.parse(JSON.stringify(j)) as { type: string }).type.length;
});
const geoJsonMs = await best(RUNS, () => {
  for (const g of geometries) sink += GeoJsonGeometry.fromJson(JSON.parse(JSON.stringify(g.toJson()))).type.length;
});
if (sink === 0) throw new Error('unreachable');

report('geo_wkb', {
  geometries: COUNT,
  positions,
  'wkb MB': wkbBytes / 1e6,
  'geojson MB': jsonBytes / 1e6,
  'encode ms': encodeMs,
  'decode ms': decodeMs,
  'encode+decode ms': wkbMs,
  'wkb MB/s': wkbBytes / 1e6 / (wkbMs / 1000),
  'JSON.stringify+parse ms': jsonMs,
  'ratio vs JSON': `${(jsonMs / wkbMs).toFixed(2)}x faster`,
  'GeoJSON values round trip ms': geoJsonMs,
  'ratio vs GeoJSON values': `${(geoJsonMs / wkbMs).toFixed(2)}x faster`,
});
