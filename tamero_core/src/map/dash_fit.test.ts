/*
 * Checks that fitDash stretches a dash pattern so that a whole number of repeats fills a segment,
 * and returns it unchanged where no fit is possible.
 */
import { describe, expect, it } from 'vitest';
import { fitDash } from './dash_fit.js';

describe('fitDash', () => {
  // Repeats are rounded down: 25 / 10 gives 2, so the period becomes 12.5 and [6, 4] grows by 1.25
  // to [7.5, 5].
  it.each([
    ['a whole number of repeats stays as it is', [6, 4], 100, [6, 4]],
    ['two and a half repeats stretch to two', [6, 4], 25, [7.5, 5]],
    ['just under two repeats stretch to one', [6, 4], 19.9, [11.94, 7.96]],
    ['a longer pattern keeps its proportions', [4, 2, 1, 2], 13.5, [6, 3, 1.5, 3]],
    ['a segment shorter than one repeat keeps the pattern', [6, 4], 9, [6, 4]],
    ['a zero-length segment', [6, 4], 0, [6, 4]],
    ['a segment of unknown length', [6, 4], Number.NaN, [6, 4]],
    ['an empty pattern', [], 50, []],
    ['a pattern of zeros', [0, 0], 50, [0, 0]],
  ])('%s', (_name, pattern, length, want) => {
    const got = fitDash(pattern, length);
    expect(got).toHaveLength(want.length);
    got.forEach((v, i) => expect(v).toBeCloseTo(want[i]!, 9));
  });

  it('fills a segment exactly and never shrinks the pattern', () => {
    for (const length of [10, 10.5, 33.3, 99.99, 1234.5]) {
      const got = fitDash([6, 4], length);
      const period = got[0]! + got[1]!;
      expect(period).toBeGreaterThanOrEqual(10);
      // Comparing the repeat count with its own rounding tests that it is whole.
      expect(length / period).toBeCloseTo(Math.round(length / period), 9);
    }
  });
});
