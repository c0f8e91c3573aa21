import { FixQuality, GnssFix } from './fix.js';

/** Why an epoch was refused, in declared order. */
export const EpochRejection = Object.freeze({
  belowMinFix: 'belowMinFix',
  sigmaTooLarge: 'sigmaTooLarge',
  sigmaUnknown: 'sigmaUnknown',
} as const);
export type EpochRejection = (typeof EpochRejection)[keyof typeof EpochRejection];
export const epochRejections: readonly EpochRejection[] = Object.freeze(['belowMinFix', 'sigmaTooLarge', 'sigmaUnknown'] as const);

const E2 = 0.00669437999014;
const A = 6378137;
const DEG = Math.PI / 180;

/**
 * Averages a run of fixes into one point under a layer's accuracy rule. It holds no timer:
 * the caller feeds it and decides when to stop.
 */
export class PositionAverager {
  readonly maxSigmaHM: number | undefined;
  readonly minFix: FixQuality | undefined;
  /** The number of accepted epochs the caller waits for; only stored here. */
  readonly epochs: number;
  private readonly _accepted: GnssFix[] = [];
  private readonly _rejections = new Map<EpochRejection, number>(epochRejections.map((r) => [r, 0]));

  constructor(maxSigmaHM: number | undefined, minFix: FixQuality | undefined, epochs: number) {
    this.maxSigmaHM = maxSigmaHM;
    this.minFix = minFix;
    this.epochs = epochs;
  }

  /** The accepted epochs in arrival order. */
  get accepted(): readonly GnssFix[] {
    return this._accepted;
  }

  /** One counter per reason. */
  get rejections(): ReadonlyMap<EpochRejection, number> {
    return this._rejections;
  }

  get rejectedCount(): number {
    let n = 0;
    for (const v of this._rejections.values()) n += v;
    return n;
  }

  /** Accepts the fix (undefined) or tells why it was refused. */
  add(fix: GnssFix): EpochRejection | undefined {
    const reason = this._judge(fix);
    if (reason === undefined) this._accepted.push(fix);
    else this._rejections.set(reason, (this._rejections.get(reason) ?? 0) + 1);
    return reason;
  }

  private _judge(fix: GnssFix): EpochRejection | undefined {
    const q = fix.quality;
    if (q === FixQuality.none) return 'belowMinFix';
    // With a minimum set, a hand-placed position never passes, whatever the minimum.
    if (this.minFix !== undefined && (q === FixQuality.manual || q.rank < this.minFix.rank)) return 'belowMinFix';
    if (this.maxSigmaHM === undefined) return undefined;
    const sH = fix.sigmaH;
    if (sH !== undefined && Number.isFinite(sH)) return sH > this.maxSigmaHM ? 'sigmaTooLarge' : undefined;
    return 'sigmaUnknown';
  }

  /** The averaged solution of the accepted epochs, or undefined before any. */
  result(): GnssFix | undefined {
    const fixes = this._accepted;
    const n = fixes.length;
    const last = fixes[n - 1];
    if (last === undefined) return undefined;

    const lat = mean(fixes.map((f) => f.lat))!;
    const lon = mean(fixes.map((f) => f.lon))!;
    const sinPhi = Math.sin(lat * DEG);
    const w = Math.sqrt(1 - E2 * sinPhi * sinPhi);
    const mPerDegLat = (6335439.327292829 / (w * w * w)) * DEG;
    const mPerDegLon = (A / w) * Math.cos(lat * DEG) * DEG;
    const sdNorth = sampleSd(fixes.map((f) => (f.lat - lat) * mPerDegLat));
    const sdEast = sampleSd(fixes.map((f) => (f.lon - lon) * mPerDegLon));

    const vertical = fixes.map((f) => f.ellipsoidHeight ?? f.hMsl);
    const sdUp = vertical.every((v) => v !== undefined) ? sampleSd(vertical as number[]) : undefined;

    let quality = fixes[0]!.quality;
    for (const f of fixes) if (f.quality.rank < quality.rank) quality = f.quality;

    const meanOf = (pick: (f: GnssFix) => number | undefined) => mean(fixes.map(pick).filter((v) => v !== undefined));
    const sats = fixes.map((f) => f.satellites).filter((v) => v !== undefined);

    return new GnssFix({
      observedAt: last.observedAt,
      lat,
      lon,
      quality,
      source: last.source,
      hMsl: meanOf((f) => f.hMsl),
      geoidSep: meanOf((f) => f.geoidSep),
      hEllipsoid: meanOf((f) => f.ellipsoidHeight),
      satellites: sats.length === 0 ? undefined : Math.min(...sats),
      hdop: meanOf((f) => f.hdop),
      pdop: meanOf((f) => f.pdop),
      // The reported sigma never hides the scatter of the epochs themselves.
      sigmaE: larger(sdEast, meanOf((f) => f.sigmaE)),
      sigmaN: larger(sdNorth, meanOf((f) => f.sigmaN)),
      sigmaU: larger(sdUp, meanOf((f) => f.sigmaU)),
      correctionAge: meanOf((f) => f.correctionAge),
      receiver: last.receiver,
      epochs: n,
    });
  }
}

function mean(values: readonly number[]): number | undefined {
  if (values.length === 0) return undefined;
  let s = 0;
  for (const v of values) s += v;
  return s / values.length;
}

function sampleSd(values: readonly number[]): number | undefined {
  if (values.length < 2) return undefined;
  const m = mean(values)!;
  let s = 0;
  for (const v of values) s += (v - m) * (v - m);
  return Math.sqrt(s / (values.length - 1));
}

function larger(a: number | undefined, b: number | undefined): number | undefined {
  if (a === undefined) return b;
  if (b === undefined) return a;
  return Math.max(a, b);
}
