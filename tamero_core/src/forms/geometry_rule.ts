// The capture rule of a layer: its geometry type, the capture methods allowed, the accuracy a GNSS
// position must meet, and the numbers behind averaging, streaming and the vertex count check.

import { FixQuality, type GnssFix } from '../gnss/index.js';
import { FormTypeError } from './errors.js';
import { type JsonMap, entry, isNothing, optNumber, reqList, textOf, textsOf, truncInt } from './json.js';

export class GeometryRule {
  readonly capture: readonly string[];

  constructor(
    /** "Point", "LineString", "Polygon" or "None"; "null" when the form names none. */
    readonly type: string,
    capture: readonly string[],
    readonly minFix: FixQuality | undefined,
    readonly maxSigmaHM: number | undefined,
    readonly averageEpochs: number | undefined,
    readonly streamIntervalS: number | undefined,
    readonly streamDistanceM: number | undefined,
    readonly minVertices: number | undefined,
  ) {
    this.capture = Object.freeze([...capture]);
    Object.freeze(this);
  }

  /**
   * Reads the "geometry" object of a form. A TypeError when "capture" is not a list, "min_fix" is
   * not a text, or a number member is not a number. Capture methods that are not texts name no
   * method and are left out.
   */
  static fromJson(map: JsonMap): GeometryRule {
    const where = 'geometry';
    const capture = textsOf(reqList(map, 'capture', where));
    const minFixWord = entry(map, 'min_fix');
    if (!isNothing(minFixWord) && typeof minFixWord !== 'string') {
      throw new FormTypeError('geometry: "min_fix" must be a text');
    }
    const int = (key: string) => {
      const n = optNumber(map, key, where);
      return n === undefined ? undefined : truncInt(n);
    };
    return new GeometryRule(
      textOf(entry(map, 'type')),
      capture,
      isNothing(minFixWord) ? undefined : FixQuality.fromWire(minFixWord),
      optNumber(map, 'max_sigma_h_m', where),
      int('average_epochs'),
      optNumber(map, 'stream_interval_s', where),
      optNumber(map, 'stream_distance_m', where),
      int('min_vertices'),
    );
  }

  /** The number of accepted epochs an averaged point takes: 10 unless the rule says otherwise. */
  get averageEpochsOrDefault(): number {
    return this.averageEpochs ?? 10;
  }

  /** The fewest vertices a capture needs: as the rule says, else 1, 2 or 3 by geometry type, else 0. */
  get minVerticesOrDefault(): number {
    if (this.minVertices !== undefined) return this.minVertices;
    switch (this.type) {
      case 'Point':
        return 1;
      case 'LineString':
        return 2;
      case 'Polygon':
        return 3;
      default:
        return 0;
    }
  }

  /** Whether a position meets the rule; with no accuracy rule every position, and none, passes. */
  accepts(fix: GnssFix | null | undefined): boolean {
    if (this.minFix === undefined && this.maxSigmaHM === undefined) return true;
    if (!fix) return false;
    if (this.minFix !== undefined) {
      const q = fix.quality;
      if (q === FixQuality.manual || q === FixQuality.none || q.rank < this.minFix.rank) return false;
    }
    if (this.maxSigmaHM === undefined) return true;
    const e = fix.sigmaE;
    const n = fix.sigmaN;
    if (isNothing(e) || isNothing(n)) return false;
    const sigma = Math.sqrt(e * e + n * n);
    return Number.isFinite(sigma) && sigma <= this.maxSigmaHM;
  }
}
