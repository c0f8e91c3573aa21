/*
 * Models GeoJSON geometries as frozen objects around positions or nested lists of them, and reads
 * and writes their JSON form. `GeoJsonGeometry.fromJson` picks a subclass by the "type" text and
 * lets `readNested` or `LonLat.fromJson` turn raw values into positions. The base class then
 * derives bounds, equality and hash from two things a subclass supplies, its type and its
 * coordinates. The recursive helpers at the end walk any nesting depth, stopping where a value is
 * a `LonLat`. Output, equality and hash all round to 8 decimals, so geometries that are written
 * alike also compare alike.
 */
import { FormatError } from '../common/index.js';
import { describeValue, hashDouble, hashPair } from './hashing.js';
import { LonLat, roundDegrees, type GeoJsonPosition } from './lon_lat.js';

export type GeoJsonType = 'Point' | 'LineString' | 'Polygon' | 'MultiPoint' | 'MultiLineString' | 'MultiPolygon';

/** The GeoJSON object form of a geometry, exactly the two keys "type" and "coordinates". */
export type GeoJsonObject =
  | { type: 'Point'; coordinates: GeoJsonPosition }
  | { type: 'LineString'; coordinates: GeoJsonPosition[] }
  | { type: 'Polygon'; coordinates: GeoJsonPosition[][] }
  | { type: 'MultiPoint'; coordinates: GeoJsonPosition[] }
  | { type: 'MultiLineString'; coordinates: GeoJsonPosition[][] }
  | { type: 'MultiPolygon'; coordinates: GeoJsonPosition[][][] };

/** Bounding box in degrees: x is longitude, y is latitude. Without positions it keeps the infinities. */
export interface Bbox {
  readonly minx: number;
  readonly miny: number;
  readonly maxx: number;
  readonly maxy: number;
}

// A geometry's coordinates as held: one position or lists nested to the kind's depth.
export type GeoCoordinates = LonLat | readonly GeoCoordinates[];

/** An immutable GeoJSON geometry over WGS 84 positions in degrees. Lists are kept as given, never copied. */
export abstract class GeoJsonGeometry {
  /**
   * Goes into the JSON, the equality test and the hash, and must be a name that `fromJson` accepts
   * for the geometry to be read back.
   */
  abstract get type(): GeoJsonType;

  /** The coordinates as held (a position or nested lists of positions). */
  abstract readonly coordinates: GeoCoordinates;

  /** Every position, flattened in storage order. */
  abstract get positions(): readonly LonLat[];

  /** The GeoJSON "coordinates" value, built fresh, every number rounded to 8 decimals. */
  get coordinatesJson(): GeoJsonObject['coordinates'] {
    // Works for any depth; the subclasses override this getter with a narrower return type but
    // build the same value.
    return nestedJson(this.coordinates) as GeoJsonObject['coordinates'];
  }

  toJson(): GeoJsonObject {
    return { type: this.type, coordinates: this.coordinatesJson } as GeoJsonObject;
  }

  /**
   * `JSON.stringify` calls this name, so a geometry nested in a larger object is written as
   * GeoJSON and not as its own fields.
   */
  toJSON(): GeoJsonObject {
    return this.toJson();
  }

  get bbox(): Bbox {
    // The limits start inverted so that the first position replaces all four: (3, 6) then (4, 5)
    // ends as minx 3, miny 5, maxx 4, maxy 6. Longitudes compare as plain numbers, without
    // wrapping at 180.
    let minx = Number.POSITIVE_INFINITY;
    let miny = Number.POSITIVE_INFINITY;
    let maxx = Number.NEGATIVE_INFINITY;
    let maxy = Number.NEGATIVE_INFINITY;
    for (const p of this.positions) {
      if (p.lon > maxx) maxx = p.lon;
      if (p.lon < minx) minx = p.lon;
      if (p.lat > maxy) maxy = p.lat;
      if (p.lat < miny) miny = p.lat;
    }
    return Object.freeze({ minx, miny, maxx, maxy });
  }

  /** Same kind and the same coordinates at 8 decimals, as their GeoJSON forms compare. */
  equals(other: unknown): boolean {
    if (other === this) return true;
    // The type has to be compared too, because a LineString and a MultiPoint can hold identical
    // lists.
    return other instanceof GeoJsonGeometry && other.type === this.type && nestedEqual(this.coordinates, other.coordinates);
  }

  /**
   * Agrees with `equals`: it starts from the characters of the type and hashes the same rounded
   * degrees. It is computed again on every access, in time proportional to the number of
   * positions.
   */
  get hashCode(): number {
    let h = 0;
    for (let i = 0; i < this.type.length; i++) h = hashPair(h, this.type.charCodeAt(i));
    return nestedHash(h, this.coordinates);
  }

  /** Reads a GeoJSON geometry object; an unknown or missing type is a `FormatError`. */
  static fromJson(map: unknown): GeoJsonGeometry {
    // `typeof` gives 'object' for null and for arrays as well, so both need their own test before
    // the destructuring below.
    if (map === null || typeof map !== 'object' || Array.isArray(map)) {
      throw new TypeError(`A GeoJSON geometry must be an object, got ${describeValue(map)}`);
    }
    const { coordinates, type } = map as { coordinates?: unknown; type?: unknown };
    switch (type) {
      case 'Point':
        // A point holds a bare position, while `readNested` always returns a list, so this case
        // reads the position directly.
        return new GeoPoint(LonLat.fromJson(coordinates));
      case 'LineString':
        // The number is how many list levels surround a position: 1 for a line, 2 for rings or
        // lines, 3 for polygons of rings. It must match the constructor's parameter, since the
        // cast hides a mismatch from the type checker.
        return new GeoLineString(readNested(coordinates, 1, type) as LonLat[]);
      case 'Polygon':
        return new GeoPolygon(readNested(coordinates, 2, type) as LonLat[][]);
      case 'MultiPoint':
        return new GeoMultiPoint(readNested(coordinates, 1, type) as LonLat[]);
      case 'MultiLineString':
        return new GeoMultiLineString(readNested(coordinates, 2, type) as LonLat[][]);
      case 'MultiPolygon':
        return new GeoMultiPolygon(readNested(coordinates, 3, type) as LonLat[][][]);
      default:
        throw new FormatError(`Unsupported geometry type ${typeText(type)}`);
    }
  }
}

export class GeoPoint extends GeoJsonGeometry {
  readonly coordinates: LonLat;

  constructor(coordinates: LonLat) {
    super();
    this.coordinates = coordinates;
    // Must follow the assignment, which would throw on a frozen object. The freeze is shallow: in
    // the subclasses that hold lists, it does not reach the lists themselves.
    Object.freeze(this);
  }

  get type(): 'Point' {
    return 'Point';
  }

  get positions(): readonly LonLat[] {
    return [this.coordinates];
  }

  override get coordinatesJson(): GeoJsonPosition {
    return this.coordinates.toJson();
  }
}

export class GeoLineString extends GeoJsonGeometry {
  readonly coordinates: readonly LonLat[];

  constructor(coordinates: readonly LonLat[]) {
    super();
    this.coordinates = coordinates;
    Object.freeze(this);
  }

  get type(): 'LineString' {
    return 'LineString';
  }

  get positions(): readonly LonLat[] {
    // Hands out the held list itself, so a caller must not change it through a cast.
    return this.coordinates;
  }

  override get coordinatesJson(): GeoJsonPosition[] {
    return this.coordinates.map((p) => p.toJson());
  }
}

export class GeoPolygon extends GeoJsonGeometry {
  /** The outer ring first, then the holes; rings keep whatever closing position they have. */
  readonly coordinates: readonly (readonly LonLat[])[];

  constructor(coordinates: readonly (readonly LonLat[])[]) {
    super();
    this.coordinates = coordinates;
    Object.freeze(this);
  }

  /** A one-ring polygon, closed by repeating the first vertex when the last one differs from it. */
  static fromOpenRing(vertices: readonly LonLat[]): GeoPolygon {
    const first = vertices[0];
    const last = vertices[vertices.length - 1];
    // The comparison is exact, not rounded: A, B, C becomes A, B, C, A, and a last vertex off by
    // 1e-10 degrees still gets a closing one. An empty list stays an empty ring, a single vertex
    // is not repeated, and an already closed list is used without copying.
    const ring = first !== undefined && last !== undefined && !first.equals(last) ? [...vertices, first] : vertices;
    return new GeoPolygon([ring]);
  }

  get type(): 'Polygon' {
    return 'Polygon';
  }

  get positions(): readonly LonLat[] {
    // One level of flattening turns rings into positions. The closing position of a ring therefore
    // appears twice, which does not affect the bounds.
    return this.coordinates.flat();
  }

  override get coordinatesJson(): GeoJsonPosition[][] {
    return this.coordinates.map((ring) => ring.map((p) => p.toJson()));
  }
}

/**
 * Has the same coordinate shape as `GeoLineString`; only the type tells the two apart.
 */
export class GeoMultiPoint extends GeoJsonGeometry {
  readonly coordinates: readonly LonLat[];

  constructor(coordinates: readonly LonLat[]) {
    super();
    this.coordinates = coordinates;
    Object.freeze(this);
  }

  get type(): 'MultiPoint' {
    return 'MultiPoint';
  }

  get positions(): readonly LonLat[] {
    return this.coordinates;
  }

  override get coordinatesJson(): GeoJsonPosition[] {
    return this.coordinates.map((p) => p.toJson());
  }
}

export class GeoMultiLineString extends GeoJsonGeometry {
  readonly coordinates: readonly (readonly LonLat[])[];

  constructor(coordinates: readonly (readonly LonLat[])[]) {
    super();
    this.coordinates = coordinates;
    Object.freeze(this);
  }

  get type(): 'MultiLineString' {
    return 'MultiLineString';
  }

  get positions(): readonly LonLat[] {
    return this.coordinates.flat();
  }

  override get coordinatesJson(): GeoJsonPosition[][] {
    return this.coordinates.map((line) => line.map((p) => p.toJson()));
  }
}

export class GeoMultiPolygon extends GeoJsonGeometry {
  readonly coordinates: readonly (readonly (readonly LonLat[])[])[];

  constructor(coordinates: readonly (readonly (readonly LonLat[])[])[]) {
    super();
    this.coordinates = coordinates;
    Object.freeze(this);
  }

  get type(): 'MultiPolygon' {
    return 'MultiPolygon';
  }

  get positions(): readonly LonLat[] {
    // Two levels have to go here, polygons and then rings; the default depth of 1 would leave
    // rings in the result.
    return this.coordinates.flat(2);
  }

  override get coordinatesJson(): GeoJsonPosition[][][] {
    return this.coordinates.map((polygon) => polygon.map((ring) => ring.map((p) => p.toJson())));
  }
}

function nestedJson(value: GeoCoordinates): unknown {
  return value instanceof LonLat ? value.toJson() : value.map(nestedJson);
}

function nestedEqual(a: GeoCoordinates, b: GeoCoordinates): boolean {
  // If only one side is a position, the nesting differs and the result is false. Otherwise
  // 3.000000001 equals 3, because both round to 3 at 8 decimals.
  if (a instanceof LonLat || b instanceof LonLat) {
    return (
      a instanceof LonLat &&
      b instanceof LonLat &&
      roundDegrees(a.lon) === roundDegrees(b.lon) &&
      roundDegrees(a.lat) === roundDegrees(b.lat)
    );
  }
  // Checked first so that the indexing below stays inside both lists.
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!nestedEqual(a[i]!, b[i]!)) return false;
  return true;
}

/**
 * Threads the running hash `h` through the positions in storage order, so the same positions in
 * another order normally hash differently. A tiny negative such as -1e-10 rounds to -0, which
 * `hashDouble` treats like 0, just as `===` does in `nestedEqual`.
 */
function nestedHash(h: number, value: GeoCoordinates): number {
  if (value instanceof LonLat) {
    return hashPair(hashPair(h, hashDouble(roundDegrees(value.lon))), hashDouble(roundDegrees(value.lat)));
  }
  // The length keeps [[a], [b]] and [[a, b]] apart.
  let x = hashPair(h, value.length);
  for (const member of value) x = nestedHash(x, member);
  return x;
}

/**
 * Goes down one list level per call and reads positions at depth 1, so [[[3, 6], [4, 6]]] at depth
 * 2 gives one ring of two positions. Empty lists are accepted at any level, and no minimum ring
 * length or closure is checked. The depth in the error text is the one still left at the failing
 * level.
 */
function readNested(value: unknown, depth: number, type: string): GeoCoordinates[] {
  if (!Array.isArray(value)) {
    throw new TypeError(`${type} coordinates must be lists of positions nested ${depth} deep, got ${describeValue(value)}`);
  }
  const out = new Array<GeoCoordinates>(value.length);
  for (let i = 0; i < value.length; i++) {
    out[i] = depth === 1 ? LonLat.fromJson(value[i]) : readNested(value[i], depth - 1, type);
  }
  return out;
}

function typeText(type: unknown): string {
  if (type === undefined || type === null) return 'null';
  // A string goes into the message without quotes; `describeValue` would add them through
  // `JSON.stringify`.
  return typeof type === 'string' ? type : describeValue(type);
}
