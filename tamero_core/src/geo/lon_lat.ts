import { describeValue, hashDouble, hashPair } from './hashing.js';

/**
 * Rounds by formatting with `fractionDigits` fixed fraction digits and reading the text back,
 * the rounding of every number this subsystem writes into stored or sent JSON.
 * Not-a-number and the infinities pass through unchanged.
 */
export function roundFixed(value: number, fractionDigits: number): number {
  if (!Number.isFinite(value)) return value;
  return Number(value.toFixed(fractionDigits));
}

/** Coordinates in degrees keep 8 decimals (about 1 mm) in JSON. */
export function roundDegrees(value: number): number {
  return roundFixed(value, 8);
}

/** A GeoJSON position as written: longitude, then latitude. */
export type GeoJsonPosition = [number, number];

/**
 * One WGS 84 position in degrees; equality is exact (no tolerance, no rounding).
 * Immutable by its readonly fields; it is not frozen because decoding makes millions of them and
 * freezing each one doubles the cost of reading stored geometries.
 */
export class LonLat {
  readonly lon: number;
  readonly lat: number;

  constructor(lon: number, lat: number) {
    this.lon = lon;
    this.lat = lat;
  }

  /** Reads a GeoJSON position `[lon, lat, ...]`; members after the second (an altitude) are ignored. */
  static fromJson(value: unknown): LonLat {
    if (!Array.isArray(value)) throw new TypeError(`A position must be a list of numbers, got ${describeValue(value)}`);
    if (value.length < 2) throw new RangeError(`A position needs a longitude and a latitude, got ${describeValue(value)}`);
    const lon: unknown = value[0];
    const lat: unknown = value[1];
    if (typeof lon !== 'number' || typeof lat !== 'number') {
      throw new TypeError(`A position's longitude and latitude must be numbers, got ${describeValue(value)}`);
    }
    // JSON has no text for these; a position holding one could not be written back.
    if (!Number.isFinite(lon) || !Number.isFinite(lat)) {
      throw new RangeError(`A position's longitude and latitude must be finite, got [${lon}, ${lat}]`);
    }
    return new LonLat(lon, lat);
  }

  /** `[lon, lat]`, each rounded to 8 decimals. */
  toJson(): GeoJsonPosition {
    return [roundDegrees(this.lon), roundDegrees(this.lat)];
  }

  toJSON(): GeoJsonPosition {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof LonLat && other.lon === this.lon && other.lat === this.lat;
  }

  get hashCode(): number {
    return hashPair(hashDouble(this.lon), hashDouble(this.lat));
  }

  toString(): string {
    return `(${this.lon}, ${this.lat})`;
  }
}
