/*
 * Pins which fixes PositionAverager accepts and how it merges them into one. The add tests pass
 * fixes through an optional sigma limit and an optional minimum quality, and check the returned
 * reason against the counters. The result tests add fixes without limits and check means, scatter,
 * worst-case fields and missing values. Fixes come from one factory whose shared counter gives
 * each a distinct time.
 */
import { describe, expect, it } from 'vitest';
import { FixQuality, GnssFix, PositionAverager, type GnssFixInit } from './index.js';

const T0 = Date.UTC(2024, 4, 1, 9, 0, 0);
/**
 * Shared by the whole file and advanced by one second per fix in order of creation, which need not
 * be the order of adding.
 */
let tick = 0;
/**
 * Overrides are spread last, so an explicit undefined erases a default; that is how the tests make
 * a fix without sigmas.
 */
function aFix(over: Partial<GnssFixInit> = {}): GnssFix {
  return new GnssFix({
    observedAt: new Date(T0 + 1000 * tick++), lat: 6.5, lon: 3.25, quality: FixQuality.rtkFixed, source: 'external',
    sigmaE: 0.01, sigmaN: 0.01, receiver: 'R10', ...over,
  });
}

/**
 * With neither limit set, fixes lacking sigmas are accepted too; add returning undefined means
 * accepted.
 */
function averaged(fixes: readonly GnssFix[]): GnssFix {
  const a = new PositionAverager(undefined, undefined, fixes.length);
  for (const f of fixes) expect(a.add(f)).toBeUndefined();
  return a.result()!;
}

describe('PositionAverager.add', () => {
  const q = FixQuality;
  // Columns are sigma limit, minimum quality, fix and expected reason. The limit applies to both
  // axes together: 0.03 and 0.04 combine to 0.05 and pass, while 0.0401 gives about 0.05008 and
  // fails though each axis is below 0.05. A manual fix passes only without a minimum. The last row
  // breaks both rules and shows that quality is reported first.
  it.each([
    [undefined, undefined, aFix({ quality: q.none }), 'belowMinFix'],
    [undefined, undefined, aFix({ quality: q.manual, sigmaE: undefined }), undefined],
    [undefined, q.dgps, aFix({ quality: q.single }), 'belowMinFix'],
    [undefined, q.dgps, aFix({ quality: q.manual }), 'belowMinFix'],
    [undefined, q.manual, aFix({ quality: q.manual }), 'belowMinFix'],
    [undefined, q.dgps, aFix({ quality: q.dgps }), undefined],
    [undefined, q.dgps, aFix({ quality: q.rtkFloat }), undefined],
    [0.05, undefined, aFix({ sigmaE: 0.03, sigmaN: 0.04 }), undefined],
    [0.05, undefined, aFix({ sigmaE: 0.03, sigmaN: 0.0401 }), 'sigmaTooLarge'],
    [0.05, undefined, aFix({ sigmaE: undefined }), 'sigmaUnknown'],
    [0.05, undefined, aFix({ sigmaN: undefined }), 'sigmaUnknown'],
    [0.05, undefined, aFix({ sigmaE: Number.POSITIVE_INFINITY }), 'sigmaUnknown'],
    [0.05, q.rtkFixed, aFix({ quality: q.rtkFloat, sigmaE: undefined }), 'belowMinFix'],
  ])('limit %s, minimum %s: %s gives %s', (maxSigma, minFix, fix, reason) => {
    const a = new PositionAverager(maxSigma, minFix, 10);
    expect(a.add(fix)).toBe(reason);
    expect(a.accepted).toHaveLength(reason === undefined ? 1 : 0);
    expect(a.rejectedCount).toBe(reason === undefined ? 0 : 1);
  });

  it('counts refusals by reason', () => {
    const a = new PositionAverager(0.05, FixQuality.dgps, 10);
    a.add(aFix({ quality: FixQuality.single }));
    a.add(aFix({ quality: FixQuality.none }));
    a.add(aFix({ sigmaE: undefined }));
    expect(a.rejectedCount).toBe(3);
    // Reasons that never occurred are still listed, with a count of zero.
    expect([...a.rejections]).toEqual([['belowMinFix', 2], ['sigmaTooLarge', 0], ['sigmaUnknown', 1]]);
    expect(a.result()).toBeUndefined();
  });
});

describe('PositionAverager.result', () => {
  it('of one fix is that fix with its own sigmas', () => {
    const f = aFix({ sigmaE: 0.02, sigmaN: 0.03, sigmaU: 0.05, hEllipsoid: 40 });
    const r = averaged([f]);
    expect(r).toMatchObject({ lat: 6.5, lon: 3.25, sigmaE: 0.02, sigmaN: 0.03, sigmaU: 0.05, hEllipsoid: 40, epochs: 1 });
    expect(r.observedAt).toEqual(f.observedAt);
  });

  it('of ten identical fixes keeps the reported sigmas (no scatter)', () => {
    // Averaging does not shrink the sigma by the square root of the count: ten fixes at 0.02 stay
    // at 0.02, not 0.0063.
    const r = averaged(Array.from({ length: 10 }, () => aFix({ sigmaE: 0.02, sigmaN: 0.02 })));
    expect(r.sigmaE).toBeCloseTo(0.02, 12);
    expect(r.sigmaN).toBeCloseTo(0.02, 12);
    expect(r.epochs).toBe(10);
  });

  it('folds the east-west scatter into sigmaE', () => {
    // Converts 0.2 m eastward into degrees of longitude at latitude 6, where one degree is about
    // 110.7 km, giving roughly 0.0000018 degrees.
    const dLon = 0.2 / ((6378137 / Math.sqrt(1 - 0.00669437999014 * Math.sin(6 * Math.PI / 180) ** 2)) * Math.cos(6 * Math.PI / 180) * Math.PI / 180);
    const r = averaged([aFix({ lat: 6, lon: 3 }), aFix({ lat: 6, lon: 3 + dLon })]);
    // Two points 0.2 m apart lie 0.1 m either side of their mean, so the sample deviation is
    // sqrt(0.02 / 1), about 0.1414.
    expect(r.sigmaE).toBeCloseTo(0.2 / Math.SQRT2, 3);
    expect(r.sigmaN).toBe(0.01);
    expect(r.lon).toBeCloseTo(3 + dLon / 2, 12);
  });

  it('takes the worst quality, the smallest satellite count and the last fix time, source and receiver', () => {
    // Created before the other two but added last, so its time is the earliest; the result must
    // follow the order of adding, not the newest time.
    const last = aFix({ quality: FixQuality.rtkFixed, satellites: 12, receiver: 'other', source: 'internal' });
    const r = averaged([aFix({ satellites: 14 }), aFix({ quality: FixQuality.rtkFloat }), last]);
    expect(r).toMatchObject({ quality: FixQuality.rtkFloat, satellites: 12, receiver: 'other', source: 'internal', epochs: 3 });
    expect(r.observedAt).toEqual(last.observedAt);
  });

  it('averages heights over the fixes that have them, without an up scatter unless all do', () => {
    // The first fix yields an ellipsoidal height of 10 + 25 = 35, so the mean with 37 is 36. The
    // third has no height, so sigmaU stays at the one reported value.
    const r = averaged([aFix({ hMsl: 10, geoidSep: 25, sigmaU: 0.03 }), aFix({ hEllipsoid: 37 }), aFix({})]);
    expect(r).toMatchObject({ hMsl: 10, geoidSep: 25, hEllipsoid: 36, sigmaU: 0.03 });
    const all = averaged([aFix({ hMsl: 10 }), aFix({ hEllipsoid: 37, geoidSep: 25 }), aFix({ hMsl: 12, geoidSep: 25 })]);
    // Vertical values per fix: 10 (MSL only), 37, 37: the scatter is the sample SD.
    expect(all.sigmaU).toBeCloseTo(Math.sqrt(((10 - 28) ** 2 + 2 * (37 - 28) ** 2) / 2), 9);
    // The first fix has no geoid separation and gives no ellipsoidal height; the mean is over 37
    // and 12 + 25.
    expect(all.hEllipsoid).toBe(37);
  });

  it('leaves means absent that no fix reports', () => {
    const r = averaged([aFix({ sigmaE: undefined, sigmaN: undefined }), aFix({ sigmaE: undefined, sigmaN: undefined, hdop: 0.8, pdop: 1.2, correctionAge: 2 })]);
    expect(r).toMatchObject({ hMsl: undefined, hdop: 0.8, pdop: 1.2, correctionAge: 2, satellites: undefined, sigmaU: undefined });
    // Two identical positions: the scatter (0) is all there is.
    expect(r.sigmaE).toBe(0);
  });
});
