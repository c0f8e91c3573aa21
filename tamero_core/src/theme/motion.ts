/** Mass, stiffness and damping of a spring. */
export interface SpringDescription {
  readonly mass: number;
  readonly stiffness: number;
  readonly damping: number;
}

/** Displacement and velocity over time of a spring released from rest. */
interface SpringSolution {
  x(t: number): number;
  dx(t: number): number;
}

// A discriminant this small against damping² is rounding noise of a critically damped spring
// (ratio 1 gives (2√k)² − 4k ≈ 1e-12, not 0): treating it as overdamped would divide by a
// near-zero root difference.
const CRITICAL_EPSILON = 1e-9;

/** The standard closed-form solution of the damped spring for an initial displacement and velocity. */
function solve(d: SpringDescription, x0: number, v0: number): SpringSolution {
  const { mass: m, stiffness: k, damping: c } = d;
  const cmk = c * c - 4 * m * k;
  if (cmk === 0 || Math.abs(cmk) <= CRITICAL_EPSILON * Math.max(c * c, 4 * m * k)) {
    const r = -c / (2 * m);
    const c1 = x0;
    const c2 = v0 - r * x0;
    return {
      x: (t) => (c1 + c2 * t) * Math.exp(r * t),
      dx: (t) => {
        const e = Math.exp(r * t);
        return r * (c1 + c2 * t) * e + c2 * e;
      },
    };
  }
  if (cmk > 0) {
    const r1 = (-c - Math.sqrt(cmk)) / (2 * m);
    const r2 = (-c + Math.sqrt(cmk)) / (2 * m);
    const c2 = (v0 - r1 * x0) / (r2 - r1);
    const c1 = x0 - c2;
    return {
      x: (t) => c1 * Math.exp(r1 * t) + c2 * Math.exp(r2 * t),
      dx: (t) => c1 * r1 * Math.exp(r1 * t) + c2 * r2 * Math.exp(r2 * t),
    };
  }
  const w = Math.sqrt(4 * m * k - c * c) / (2 * m);
  const r = -(c / 2) / m;
  const c1 = x0;
  const c2 = (v0 - r * x0) / w;
  return {
    x: (t) => Math.exp(r * t) * (c1 * Math.cos(w * t) + c2 * Math.sin(w * t)),
    dx: (t) => {
      const e = Math.exp(r * t);
      const cos = Math.cos(w * t);
      const sin = Math.sin(w * t);
      return e * (c2 * w * cos - c1 * w * sin) + r * e * (c2 * sin + c1 * cos);
    },
  };
}

/** Position and velocity of a spring from 0 to 1 released at rest. */
export function springAt(d: SpringDescription, t: number): { position: number; velocity: number } {
  const s = solve(d, -1, 0);
  return { position: 1 + s.x(t), velocity: s.dx(t) };
}

const SETTLE_STEP = 1 / 240;
const SETTLE_LIMIT = 5;

/**
 * Seconds until the spring from 0 to 1 comes to rest: the first step of 1/240 s at which it lies
 * within 0.001 of the end moving slower than 0.01, or the first step at or past 5 s.
 */
export function settleSeconds(d: SpringDescription): number {
  const s = solve(d, -1, 0);
  let t = 0;
  for (;;) {
    const x = s.x(t);
    const v = s.dx(t);
    if (x > -0.001 && x < 0.001 && v > -0.01 && v < 0.01) return t;
    if (t >= SETTLE_LIMIT) return t;
    t += SETTLE_STEP;
  }
}

/** A curve that follows a spring from 0 to 1 over its settle time: exactly 0 at 0 and 1 at 1. */
export class SpringCurve {
  private readonly _solution: SpringSolution;

  constructor(
    readonly description: SpringDescription,
    readonly settleSeconds: number,
  ) {
    this._solution = solve(description, -1, 0);
    Object.freeze(this);
  }

  transform(t: number): number {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    return 1 + this._solution.x(t * this.settleSeconds);
  }

  /** A CSS `linear()` easing sampled from the curve, for transitions that last the settle time. */
  cssEasing(samples = 40): string {
    const points: string[] = [];
    for (let i = 0; i <= samples; i++) points.push(String(Number(this.transform(i / samples).toFixed(4))));
    return `linear(${points.join(', ')})`;
  }
}

export type SpringKey =
  | 'spatial_fast'
  | 'spatial_default'
  | 'spatial_slow'
  | 'effects_fast'
  | 'effects_default'
  | 'effects_slow'
  | 'expressive_spatial_fast'
  | 'expressive_spatial_default'
  | 'expressive_spatial_slow';

/** The spring table: damping ratio and stiffness by token key. */
export const springTokens: Readonly<Record<SpringKey, { readonly damping: number; readonly stiffness: number }>> = Object.freeze({
  spatial_fast: Object.freeze({ damping: 0.9, stiffness: 1400 }),
  spatial_default: Object.freeze({ damping: 0.9, stiffness: 700 }),
  spatial_slow: Object.freeze({ damping: 0.9, stiffness: 300 }),
  effects_fast: Object.freeze({ damping: 1.0, stiffness: 3800 }),
  effects_default: Object.freeze({ damping: 1.0, stiffness: 1600 }),
  effects_slow: Object.freeze({ damping: 1.0, stiffness: 800 }),
  expressive_spatial_fast: Object.freeze({ damping: 0.6, stiffness: 800 }),
  expressive_spatial_default: Object.freeze({ damping: 0.8, stiffness: 380 }),
  expressive_spatial_slow: Object.freeze({ damping: 0.8, stiffness: 200 }),
});

const easings = new Map<SpringKey, string>();

/** The app's named springs. */
export class TameroSpring {
  static readonly spatialFast = new TameroSpring('spatialFast', 'spatial_fast');
  static readonly spatialDefault = new TameroSpring('spatialDefault', 'spatial_default');
  static readonly spatialSlow = new TameroSpring('spatialSlow', 'spatial_slow');
  static readonly effectsFast = new TameroSpring('effectsFast', 'effects_fast');
  static readonly effectsDefault = new TameroSpring('effectsDefault', 'effects_default');
  static readonly effectsSlow = new TameroSpring('effectsSlow', 'effects_slow');
  static readonly expressiveSpatialFast = new TameroSpring('expressiveSpatialFast', 'expressive_spatial_fast');
  static readonly expressiveSpatialDefault = new TameroSpring('expressiveSpatialDefault', 'expressive_spatial_default');
  static readonly expressiveSpatialSlow = new TameroSpring('expressiveSpatialSlow', 'expressive_spatial_slow');

  static readonly values: readonly TameroSpring[] = Object.freeze([
    TameroSpring.spatialFast,
    TameroSpring.spatialDefault,
    TameroSpring.spatialSlow,
    TameroSpring.effectsFast,
    TameroSpring.effectsDefault,
    TameroSpring.effectsSlow,
    TameroSpring.expressiveSpatialFast,
    TameroSpring.expressiveSpatialDefault,
    TameroSpring.expressiveSpatialSlow,
  ]);

  /** Mass 1, the table's stiffness k and damping = ratio × 2 × √k. */
  readonly description: SpringDescription;
  private readonly _settleSeconds: number;

  private constructor(
    readonly name: string,
    readonly key: SpringKey,
  ) {
    const { damping, stiffness } = springTokens[key];
    this.description = Object.freeze({ mass: 1, stiffness, damping: damping * 2 * Math.sqrt(stiffness) });
    this._settleSeconds = settleSeconds(this.description);
    Object.freeze(this);
  }

  /** The settle time in whole microseconds. */
  get settleDuration(): number {
    return Math.round(this._settleSeconds * 1_000_000);
  }

  /** The settle time in milliseconds, for CSS and timers. */
  get settleMs(): number {
    return this.settleDuration / 1000;
  }

  get curve(): SpringCurve {
    return new SpringCurve(this.description, this._settleSeconds);
  }

  /** The CSS `linear()` easing of the curve, sampled once per spring. */
  get cssEasing(): string {
    let e = easings.get(this.key);
    if (e === undefined) easings.set(this.key, (e = this.curve.cssEasing()));
    return e;
  }

  /** A CSS transition timing (`<duration> <easing>`) of this spring. */
  cssTiming(): string {
    return `${this.settleMs}ms ${this.cssEasing}`;
  }
}

/** Duration in ms and CSS easing of a motion, as views hand them to transitions. */
export interface MotionTiming {
  readonly ms: number;
  readonly easing: string;
  /** Maps 0..1 to the curve's progress. */
  readonly transform: (t: number) => number;
}

const linear = (t: number) => t;

const reducedMotion: MotionTiming = Object.freeze({ ms: 100, easing: 'linear', transform: linear });
let fullMotion: MotionTiming | undefined;

/** What `TameroMotion.spatial` and `spatialCurve` give for a reduced-motion flag. */
export function spatialMotion(reduced: boolean): MotionTiming {
  if (reduced) return reducedMotion;
  if (!fullMotion) {
    const s = TameroSpring.spatialDefault;
    const curve = s.curve;
    fullMotion = Object.freeze({ ms: s.settleMs, easing: s.cssEasing, transform: (t: number) => curve.transform(t) });
  }
  return fullMotion;
}
