/*
 * Pins down the text and bytes that the export's format helpers produce: file names, time text,
 * quoted and unique names, and geometry blobs. Expected names, times and header bytes are written
 * out literally, while expected coordinates come from Utm31 directly. Geometry is checked in two
 * stages: projectToUtm31 followed by geometryBlob is tested on its own, then serves as the
 * reference for the one-pass utm31GeometryBlob.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/index.js';
import { GeoJsonGeometry, GeoLineString, GeoMultiPolygon, GeoPoint, LonLat, Utm31, Wkb } from '../geo/index.js';
import { Bounds, UniqueNames, exportFileName, exportTimeText, geometryBlob, projectToUtm31, quoteIdentifier, utm31GeometryBlob } from './geopackage_format.js';

/**
 * Date.UTC counts months from zero, so 4 is May. The seconds and milliseconds are dropped from
 * file names but kept in time texts.
 */
const MAY_1_0905_UTC = Date.UTC(2024, 4, 1, 9, 5, 12, 345);

describe('export file name and times', () => {
  // Cleaning may remove the whole project code, which leaves two hyphens in a row; a device id
  // shorter than 8 characters is used as it is.
  it.each([
    ['AB 12/x', '01931e5c-0000-7000-8000-000000000001', DateTime.utc(MAY_1_0905_UTC), 'tamero-AB12x-01931e5c-20240501T0905.gpkg'],
    ['/ ?.', '01931e5c-0000-7000-8000-000000000001', DateTime.utc(MAY_1_0905_UTC), 'tamero--01931e5c-20240501T0905.gpkg'],
    ['Ké_ta-9', 'dev', DateTime.utc(MAY_1_0905_UTC), 'tamero-K_ta-9-dev-20240501T0905.gpkg'],
    // Local time on the device is named by its UTC time, across midnight too.
    ['P', 'device', DateTime.parse('2024-05-01 00:30:00.000 +01:00'), 'tamero-P-device-20240430T2330.gpkg'],
  ])('code %j on device %j', (code, device, now, name) => {
    expect(exportFileName(code, device, now)).toBe(name);
  });

  // The second argument carries microseconds beyond the millisecond: 345 ms and 678 make .345678,
  // while zero leaves three digits.
  it.each([
    [DateTime.utc(MAY_1_0905_UTC), '2024-05-01T09:05:12.345Z'],
    [DateTime.utc(MAY_1_0905_UTC, 678), '2024-05-01T09:05:12.345678Z'],
    [DateTime.parse('2024-05-01 10:05:12.345 +01:00'), '2024-05-01T09:05:12.345Z'],
  ])('time %s is written as %s', (t, text) => {
    expect(exportTimeText(t)).toBe(text);
  });
});

describe('names', () => {
  it('quotes an identifier with its inner quotation marks doubled', () => {
    expect(quoteIdentifier('a"b""c')).toBe('"a""b""""c"');
  });

  it('keeps table names apart without regard to case, and identifiers exactly', () => {
    const tables = UniqueNames.tables();
    // Order matters, because a generated name also counts as taken: layer_ROADS skips _2, already
    // given to layer_roads, and the literal layer_roads_2 then has to become layer_roads_2_2.
    expect(['layer_Roads', 'layer_roads', 'layer_ROADS', 'layer_roads_2', 'layer_é', 'layer_É'].map((n) => tables.take(n))).toEqual([
      'layer_Roads',
      'layer_roads_2',
      'layer_ROADS_3',
      'layer_roads_2_2',
      'layer_é',
      // SQLite folds only ASCII letters, so these two are different tables already.
      'layer_É',
    ]);
    const ids = UniqueNames.identifiers();
    expect(['Roads', 'Roads', 'roads', 'Roads (2)'].map((n) => ids.take(n))).toEqual(['Roads', 'Roads (2)', 'roads', 'Roads (2) (2)']);
  });
});

describe('geometry blob', () => {
  it('has the 40-byte header with the x/y envelope, then the WKB of the projected geometry', () => {
    // The line runs east and south, so its minimum x and minimum y come from different vertices.
    const projected = projectToUtm31(new GeoLineString([new LonLat(3.38, 6.52), new LonLat(3.39, 6.5)]));
    const box = projected.bbox;
    const blob = geometryBlob(projected, box);
    // Flags 0x03 mean little-endian with an x/y envelope; 0x77 0x7f is 32631 with its low byte
    // first.
    expect([...blob.subarray(0, 8)]).toEqual([0x47, 0x50, 0x00, 0x03, 0x77, 0x7f, 0x00, 0x00]);
    const view = new DataView(blob.buffer);
    const a = Utm31.toUtm(6.52, 3.38);
    const b = Utm31.toUtm(6.5, 3.39);
    // The envelope stores min x, max x, min y, max y, unlike the minx, miny, maxx, maxy order used
    // for boxes elsewhere.
    expect([8, 16, 24, 32].map((o) => view.getFloat64(o, true))).toEqual([
      Math.min(a.easting, b.easting),
      Math.max(a.easting, b.easting),
      Math.min(a.northing, b.northing),
      Math.max(a.northing, b.northing),
    ]);
    expect(Wkb.decode(blob.subarray(40)).toJson().coordinates).toEqual(projected.toJson().coordinates);
    expect((projected as GeoLineString).coordinates[0]).toEqual(new LonLat(a.easting, a.northing));
  });

  it.each([
    ['a line', new GeoLineString([])],
    ['a multipolygon', new GeoMultiPolygon([])],
    ['a multipolygon of one polygon without rings', new GeoMultiPolygon([[]])],
  ])('of %s without positions carries the empty flag and no envelope', (_, g) => {
    const projected = projectToUtm31(g);
    const blob = geometryBlob(projected, projected.bbox);
    expect([...blob.subarray(0, 8)]).toEqual([0x47, 0x50, 0x00, 0x11, 0x77, 0x7f, 0x00, 0x00]);
    // Without positions there is nothing to project, so the WKB of the unprojected input must
    // match, starting right after the 8-byte header.
    expect(blob.subarray(8)).toEqual(Wkb.encode(g));
  });

  it('keeps the kind and the order of vertices', () => {
    const g = new GeoPoint(new LonLat(2.5, 9.1));
    const p = projectToUtm31(g);
    const u = Utm31.toUtm(9.1, 2.5);
    expect(p).toBeInstanceOf(GeoPoint);
    expect((p as GeoPoint).coordinates).toEqual(new LonLat(u.easting, u.northing));
  });

  const ring = (x: number, y: number) => [[x, y], [x + 0.01, y], [x + 0.01, y + 0.01], [x, y]];
  it.each([
    { type: 'Point', coordinates: [3.38, 6.52] },
    { type: 'LineString', coordinates: [[3.38, 6.52], [2.9, 7.1], [4.2, 6.0]] },
    { type: 'LineString', coordinates: [] },
    { type: 'Polygon', coordinates: [ring(3.1, 6.1), ring(3.102, 6.102)] },
    { type: 'MultiPoint', coordinates: [[3.38, 6.52], [3.39, 6.53]] },
    { type: 'MultiLineString', coordinates: [[[3.38, 6.52], [3.39, 6.53]], [], [[4, 9], [4.1, 9.2]]] },
    { type: 'MultiPolygon', coordinates: [[ring(3.1, 6.1)], [ring(5.5, 12), ring(5.502, 12.002)]] },
    { type: 'MultiPolygon', coordinates: [[]] },
  ])('written in one pass equals the blob of the projected geometry: $type', (json) => {
    const g = GeoJsonGeometry.fromJson(json);
    const projected = projectToUtm31(g);
    // Bounds only ever widens, so each geometry needs a fresh one.
    const box = new Bounds();
    expect(utm31GeometryBlob(g, box)).toEqual(geometryBlob(projected, projected.bbox));
    const b = projected.bbox;
    // For an empty geometry only the failed min/max comparison has to agree, not the values that
    // the two boxes hold.
    if (box.isEmpty) expect(b.minx <= b.maxx).toBe(false);
    else expect([box.minx, box.miny, box.maxx, box.maxy]).toEqual([b.minx, b.miny, b.maxx, b.maxy]);
  });
});
