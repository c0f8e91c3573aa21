/*
 * Pins the stored form of GNSS fixes: wire words, key names and order, rounding, nulls and UTC
 * times. Each test builds a fix from shared defaults, overrides what it is about, and compares the
 * observation map or text that comes out. Changing an expected value here means changing the data
 * format.
 */
import { describe, expect, it } from 'vitest';
import { FixQuality, GnssFix, manualObservation, type GnssFixInit } from './index.js';

/**
 * Months count from 0, so 4 is May.
 */
const T = new Date(Date.UTC(2024, 4, 1, 9, 30, 0));

function aFix(over: Partial<GnssFixInit> = {}): GnssFix {
  return new GnssFix({ observedAt: T, lat: 6.5, lon: 3.25, quality: FixQuality.rtkFixed, source: 'external', ...over });
}

describe('FixQuality', () => {
  it('has wire words, labels and ranks in declared order', () => {
    expect(FixQuality.values.map((q) => [q.wire, q.label, q.rank])).toEqual([
      ['rtk_fixed', 'RTK FIX', 5],
      ['rtk_float', 'FLOAT', 4],
      ['dgps', 'DGPS', 3],
      ['single', 'SINGLE', 2],
      ['manual', 'MANUAL', 1],
      ['none', 'NO FIX', 0],
    ]);
  });

  // Matching is exact and case-sensitive; whatever is not a known word falls back to `none`
  // instead of throwing.
  it.each([
    ['rtk_fixed', FixQuality.rtkFixed],
    ['dgps', FixQuality.dgps],
    ['manual', FixQuality.manual],
    ['RTK_FIXED', FixQuality.none],
    ['', FixQuality.none],
    [null, FixQuality.none],
    [undefined, FixQuality.none],
    [5, FixQuality.none],
  ])('fromWire(%j)', (word, q) => {
    expect(FixQuality.fromWire(word)).toBe(q);
  });
});

describe('GnssFix', () => {
  it('has sigmaH only when both horizontal sigmas are known', () => {
    // A 3-4-5 triangle: the root of 0.0009 + 0.0016 is 0.05, compared loosely because the squares
    // are not exact in binary.
    expect(aFix({ sigmaE: 0.03, sigmaN: 0.04 }).sigmaH).toBeCloseTo(0.05, 12);
    expect(aFix({ sigmaE: 0.03 }).sigmaH).toBeUndefined();
    // A lone sigma is still written, though no combined value can be formed.
    expect(aFix({ sigmaE: 0.03 }).toObservation(undefined, 0).sigma_e_m).toBe(0.03);
  });

  it('cannot be changed through the date it was built with', () => {
    const d = new Date(T.getTime());
    const fix = aFix({ observedAt: d });
    // Without a copy in the constructor this would move the fix to 1999; freezing the fix does not
    // freeze a `Date` inside it.
    d.setUTCFullYear(1999);
    expect(fix.observedAt.toISOString()).toBe('2024-05-01T09:30:00.000Z');
    expect(Object.isFrozen(fix)).toBe(true);
  });

  it('has a diagnostic text form', () => {
    expect(aFix({ sigmaE: 0.03, sigmaN: 0.04, epochs: 10 }).toString()).toBe('GnssFix(rtk_fixed 6.5,3.25 sH=0.050 n=10)');
    expect(aFix().toString()).toBe('GnssFix(rtk_fixed 6.5,3.25 sH=null n=1)');
  });
});

describe('observation maps', () => {
  it('writes all 21 keys in order, absent values as null', () => {
    const obs = aFix({ source: 'internal' }).toObservation(undefined, 3);
    expect(Object.keys(obs)).toEqual([
      'ring', 'vertex', 'source', 'fix', 'lat', 'lon', 'h_ellipsoid_m', 'h_msl_m', 'geoid_sep_m',
      'sigma_e_m', 'sigma_n_m', 'sigma_u_m', 'hdop', 'pdop', 'satellites', 'correction_age_s',
      'epochs', 'observed_at', 'receiver', 'antenna_height_m', 'ntrip_mountpoint',
    ]);
    expect(obs).toMatchObject({ ring: 0, vertex: 3, source: 'internal', fix: 'rtk_fixed', h_ellipsoid_m: null, receiver: null, ntrip_mountpoint: null });
  });

  it('rounds every value to its digits', () => {
    const obs = aFix({
      lat: 6.123456789, lon: -3.987654321, hMsl: 12.3456, geoidSep: 25.0, sigmaE: 0.01234, sigmaN: 0.0125,
      sigmaU: 0.0301, hdop: 0.876, pdop: 1.234, satellites: 17, correctionAge: 1.26, receiver: 'R10', epochs: 4,
    }).toObservation(1.80049, 0);
    // The ellipsoidal height is summed before rounding: 12.3456 + 25 = 37.3456, giving 37.346. The
    // antenna height 1.80049 rounds to 1.8.
    expect(obs).toMatchObject({
      source: 'external', lat: 6.12345679, lon: -3.98765432, h_ellipsoid_m: 37.346, h_msl_m: 12.346, geoid_sep_m: 25,
      sigma_e_m: 0.012, sigma_n_m: 0.013, sigma_u_m: 0.03, hdop: 0.88, pdop: 1.23, satellites: 17,
      correction_age_s: 1.3, epochs: 4, receiver: 'R10', antenna_height_m: 1.8,
    });
  });

  it('takes the ellipsoidal height before MSL plus separation', () => {
    // A given ellipsoidal height is used as it is, and no MSL height is derived back from it.
    expect(aFix({ hEllipsoid: 40.1234 }).toObservation(undefined, 0)).toMatchObject({ h_ellipsoid_m: 40.123, h_msl_m: null, geoid_sep_m: null });
    // Without a separation the MSL height must not pass for an ellipsoidal one.
    expect(aFix({ hMsl: 10 }).toObservation(undefined, 0).h_ellipsoid_m).toBeNull();
  });

  it('writes observed_at in UTC whatever zone the time was read in', () => {
    // 10:30 at +02:00.
    const fix = aFix({ observedAt: new Date('2024-05-01T10:30:00+02:00') });
    expect(fix.toObservation(undefined, 0).observed_at).toBe('2024-05-01T08:30:00.000Z');
  });

  it('writes a manual map of exactly 8 keys', () => {
    const obs = manualObservation(new Date('2024-05-01T10:30:00.5+01:00'), 2, 6.123456789, 3.1);
    expect(obs).toEqual({
      ring: 0, vertex: 2, source: 'manual', fix: 'manual', lat: 6.12345679, lon: 3.1, epochs: 1,
      observed_at: '2024-05-01T09:30:00.500Z',
    });
    // `toEqual` ignores key order, so the order needs its own check.
    expect(Object.keys(obs)).toEqual(['ring', 'vertex', 'source', 'fix', 'lat', 'lon', 'epochs', 'observed_at']);
  });
});
