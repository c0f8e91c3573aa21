/*
 * Pins the pure parts of the widgets: number and coordinate texts, the key number layout, the
 * status tables, logo paths and the saturation matrix. No component is rendered; each group calls
 * exported functions and compares their results. Most cases sit on an edge, such as a rounding
 * half, a negative zero or the last height that fits.
 */
import { describe, expect, it } from 'vitest';
import { logoAssetPath } from './brand.js';
import { saturationMatrix } from './glass_panel.js';
import { CoordLines, formatArea, formatAreaHa, groupMetres, keyNumberLayout } from './numbers.js';
import { fixTone, syncStatusIcons, syncTone } from './status_chips.js';
import { FixQuality } from '../gnss/fix.js';
import { SyncStatus } from '../sync/sync_status.js';

describe('area texts', () => {
  // The double nearest 1.005 lies slightly below it, so toFixed(2) would give 1.00; the row
  // requires the decimal half to round up. Negative halves round away from zero, and values that
  // round to zero lose their sign.
  it.each([
    [1.005, '1.01'],
    [-1.005, '-1.01'],
    [1234567.891, '1,234,567.89'],
    [0, '0.00'],
    [-0, '0.00'],
    [-0.001, '0.00'],
    [-0.004999, '0.00'],
    [-0.005, '-0.01'],
    [999.995, '1,000.00'],
    [0.5, '0.50'],
  ])('formatArea(%d) is %s', (v, text) => {
    expect(formatArea(v)).toBe(text);
  });

  // Acres come from the unrounded hectares: 12.5 / 0.40468564 is about 30.888, hence 30.89.
  it.each([
    [1, '1.00 ha (2.47 ac)'],
    [0, '0.00 ha (0.00 ac)'],
    [-0.0001, '0.00 ha (0.00 ac)'],
    [12.5, '12.50 ha (30.89 ac)'],
  ])('formatAreaHa(%d) is %s', (ha, text) => {
    expect(formatAreaHa(ha)).toBe(text);
  });
});

describe('coordinate lines', () => {
  // Rounding to five decimals may carry into the degrees, as 3.999999 does. Negative zero must
  // take N and E, although its sign bit is set.
  it.each([
    [6.5, -0.25, '6.50000° N, 0.25000° W'],
    [0, 0, '0.00000° N, 0.00000° E'],
    [-0, -0, '0.00000° N, 0.00000° E'],
    [-6.123456, 3.999999, '6.12346° S, 4.00000° E'],
  ])('latLon(%d, %d) is %s', (lat, lon, text) => {
    expect(CoordLines.latLon(lat, lon)).toBe(text);
  });

  // Rounding comes before grouping, so 999.999 first becomes 1000.00 and then gains its space. The
  // minus sign is not counted as a digit, otherwise -123.4 would be split after the sign.
  it.each([
    [612345.678, '612 345.68'],
    [-1234.5, '-1 234.50'],
    [-123.4, '-123.40'],
    [123, '123.00'],
    [1000, '1 000.00'],
    [1234567.891, '1 234 567.89'],
    [-0.001, '0.00'],
    [-0, '0.00'],
    [999.999, '1 000.00'],
  ])('metres %d group as %s', (v, text) => {
    expect(groupMetres(v)).toBe(text);
  });

  it('UTM and Minna lines', () => {
    // Only the shape is checked here, with six digits before the point in both numbers; the
    // projected values themselves are not.
    expect(CoordLines.utm(6.5, 3.4)).toMatch(/^E \d{3} \d{3}\.\d{2} N \d{3} \d{3}\.\d{2}$/);
    expect(CoordLines.minna(6.5, 3.4)).toMatch(/^E \d{3} \d{3}\.\d{2} N \d{3} \d{3}\.\d{2} Minna$/);
    // Zone 31 whatever the longitude: at 3° E on the equator the easting is the false easting.
    expect(CoordLines.utm(0, 3)).toBe('E 500 000.00 N 0.00');
  });
});

describe('key number layout', () => {
  // numberXl 52 + label 22 = 74; numberL 36 + 22 = 58.
  it.each([
    ['large, unbounded', true, 300, undefined, 'numberXl', false, false],
    ['large, room for numberXl', true, 300, 74, 'numberXl', false, false],
    ['large, too low for numberXl', true, 300, 73, 'numberL', false, false],
    ['large, too low even for numberL, narrow', true, 200, 57, 'numberL', true, false],
    ['large, too low for numberL, 240 wide', true, 240, 57, 'numberL', true, true],
    ['not large, unbounded', false, 300, undefined, 'numberL', false, false],
    ['not large, 58 high', false, 300, 58, 'numberL', false, false],
  ] as const)('%s', (_n, large, w, h, style, tight, wide) => {
    expect(keyNumberLayout(large, w, h, 1)).toEqual({ style, tight, wide });
  });

  it('scales line heights with the text', () => {
    // At 1.5 numberXl needs 52 × 1.5 = 78 plus a label of 16 × 1.5 + 6 = 30, so 108 in all. The 74
    // that was enough at scale 1 no longer is.
    expect(keyNumberLayout(true, 300, 74, 1.5).style).toBe('numberL');
  });
});

describe('status tones and icons', () => {
  // 'float' is close to a real wire text but not one, and 'constructor' exists on every plain
  // object, so it proves that inherited names are not matched.
  it.each([
    ['rtk_fixed', 'success'],
    ['rtk_float', 'warning'],
    ['dgps', 'info'],
    ['single', 'error'],
    ['manual', 'neutral'],
    ['none', 'neutral'],
    ['float', 'neutral'],
    ['constructor', 'neutral'],
  ])('fix %s is %s', (wire, tone) => {
    expect(fixTone(wire)).toBe(tone);
  });

  it('every fix quality has its tone', () => {
    // The comparison covers order and length, so adding or reordering a quality fails here until
    // its tone is listed.
    expect(FixQuality.values.map((q) => fixTone(q.wire))).toEqual(['success', 'warning', 'info', 'error', 'neutral', 'neutral']);
  });

  it.each([
    ['synced', 'success', 0xe2bf],
    ['pending', 'neutral', 0xefd6],
    ['uploading', 'info', 0xe2c3],
    ['failed', 'error', 0xe2c1],
    ['conflict', 'secondary', 0xe0b6],
    ['rejected', 'error', 0xf08c],
  ])('sync %s is %s with icon %s', (wire, tone, cp) => {
    expect(syncTone(wire)).toBe(tone);
    expect(syncStatusIcons[wire]!.cp).toBe(cp);
  });

  it('only conflict and rejected icons mirror; an unknown word is neutral', () => {
    // This also needs an icon for every status, since reading mirrored from a missing entry
    // throws.
    expect(SyncStatus.values.filter((s) => syncStatusIcons[s.wire]!.mirrored).map((s) => s.wire)).toEqual(['conflict', 'rejected']);
    expect(syncTone('later')).toBe('neutral');
  });
});

describe('brand and glass', () => {
  it.each([
    ['mark', 'dark', 'assets/logo/tamero-mark-reversed.svg'],
    ['mark', 'light', 'assets/logo/tamero-mark-full-colour.svg'],
    ['horizontal', 'light', 'assets/logo/tamero-horizontal-full-colour.svg'],
    ['horizontal', 'dark', 'assets/logo/tamero-horizontal-reversed.svg'],
  ] as const)('the %s logo in %s is %s', (variant, b, path) => {
    expect(logoAssetPath(variant, b)).toBe(path);
  });

  it('the saturation matrix with s = 1 is the identity, and keeps grey grey for any s', () => {
    expect(saturationMatrix(1)).toEqual([1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0, 0, 0, 0, 0, 1, 0]);
    const m = saturationMatrix(1.4);
    // A grey has equal red, green and blue, so each colour row must have factors that sum to 1 to
    // give the same grey back. Rows are five numbers long, and the comparison allows for
    // floating-point error.
    for (const row of [0, 1, 2]) expect(m[row * 5]! + m[row * 5 + 1]! + m[row * 5 + 2]!).toBeCloseTo(1, 12);
  });
});
