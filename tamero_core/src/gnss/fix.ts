import { roundFixed } from '../geo/index.js';

/** How good a position solution is; stored and sent as `wire`, shown as `label`. */
export class FixQuality {
  static readonly rtkFixed = new FixQuality('rtkFixed', 'rtk_fixed', 'RTK FIX', 5);
  static readonly rtkFloat = new FixQuality('rtkFloat', 'rtk_float', 'FLOAT', 4);
  static readonly dgps = new FixQuality('dgps', 'dgps', 'DGPS', 3);
  static readonly single = new FixQuality('single', 'single', 'SINGLE', 2);
  static readonly manual = new FixQuality('manual', 'manual', 'MANUAL', 1);
  static readonly none = new FixQuality('none', 'none', 'NO FIX', 0);

  /** Every member in declared order. */
  static readonly values: readonly FixQuality[] = Object.freeze([
    FixQuality.rtkFixed,
    FixQuality.rtkFloat,
    FixQuality.dgps,
    FixQuality.single,
    FixQuality.manual,
    FixQuality.none,
  ]);

  private constructor(
    /** The member name. */
    readonly name: string,
    readonly wire: string,
    readonly label: string,
    /** Higher is better; "worst" always means the lowest rank. */
    readonly rank: number,
  ) {
    Object.freeze(this);
  }

  /** The member whose wire word equals `value`; anything else (null included) gives `none`. */
  static fromWire(value: unknown): FixQuality {
    for (const q of FixQuality.values) if (q.wire === value) return q;
    return FixQuality.none;
  }

  toString(): string {
    return this.wire;
  }

  toJSON(): string {
    return this.wire;
  }
}

/** Where a fix comes from, in declared order: a receiver over Bluetooth, or the device's own location service. */
export const GnssSourceKind = Object.freeze({ external: 'external', internal: 'internal' } as const);
export type GnssSourceKind = (typeof GnssSourceKind)[keyof typeof GnssSourceKind];
export const gnssSourceKinds: readonly GnssSourceKind[] = Object.freeze(['external', 'internal'] as const);

/** Everything a `GnssFix` is built from; the optional values are absent when unknown. */
export interface GnssFixInit {
  /** Time of the solution (an instant; written in UTC). */
  readonly observedAt: Date;
  readonly lat: number;
  readonly lon: number;
  readonly quality: FixQuality;
  readonly source: GnssSourceKind;
  readonly hMsl?: number | undefined;
  readonly geoidSep?: number | undefined;
  readonly hEllipsoid?: number | undefined;
  readonly satellites?: number | undefined;
  readonly hdop?: number | undefined;
  readonly pdop?: number | undefined;
  readonly sigmaE?: number | undefined;
  readonly sigmaN?: number | undefined;
  readonly sigmaU?: number | undefined;
  readonly correctionAge?: number | undefined;
  readonly receiver?: string | undefined;
  /** 1, or the count of an averaged solution; 1 when not given. */
  readonly epochs?: number | undefined;
}

/** One GNSS observation map: the JSON object the store keeps per measured vertex. */
export type GnssObservation = Record<string, string | number | null>;

/** One position solution, immutable. */
export class GnssFix {
  readonly observedAt: Date;
  readonly lat: number;
  readonly lon: number;
  readonly quality: FixQuality;
  readonly source: GnssSourceKind;
  readonly hMsl: number | undefined;
  readonly geoidSep: number | undefined;
  readonly hEllipsoid: number | undefined;
  readonly satellites: number | undefined;
  readonly hdop: number | undefined;
  readonly pdop: number | undefined;
  readonly sigmaE: number | undefined;
  readonly sigmaN: number | undefined;
  readonly sigmaU: number | undefined;
  readonly correctionAge: number | undefined;
  readonly receiver: string | undefined;
  readonly epochs: number;

  constructor(init: GnssFixInit) {
    // A private copy: Date is mutable and the fix must not change under its holders.
    this.observedAt = new Date(init.observedAt.getTime());
    this.lat = init.lat;
    this.lon = init.lon;
    this.quality = init.quality;
    this.source = init.source;
    this.hMsl = init.hMsl;
    this.geoidSep = init.geoidSep;
    this.hEllipsoid = init.hEllipsoid;
    this.satellites = init.satellites;
    this.hdop = init.hdop;
    this.pdop = init.pdop;
    this.sigmaE = init.sigmaE;
    this.sigmaN = init.sigmaN;
    this.sigmaU = init.sigmaU;
    this.correctionAge = init.correctionAge;
    this.receiver = init.receiver;
    this.epochs = init.epochs ?? 1;
    Object.freeze(this);
  }

  /** Horizontal standard deviation √(σE² + σN²); absent unless both are known. */
  get sigmaH(): number | undefined {
    if (this.sigmaE === undefined || this.sigmaN === undefined) return undefined;
    return Math.sqrt(this.sigmaE * this.sigmaE + this.sigmaN * this.sigmaN);
  }

  /** The ellipsoidal height, else MSL height plus geoid separation when both are known. */
  get ellipsoidHeight(): number | undefined {
    if (this.hEllipsoid !== undefined) return this.hEllipsoid;
    if (this.hMsl !== undefined && this.geoidSep !== undefined) return this.hMsl + this.geoidSep;
    return undefined;
  }

  /** The observation map of vertex `vertex` measured with this fix (21 keys, absent values as null). */
  toObservation(antennaHeight: number | undefined | null, vertex: number): GnssObservation {
    return {
      ring: 0,
      vertex,
      source: this.source === 'external' ? 'external' : 'internal',
      fix: this.quality.wire,
      lat: roundFixed(this.lat, 8),
      lon: roundFixed(this.lon, 8),
      h_ellipsoid_m: rounded(this.ellipsoidHeight, 3),
      h_msl_m: rounded(this.hMsl, 3),
      geoid_sep_m: rounded(this.geoidSep, 3),
      sigma_e_m: rounded(this.sigmaE, 3),
      sigma_n_m: rounded(this.sigmaN, 3),
      sigma_u_m: rounded(this.sigmaU, 3),
      hdop: rounded(this.hdop, 2),
      pdop: rounded(this.pdop, 2),
      satellites: this.satellites === undefined ? null : Math.trunc(this.satellites),
      correction_age_s: rounded(this.correctionAge, 1),
      epochs: this.epochs,
      observed_at: isoUtc(this.observedAt),
      receiver: this.receiver ?? null,
      antenna_height_m: rounded(antennaHeight ?? undefined, 3),
      ntrip_mountpoint: null,
    };
  }

  toString(): string {
    const sH = this.sigmaH;
    return `GnssFix(${this.quality.wire} ${this.lat},${this.lon} sH=${sH === undefined ? 'null' : sH.toFixed(3)} n=${this.epochs})`;
  }
}

/** The observation map of a vertex placed by hand (8 keys). */
export function manualObservation(observedAt: Date, vertex: number, lat: number, lon: number): GnssObservation {
  return {
    ring: 0,
    vertex,
    source: 'manual',
    fix: 'manual',
    lat: roundFixed(lat, 8),
    lon: roundFixed(lon, 8),
    epochs: 1,
    observed_at: isoUtc(observedAt),
  };
}

function rounded(value: number | undefined, digits: number): number | null {
  // JSON has no text for NaN or the infinities; such a value is as good as unknown.
  return value === undefined || !Number.isFinite(value) ? null : roundFixed(value, digits);
}

/** UTC with milliseconds and a trailing Z. */
function isoUtc(d: Date): string {
  return d.toISOString();
}
