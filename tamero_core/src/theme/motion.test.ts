/*
 * Checks the spring solver, the curves built on it and the timings handed to CSS. The named
 * springs are tested against fixed settle times and their own parameters, while hand-made springs
 * drive springAt and settleSeconds through the overdamped, underdamped and critically damped
 * branches and up to the search limit. The last group reads the same spring through TameroMotion,
 * with and without reduced motion.
 */
import { describe, expect, it } from 'vitest';
import { settleSeconds, SpringCurve, springAt, TameroSpring } from './motion.js';
import { TameroMotion } from './extensions.js';

// Settle times are whole steps of 1/240 s, so spatial_default takes 87 steps: 87 / 240 = 0.3625 s,
// or 362,500 µs. Changing the step, the rest thresholds or a table entry moves these numbers.
describe('springs', () => {
  it.each([
    ['spatial_fast', 270_833],
    ['spatial_default', 362_500],
    ['spatial_slow', 495_833],
    ['effects_fast', 183_333],
    ['effects_default', 266_667],
    ['effects_slow', 366_667],
    ['expressive_spatial_fast', 408_333],
    ['expressive_spatial_default', 487_500],
    ['expressive_spatial_slow', 654_167],
  ])('%s settles in %d µs', (key, micros) => {
    const s = TameroSpring.values.find((v) => v.key === key)!;
    expect(s.settleDuration).toBe(micros);
  });

  it('members are declared in table order with mass 1 and damping ratio × 2√k', () => {
    expect(TameroSpring.values.map((s) => s.name)).toEqual([
      'spatialFast',
      'spatialDefault',
      'spatialSlow',
      'effectsFast',
      'effectsDefault',
      'effectsSlow',
      'expressiveSpatialFast',
      'expressiveSpatialDefault',
      'expressiveSpatialSlow',
    ]);
    // Compared exactly, so the factors stand in the order the constructor multiplies them.
    expect(TameroSpring.spatialDefault.description).toEqual({ mass: 1, stiffness: 700, damping: 0.9 * 2 * Math.sqrt(700) });
  });

  // The solution at the settle time is only within 0.001 of the end; the exact 0 and 1 come from
  // the clamps in transform.
  it.each(TameroSpring.values.map((s) => [s.key, s] as const))('%s curve is exactly 0 at 0 and 1 at 1', (_k, s) => {
    const c = s.curve;
    expect(c.transform(0)).toBe(0);
    expect(c.transform(1)).toBe(1);
  });

  it('the underdamped loader spring overshoots 1 before it settles', () => {
    const c = TameroSpring.expressiveSpatialDefault.curve;
    // Samples 0.01 to 0.99 and leaves out both ends, which are clamped and say nothing about the
    // spring.
    const samples = Array.from({ length: 99 }, (_, i) => c.transform((i + 1) / 100));
    expect(Math.max(...samples)).toBeGreaterThan(1);
  });

  it('a discriminant that rounds to a tiny non-zero value takes the critically damped branch', () => {
    // effects_slow: (2√800)² − 4·800 computes to about 4.5e-13, not 0.
    const d = TameroSpring.effectsSlow.description;
    // Makes sure the exact test for 0 can't pick the branch here, so that the tolerance has to.
    expect(d.damping * d.damping - 4 * d.stiffness).not.toBe(0);
    const critical = { mass: 1, stiffness: 800, damping: 2 * Math.sqrt(800) };
    for (const t of [0, 0.05, 0.1, 0.2, 0.3667, 1]) {
      const r = -critical.damping / 2;
      // With x0 = -1 and v0 = 0 the solver gets c1 = -1 and c2 = r, hence 1 + (-1 + r·t)·e^(r·t).
      const exact = 1 - (1 - r * t) * Math.exp(r * t);
      const got = springAt(d, t);
      expect(Number.isFinite(got.position) && Number.isFinite(got.velocity)).toBe(true);
      expect(got.position).toBeCloseTo(exact, 12);
    }
    // Never overshoots and rises monotonically, as a critically damped spring must.
    const c = TameroSpring.effectsSlow.curve;
    let last = 0;
    for (let i = 1; i <= 200; i++) {
      const y = c.transform(i / 200);
      expect(y).toBeGreaterThanOrEqual(last);
      expect(y).toBeLessThanOrEqual(1);
      last = y;
    }
  });

  // Critical damping is 2√100 = 20. At 19.999 the discriminant is about -0.04 against 400, a ratio
  // of 1e-4, well outside the 1e-9 tolerance, so the near-critical rows still run the oscillating
  // and the two-root formulas.
  it.each([
    ['overdamped', { mass: 1, stiffness: 100, damping: 30 }],
    ['slightly under the critical damping', { mass: 1, stiffness: 100, damping: 19.999 }],
    ['slightly over the critical damping', { mass: 1, stiffness: 100, damping: 20.001 }],
  ])('%s springs start at rest at 0 and settle at 1', (_n, d) => {
    expect(springAt(d, 0).position).toBeCloseTo(0, 12);
    expect(springAt(d, 0).velocity).toBeCloseTo(0, 9);
    const t = settleSeconds(d);
    // A result under 5 means the spring met the rest thresholds rather than the search limit.
    expect(t).toBeLessThan(5);
    expect(Math.abs(springAt(d, t).position - 1)).toBeLessThan(0.001);
  });

  it('a spring that never settles stops the search at 5 s', () => {
    const t = settleSeconds({ mass: 1, stiffness: 1, damping: 0.01 });
    expect(t).toBeGreaterThanOrEqual(5);
    // Adding 1/240 repeatedly can round to just under 5, which costs one more step; the bound
    // allows for that step and the rounding.
    expect(t).toBeLessThan(5 + 1 / 240 + 1e-9);
  });

  it('the CSS easing is sampled from the curve', () => {
    // Four intervals give five points. The ends print as plain 0 and 1 because converting back to
    // a number drops the trailing zeros of toFixed.
    const e = new SpringCurve(TameroSpring.spatialFast.description, 0.270833).cssEasing(4);
    expect(e).toMatch(/^linear\(0, [\d.]+, [\d.]+, [\d.]+, 1\)$/);
  });
});

describe('reduced motion', () => {
  it.each([
    [true, 100, 0.3],
    [false, 362.5, TameroSpring.spatialDefault.curve.transform(0.3)],
  ])('reduced=%s: spatial is %d ms and the curve maps 0.3 to %d', (reduced, ms, at) => {
    expect(TameroMotion.spatial(reduced)).toBe(ms);
    expect(TameroMotion.spatialCurve(reduced)(0.3)).toBe(at);
  });
});
