/*
 * Checks how a geometry rule is read from JSON, which defaults it falls back on, and which
 * positions it lets through. Two small builders supply a valid rule and a plain fix, so each case
 * names only the member under test. The acceptance cases cover fix quality and horizontal sigma
 * first apart and then together.
 */
import { describe, expect, it } from 'vitest';
import { FixQuality, GnssFix, type GnssFixInit } from '../gnss/index.js';
import { GeometryRule } from './geometry_rule.js';

/**
 * The case's members are spread last and so replace the defaults. That includes an explicit
 * undefined, which is how the failing cases below take "capture" away.
 */
const rule = (json: Record<string, unknown>) => GeometryRule.fromJson({ type: 'Point', capture: ['tap'], ...json });
/**
 * No sigmas are set unless `extra` gives them, so such a fix cannot meet a sigma limit.
 */
const aFix = (quality: FixQuality, extra: Partial<GnssFixInit> = {}) =>
  new GnssFix({ observedAt: new Date(0), lat: 6.5, lon: 3.4, quality, source: 'external', ...extra });

describe('GeometryRule.fromJson', () => {
  it('reads every member, truncating the whole-number ones', () => {
    // 12.7 epochs become 12 and 4.2 vertices become 4, while the 1.5 second interval keeps its
    // fraction. The 7 in "capture" is dropped without an error because it is not a text.
    const r = rule({
      type: 'LineString',
      capture: ['tap', 'gnss_stream', 7],
      min_fix: 'rtk_float',
      max_sigma_h_m: 0.05,
      average_epochs: 12.7,
      stream_interval_s: 1.5,
      stream_distance_m: 2,
      min_vertices: 4.2,
    });
    expect(r).toMatchObject({
      type: 'LineString',
      capture: ['tap', 'gnss_stream'],
      minFix: FixQuality.rtkFloat,
      maxSigmaHM: 0.05,
      averageEpochs: 12,
      streamIntervalS: 1.5,
      streamDistanceM: 2,
      minVertices: 4,
    });
  });

  it('leaves absent members empty and applies the users\' defaults', () => {
    // Calls `fromJson` directly, since the helper would fill in a type. The absent type reads as
    // the text "null", which matches no geometry and so needs 0 vertices.
    const r = GeometryRule.fromJson({ capture: [] });
    expect([r.type, r.minFix, r.maxSigmaHM, r.averageEpochs, r.minVertices]).toEqual(['null', undefined, undefined, undefined, undefined]);
    expect(r.averageEpochsOrDefault).toBe(10);
    expect(r.minVerticesOrDefault).toBe(0);
    expect(rule({ type: 'Polygon' }).minVerticesOrDefault).toBe(3);
    expect(rule({ type: 'LineString' }).minVerticesOrDefault).toBe(2);
    expect(rule({ type: 'Point' }).minVerticesOrDefault).toBe(1);
    // A stated 0 wins over the polygon's 3, because only undefined falls back.
    expect(rule({ min_vertices: 0, type: 'Polygon' }).minVerticesOrDefault).toBe(0);
    expect(rule({ min_fix: null }).minFix).toBeUndefined();
    // An unknown word still counts as an accuracy rule, unlike a null one.
    expect(rule({ min_fix: 'bogus' }).minFix).toBe(FixQuality.none);
  });

  it.each([
    [{ capture: undefined }],
    [{ capture: 'tap' }],
    [{ min_fix: 5 }],
    [{ max_sigma_h_m: '0.05' }],
    [{ average_epochs: true }],
    [{ stream_interval_s: [] }],
    [{ stream_distance_m: {} }],
    [{ min_vertices: '3' }],
  ])('fails with a TypeError for %j', (json) => {
    expect(() => rule(json)).toThrow(TypeError);
  });
});

describe('GeometryRule.accepts', () => {
  it('accepts everything, no fix included, without an accuracy rule', () => {
    expect(rule({}).accepts(undefined)).toBe(true);
    expect(rule({}).accepts(aFix(FixQuality.none))).toBe(true);
    expect(rule({ min_fix: 'single' }).accepts(undefined)).toBe(false);
    expect(rule({ max_sigma_h_m: 1 }).accepts(null)).toBe(false);
  });

  // "bogus" reads as `none`, so any real fix ranks high enough, yet manual and missing fixes are
  // still refused. Manual fails even against "manual", because it is turned away before ranks are
  // compared.
  it.each([
    ['rtk_float', FixQuality.rtkFixed, true],
    ['rtk_float', FixQuality.rtkFloat, true],
    ['rtk_float', FixQuality.dgps, false],
    ['rtk_float', FixQuality.single, false],
    ['rtk_float', FixQuality.manual, false],
    ['rtk_float', FixQuality.none, false],
    ['bogus', FixQuality.single, true],
    ['bogus', FixQuality.manual, false],
    ['bogus', FixQuality.none, false],
    ['manual', FixQuality.manual, false],
  ])('min_fix %s with %s is %s', (minFix, quality, want) => {
    expect(rule({ min_fix: minFix }).accepts(aFix(quality))).toBe(want);
  });

  // The two sigmas combine as a root of squares: 0.03 and 0.04 give exactly the limit of 0.05,
  // which passes, while 0.0401 gives about 0.05008. A missing or non-finite part fails.
  it.each([
    [{ sigmaE: 0.03, sigmaN: 0.04 }, true],
    [{ sigmaE: 0.03, sigmaN: 0.0401 }, false],
    [{ sigmaE: 0.03 }, false],
    [{}, false],
    [{ sigmaE: Infinity, sigmaN: 0 }, false],
    [{ sigmaE: NaN, sigmaN: 0 }, false],
  ])('max_sigma_h_m 0.05 with %j is %s', (sigmas, want) => {
    expect(rule({ max_sigma_h_m: 0.05 }).accepts(aFix(FixQuality.rtkFixed, sigmas))).toBe(want);
  });

  it('tests the fix quality before the sigma', () => {
    // Both fixes have a sigma of about 0.141, well under 1, so only the quality separates them.
    const r = rule({ min_fix: 'dgps', max_sigma_h_m: 1 });
    expect(r.accepts(aFix(FixQuality.single, { sigmaE: 0.1, sigmaN: 0.1 }))).toBe(false);
    expect(r.accepts(aFix(FixQuality.dgps, { sigmaE: 0.1, sigmaN: 0.1 }))).toBe(true);
  });
});
