/**
 * The fixed parts of a GeoPackage 1.3 export: the base tables with their reference rows, the
 * geometry blob, identifier quoting, names that stay unique, and the export's time and file name.
 */
import type { DateTime } from '../common/index.js';
import { GeoJsonGeometry, GeoLineString, GeoMultiLineString, GeoMultiPoint, GeoMultiPolygon, GeoPoint, GeoPolygon, LonLat, Utm31, Wkb, type Bbox } from '../geo/index.js';

/** "GPKG" as the SQLite header's application id. */
export const GPKG_APPLICATION_ID = 1196444487;
/** GeoPackage 1.3.0 as the SQLite header's user version. */
export const GPKG_USER_VERSION = 10300;
/** WGS 84 / UTM zone 31N: the one spatial reference of every exported geometry. */
export const GPKG_SRS_ID = 32631;

export const GPKG_PRAGMAS: readonly string[] = [
  `PRAGMA application_id = ${GPKG_APPLICATION_ID}`,
  `PRAGMA user_version = ${GPKG_USER_VERSION}`,
];

// The column definitions follow the standard's table definitions exactly (readers compare the
// declared types, NOT NULL flags and defaults), last_change default included.
export const GPKG_BASE_TABLES: readonly string[] = [
  'CREATE TABLE gpkg_spatial_ref_sys (srs_name TEXT NOT NULL, srs_id INTEGER PRIMARY KEY, organization TEXT NOT NULL, ' +
    'organization_coordsys_id INTEGER NOT NULL, definition TEXT NOT NULL, description TEXT)',
  'CREATE TABLE gpkg_contents (table_name TEXT NOT NULL PRIMARY KEY, data_type TEXT NOT NULL, identifier TEXT UNIQUE, ' +
    "description TEXT DEFAULT '', last_change DATETIME NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')), " +
    'min_x DOUBLE, min_y DOUBLE, max_x DOUBLE, max_y DOUBLE, srs_id INTEGER REFERENCES gpkg_spatial_ref_sys(srs_id))',
  'CREATE TABLE gpkg_geometry_columns (table_name TEXT NOT NULL, column_name TEXT NOT NULL, geometry_type_name TEXT NOT NULL, ' +
    'srs_id INTEGER NOT NULL, z TINYINT NOT NULL, m TINYINT NOT NULL, PRIMARY KEY (table_name, column_name))',
];

export const GPKG_SRS_INSERT = 'INSERT INTO gpkg_spatial_ref_sys VALUES (?, ?, ?, ?, ?, NULL)';

const WGS84_WKT =
  'GEOGCS["WGS 84",DATUM["WGS_1984",SPHEROID["WGS 84",6378137,298.257223563]],PRIMEM["Greenwich",0],' +
  'UNIT["degree",0.0174532925199433]';

/** The four reference rows, in order: srs_name, srs_id, organization, organization_coordsys_id, definition. */
export const GPKG_SRS_ROWS: readonly (readonly [string, number, string, number, string])[] = [
  ['Undefined cartesian SRS', -1, 'NONE', -1, 'undefined'],
  ['Undefined geographic SRS', 0, 'NONE', 0, 'undefined'],
  ['WGS 84 geodetic', 4326, 'EPSG', 4326, `${WGS84_WKT},AUTHORITY["EPSG","4326"]]`],
  [
    'WGS 84 / UTM zone 31N',
    GPKG_SRS_ID,
    'EPSG',
    GPKG_SRS_ID,
    `PROJCS["WGS 84 / UTM zone 31N",${WGS84_WKT}],PROJECTION["Transverse_Mercator"],PARAMETER["latitude_of_origin",0],` +
      'PARAMETER["central_meridian",3],PARAMETER["scale_factor",0.9996],PARAMETER["false_easting",500000],' +
      'PARAMETER["false_northing",0],UNIT["metre",1],AUTHORITY["EPSG","32631"]]',
  ],
];

export const META_TABLE = 'CREATE TABLE tamero_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)';
export const META_INSERT = 'INSERT INTO tamero_meta VALUES (?, ?)';
export const CONTENTS_INSERT = 'INSERT INTO gpkg_contents VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)';
export const GEOMETRY_COLUMNS_INSERT = `INSERT INTO gpkg_geometry_columns VALUES (?, ?, ?, ${GPKG_SRS_ID}, 0, 0)`;

/** The layer geometry type that means "no geometry column". */
export const NO_GEOMETRY = 'None';

/** An SQL identifier in double quotation marks, inner ones doubled: any text stays one name. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

const RECORD_COLUMNS =
  'id TEXT NOT NULL UNIQUE, layer TEXT NOT NULL, version INTEGER, form_version INTEGER, title TEXT, sync_status TEXT, ' +
  'change_id TEXT, change_op TEXT, base_version INTEGER, created_at TEXT, attributes_json TEXT NOT NULL, gnss_json TEXT, personal_json TEXT)';

const RECORD_INSERT_COLUMNS =
  'id, layer, version, form_version, title, sync_status, change_id, change_op, base_version, created_at, attributes_json, gnss_json, personal_json) VALUES (';

/** The CREATE TABLE of a layer table; `geometryTypeName` is null for a layer without geometry. */
export function layerTableSql(tableName: string, geometryTypeName: string | null): string {
  const geom = geometryTypeName === null ? '' : `geom ${quoteIdentifier(geometryTypeName)}, `;
  return `CREATE TABLE ${quoteIdentifier(tableName)} (fid INTEGER PRIMARY KEY AUTOINCREMENT, ${geom}${RECORD_COLUMNS}`;
}

/** The columns a layer table's insert fills, the geometry first when there is one. */
export function layerInsertColumns(withGeometry: boolean): string {
  return `${withGeometry ? 'geom, ' : ''}${RECORD_INSERT_COLUMNS.slice(0, RECORD_INSERT_COLUMNS.indexOf(')'))}`;
}

/** The prepared insert of a layer table: 13 values, 14 with the geometry first. */
export function layerInsertSql(tableName: string, withGeometry: boolean): string {
  return (
    `INSERT INTO ${quoteIdentifier(tableName)} (${withGeometry ? 'geom, ' : ''}${RECORD_INSERT_COLUMNS}` +
    `${withGeometry ? '?, ' : ''}?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  );
}

/**
 * Hands out names that no earlier one took. SQLite compares table names without regard to case,
 * so table names are kept apart case-insensitively; a taken name gets "_2", "_3", ... (table
 * names) or " (2)", " (3)", ... (contents identifiers) until it is free.
 */
export class UniqueNames {
  private readonly _taken = new Set<string>();

  constructor(
    private readonly _suffix: (n: number) => string,
    private readonly _fold: (name: string) => string = (s) => s,
  ) {}

  static tables(): UniqueNames {
    // SQLite folds only ASCII letters when it compares identifiers.
    return new UniqueNames((n) => `_${n}`, (s) => s.replace(/[A-Z]/g, (c) => c.toLowerCase()));
  }

  static identifiers(): UniqueNames {
    return new UniqueNames((n) => ` (${n})`);
  }

  take(name: string): string {
    let candidate = name;
    for (let n = 2; this._taken.has(this._fold(candidate)); n++) candidate = name + this._suffix(n);
    this._taken.add(this._fold(candidate));
    return candidate;
  }
}

/** The export's time text: UTC, milliseconds (microseconds when there are some) and "Z". */
export function exportTimeText(time: DateTime): string {
  // The engine's own ISO form is the same text for the millisecond part, and far cheaper per record.
  const iso = new Date(time.epochMs).toISOString();
  return time.micros === 0 ? iso : `${iso.slice(0, -1)}${String(time.micros).padStart(3, '0')}Z`;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** "tamero-" + the cleaned project code + "-" + 8 characters of the device id + "-" + yyyyMMdd'T'HHmm (UTC) + ".gpkg". */
export function exportFileName(projectCode: string, deviceId: string, now: DateTime): string {
  const d = new Date(now.epochMs);
  const stamp =
    `${String(d.getUTCFullYear()).padStart(4, '0')}${pad2(d.getUTCMonth() + 1)}${pad2(d.getUTCDate())}` +
    `T${pad2(d.getUTCHours())}${pad2(d.getUTCMinutes())}`;
  return `tamero-${projectCode.replace(/[^A-Za-z0-9_-]/g, '')}-${deviceId.slice(0, 8)}-${stamp}.gpkg`;
}

function utm(p: LonLat): LonLat {
  const g = Utm31.toUtm(p.lat, p.lon);
  return new LonLat(g.easting, g.northing);
}

function utmAll(ps: readonly LonLat[]): LonLat[] {
  const out = new Array<LonLat>(ps.length);
  for (let i = 0; i < ps.length; i++) out[i] = utm(ps[i]!);
  return out;
}

/** The same geometry with every vertex in UTM zone 31N: easting as x, northing as y, kind and order kept. */
export function projectToUtm31(g: GeoJsonGeometry): GeoJsonGeometry {
  if (g instanceof GeoPoint) return new GeoPoint(utm(g.coordinates));
  if (g instanceof GeoLineString) return new GeoLineString(utmAll(g.coordinates));
  if (g instanceof GeoPolygon) return new GeoPolygon(g.coordinates.map(utmAll));
  if (g instanceof GeoMultiPoint) return new GeoMultiPoint(utmAll(g.coordinates));
  if (g instanceof GeoMultiLineString) return new GeoMultiLineString(g.coordinates.map(utmAll));
  if (g instanceof GeoMultiPolygon) return new GeoMultiPolygon(g.coordinates.map((polygon) => polygon.map(utmAll)));
  throw new TypeError(`Not a geometry kind the export knows: ${g.type}`);
}

const HEADER_WITH_ENVELOPE = 40;
const HEADER_EMPTY = 8;
// Flags: bit 0 little-endian; bits 1-3 the envelope kind (1: x and y); bit 4 the empty geometry.
const FLAGS_ENVELOPE_XY = 0b0000_0011;
const FLAGS_EMPTY = 0b0001_0001;

/**
 * The GeoPackage binary form of an already projected geometry: "GP", version 0, flags, the
 * srs id, the x/y envelope (none for a geometry without positions, which carries the empty
 * flag instead), then the geometry's WKB. `box` is the geometry's bounding box.
 */
export function geometryBlob(projected: GeoJsonGeometry, box: Bbox): Uint8Array {
  const wkb = Wkb.encode(projected);
  const empty = !(box.minx <= box.maxx);
  const header = empty ? HEADER_EMPTY : HEADER_WITH_ENVELOPE;
  const out = new Uint8Array(header + wkb.byteLength);
  const view = new DataView(out.buffer);
  out[0] = 0x47;
  out[1] = 0x50;
  out[2] = 0;
  out[3] = empty ? FLAGS_EMPTY : FLAGS_ENVELOPE_XY;
  view.setInt32(4, GPKG_SRS_ID, true);
  if (!empty) {
    view.setFloat64(8, box.minx, true);
    view.setFloat64(16, box.maxx, true);
    view.setFloat64(24, box.miny, true);
    view.setFloat64(32, box.maxy, true);
  }
  out.set(wkb, header);
  return out;
}

/** The smallest box around positions, widened one position at a time. */
export class Bounds {
  minx = Number.POSITIVE_INFINITY;
  miny = Number.POSITIVE_INFINITY;
  maxx = Number.NEGATIVE_INFINITY;
  maxy = Number.NEGATIVE_INFINITY;

  get isEmpty(): boolean {
    return !(this.minx <= this.maxx);
  }

  add(x: number, y: number): void {
    if (x < this.minx) this.minx = x;
    if (x > this.maxx) this.maxx = x;
    if (y < this.miny) this.miny = y;
    if (y > this.maxy) this.maxy = y;
  }

  /** Widens this box by another; an empty one changes nothing. */
  widen(b: Bounds): void {
    if (b.isEmpty) return;
    this.add(b.minx, b.miny);
    this.add(b.maxx, b.maxy);
  }
}

/** WKB type codes, by the geometry kinds the export knows. */
const WKB_TYPE = { Point: 1, LineString: 2, Polygon: 3, MultiPoint: 4, MultiLineString: 5, MultiPolygon: 6 } as const;

function ringsBytes(rings: readonly (readonly LonLat[])[]): number {
  let n = 4;
  for (const r of rings) n += 4 + 16 * r.length;
  return n;
}

/** Bytes of the geometry's WKB, and whether it has any position. */
function wkbSize(g: GeoJsonGeometry): { bytes: number; positions: number } {
  if (g instanceof GeoPoint) return { bytes: 21, positions: 1 };
  if (g instanceof GeoLineString) return { bytes: 9 + 16 * g.coordinates.length, positions: g.coordinates.length };
  if (g instanceof GeoPolygon) return { bytes: 5 + ringsBytes(g.coordinates), positions: count2(g.coordinates) };
  if (g instanceof GeoMultiPoint) return { bytes: 9 + 21 * g.coordinates.length, positions: g.coordinates.length };
  if (g instanceof GeoMultiLineString) {
    let bytes = 9;
    for (const line of g.coordinates) bytes += 9 + 16 * line.length;
    return { bytes, positions: count2(g.coordinates) };
  }
  if (g instanceof GeoMultiPolygon) {
    let bytes = 9;
    let positions = 0;
    for (const polygon of g.coordinates) {
      bytes += 5 + ringsBytes(polygon);
      positions += count2(polygon);
    }
    return { bytes, positions };
  }
  throw new TypeError(`Not a geometry kind the export knows: ${g.type}`);
}

function count2(lists: readonly (readonly LonLat[])[]): number {
  let n = 0;
  for (const l of lists) n += l.length;
  return n;
}

/** Writes WKB little-endian at a moving offset, projecting every position to UTM 31N on the way. */
class _Utm31WkbWriter {
  pos: number;

  constructor(
    private readonly _view: DataView,
    start: number,
    private readonly _box: Bounds,
  ) {
    this.pos = start;
  }

  geometry(g: GeoJsonGeometry): void {
    this.head(WKB_TYPE[g.type]);
    if (g instanceof GeoPoint) this.pair(g.coordinates);
    else if (g instanceof GeoLineString) this.points(g.coordinates);
    else if (g instanceof GeoPolygon) this.rings(g.coordinates);
    else if (g instanceof GeoMultiPoint) {
      this.count(g.coordinates.length);
      for (const p of g.coordinates) {
        this.head(WKB_TYPE.Point);
        this.pair(p);
      }
    } else if (g instanceof GeoMultiLineString) {
      this.count(g.coordinates.length);
      for (const line of g.coordinates) {
        this.head(WKB_TYPE.LineString);
        this.points(line);
      }
    } else if (g instanceof GeoMultiPolygon) {
      this.count(g.coordinates.length);
      for (const polygon of g.coordinates) {
        this.head(WKB_TYPE.Polygon);
        this.rings(polygon);
      }
    }
  }

  head(type: number): void {
    this._view.setUint8(this.pos, 1);
    this._view.setUint32(this.pos + 1, type, true);
    this.pos += 5;
  }

  count(n: number): void {
    this._view.setUint32(this.pos, n, true);
    this.pos += 4;
  }

  pair(p: LonLat): void {
    const u = Utm31.toUtm(p.lat, p.lon);
    this._view.setFloat64(this.pos, u.easting, true);
    this._view.setFloat64(this.pos + 8, u.northing, true);
    this.pos += 16;
    this._box.add(u.easting, u.northing);
  }

  points(ps: readonly LonLat[]): void {
    this.count(ps.length);
    for (let i = 0; i < ps.length; i++) this.pair(ps[i]!);
  }

  rings(rs: readonly (readonly LonLat[])[]): void {
    this.count(rs.length);
    for (let i = 0; i < rs.length; i++) this.points(rs[i]!);
  }
}

/**
 * Projects to UTM zone 31N and writes the GeoPackage blob in one pass, as
 * `geometryBlob(projectToUtm31(g), ...)` would, without building the projected geometry. The
 * geometry's box is left in `box`.
 */
export function utm31GeometryBlob(g: GeoJsonGeometry, box: Bounds): Uint8Array {
  const size = wkbSize(g);
  const header = size.positions === 0 ? HEADER_EMPTY : HEADER_WITH_ENVELOPE;
  let out = new Uint8Array(header + size.bytes);
  let view = new DataView(out.buffer);
  new _Utm31WkbWriter(view, header, box).geometry(g);
  if (box.isEmpty && header !== HEADER_EMPTY) {
    // Only positions that do not project (an empty point is written as NaN, NaN): no envelope either.
    const empty = new Uint8Array(HEADER_EMPTY + size.bytes);
    empty.set(out.subarray(HEADER_WITH_ENVELOPE), HEADER_EMPTY);
    out = empty;
    view = new DataView(out.buffer);
  }
  out[0] = 0x47;
  out[1] = 0x50;
  out[2] = 0;
  view.setInt32(4, GPKG_SRS_ID, true);
  if (box.isEmpty) {
    out[3] = FLAGS_EMPTY;
    return out;
  }
  out[3] = FLAGS_ENVELOPE_XY;
  view.setFloat64(8, box.minx, true);
  view.setFloat64(16, box.maxx, true);
  view.setFloat64(24, box.miny, true);
  view.setFloat64(32, box.maxy, true);
  return out;
}
