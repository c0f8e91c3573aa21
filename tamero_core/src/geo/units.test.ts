/*
 * Checks two-decimal rounding on ties, large and tiny magnitudes, non-finite input and the sign of
 * zero.
 */
import { describe, expect, it } from 'vitest';
import { roundHalfUp } from './index.js';

describe('roundHalfUp', () => {
  it.each([
    [1.005, 1.01], // Math.round(x * 100) / 100 gives 1
    [2.675, 2.68], // toFixed(2) gives 2.67
    [-1.005, -1.01],
    [-2.675, -2.68],
    [0.125, 0.13],
    [0.124999, 0.12],
    [0.015, 0.02],
    [8.345, 8.35],
    [1.45, 1.45],
    [9.995, 10],
    [-9.995, -10],
    [99.999, 100],
    [0.005, 0.01],
    [0.0049999, 0],
    [123, 123],
    [1234567.891, 1234567.89],
    [123456789012345.67, 123456789012345.67],
    [1e-7, 0],
    [-1e-7, 0],
    [5e-324, 0],
    [1.5e-2, 0.02],
    [1e21, 1e21],
    [1.5e21, 1.5e21],
    [-2.5e22, -2.5e22],
    [1.7976931348623157e308, 1.7976931348623157e308],
    [NaN, NaN],
    [Infinity, Infinity],
    [-Infinity, -Infinity],
  ])('rounds %d to %d', (x, expected) => {
    // `toBe` compares with `Object.is`, so NaN matches itself and a result of -0 would fail where
    // 0 is expected.
    expect(roundHalfUp(x)).toBe(expected);
  });

  // -0.004 comes to 0 hundredths, and the minus sign is put back only on a nonzero result.
  it.each([-0.001, -0.004, -0, 0])('gives a positive zero for %d', (x) => {
    expect(Object.is(roundHalfUp(x), 0)).toBe(true);
  });
});
