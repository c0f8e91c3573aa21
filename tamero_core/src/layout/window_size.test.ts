/*
 * Pins the width at which each window class begins and the grid numbers each class carries.
 */
import { describe, expect, it } from 'vitest';
import { WindowSizeClass } from './window_size.js';

describe('WindowSizeClass', () => {
  it.each([
    [0, 'compact'],
    [599.9, 'compact'],
    [600, 'medium'],
    [839.9, 'medium'],
    [840, 'expanded'],
    [1199.9, 'expanded'],
    [1200, 'large'],
    [5000, 'large'],
    [Number.NaN, 'compact'],
    [-1, 'compact'],
    [Number.POSITIVE_INFINITY, 'large'],
  ])('fromWidth(%d) is %s', (w, name) => {
    // NaN fails every comparison and so ends at compact, as does −1. The 599.9 and 600 pair shows
    // that lower bounds are inclusive.
    expect(WindowSizeClass.fromWidth(w).name).toBe(name);
  });

  it.each([
    ['compact', 4, 12, 16, 0],
    ['medium', 8, 16, 24, 600],
    ['expanded', 12, 16, 24, 840],
    ['large', 12, 20, 32, 1200],
  ] as const)('%s has %d columns, gutter %d, margin %d from %d', (name, columns, gutter, margin, min) => {
    const c = WindowSizeClass[name];
    expect([c.columns, c.gutter, c.margin, c.tokens.min]).toEqual([columns, gutter, margin, min]);
  });
});
