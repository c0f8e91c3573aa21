/*
 * Pins the design tokens to literal values and checks the helpers that mix, format and look them
 * up. Many expected colours are written as eight hex digits, alpha first, and compared through
 * hexArgb, so a mismatch reads as a colour instead of a large integer. Sampled entries stand for
 * the tables, while the palette loops visit each slot. Unknown keys are covered too: landcover
 * falls back to a default colour, radius and type role lookups throw.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, hexArgb, lerpColor, withOpacity } from './color.js';
import {
  darkGlassTokens,
  darkMapTokens,
  darkPalette,
  landcoverColor,
  lightGlassTokens,
  lightMapTokens,
  lightPalette,
  paletteSlots,
  radii,
  shadowLevels,
  sizes,
  tokenLookup,
  typeScale,
} from './tokens.js';
import { emphasized, tameroTextStyle, tameroTextTheme } from './typography.js';

describe('palette', () => {
  it('has 48 slots in table order with both brightnesses', () => {
    expect(paletteSlots).toHaveLength(48);
    // Inserting a slot ahead of one of these positions shifts it and fails here.
    expect(paletteSlots[0]).toBe('surface');
    expect(paletteSlots[19]).toBe('accent');
    expect(paletteSlots[47]).toBe('shadow');
    for (const s of paletteSlots) {
      expect(lightPalette[s], s).toBeTypeOf('number');
      expect(darkPalette[s], s).toBeTypeOf('number');
    }
  });

  it.each([
    ['surface', 'FFEEEDE7', 'FF1E1E24'],
    ['inkHint', 'FF62615B', 'FFA8A69E'],
    ['onSecondary', 'FFFFFFFF', 'FF1E1E24'],
    ['accent', 'FFE2553B', 'FFE2553B'],
    ['focus', 'FFE2553B', 'FFF08A73'],
    ['onWarningContainer', 'FF3F2A00', 'FFF6E7B8'],
    ['inversePrimary', 'FFF08A73', 'FFB33F27'],
    ['scrim', 'FF1E1E24', 'FF000000'],
  ] as const)('%s is %s light and %s dark', (slot, light, dark) => {
    expect(hexArgb(lightPalette[slot])).toBe(light);
    expect(hexArgb(darkPalette[slot])).toBe(dark);
  });

  it('interpolates slot by slot: t = 0 gives the first palette, t = 1 the second', () => {
    const at0 = lightPalette.lerp(darkPalette, 0);
    const at1 = lightPalette.lerp(darkPalette, 1);
    for (const s of paletteSlots) {
      // The second argument names the slot in a failure message; without it the loop would not
      // tell which slot broke.
      expect(at0[s], s).toBe(lightPalette[s]);
      expect(at1[s], s).toBe(darkPalette[s]);
    }
    // Halfway between FFEEEDE7 and FF1E1E24, every channel with its own midpoint.
    expect(hexArgb(lightPalette.lerp(darkPalette, 0.5).surface)).toBe('FF868686');
  });

  it('is immutable', () => {
    expect(Object.isFrozen(lightPalette)).toBe(true);
    // Module code runs in strict mode, where writing to a frozen object throws instead of being
    // ignored; the cast only gets past the readonly type.
    expect(() => {
      (lightPalette as { surface: number }).surface = 0;
    }).toThrow();
  });
});

describe('colours', () => {
  it.each([
    [0xff000000, 0xffffffff, 0.5, 'FF808080'],
    [0x00000000, 0xff000000, 0.5, '80000000'],
    [0xff102030, 0xff102030, 0.3, 'FF102030'],
  ])('lerpColor(%s, %s, %s) = %s, alpha included', (a, b, t, out) => {
    expect(hexArgb(lerpColor(a, b, t))).toBe(out);
  });

  it('writes CSS colours', () => {
    expect(cssColor(0xffe2553b)).toBe('#e2553b');
    // 0.24 × 255 is 61.2, kept as the whole alpha 61, and 61 / 255 prints as 0.239, not the 0.24
    // put in.
    expect(cssColor(withOpacity(0xffe2553b, 0.24))).toBe('rgba(226, 85, 59, 0.239)');
  });
});

describe('glass, map and landcover tokens', () => {
  it('glass tokens of both brightnesses and their interpolation', () => {
    expect(lightGlassTokens.saturation).toBe(1.4);
    expect(darkGlassTokens.highlightOpacity).toBe(0.08);
    const mid = lightGlassTokens.lerp(darkGlassTokens, 0.5);
    expect(mid.saturation).toBeCloseTo(1.3, 12);
    expect(mid.highlight).toBe(0xffffffff);
  });

  it('map tokens interpolate colours by channel and reals linearly', () => {
    expect(lightMapTokens.labelHaloWidth).toBe(1.5);
    expect(hexArgb(darkMapTokens.roadCasing)).toBe('FF000000');
    const mid = lightMapTokens.lerp(darkMapTokens, 0.5);
    // 0.35 and 0.28 meet at 0.315; comparing to twelve digits leaves room for floating-point
    // error.
    expect(mid.hillshadeOpacity).toBeCloseTo(0.315, 12);
    expect(mid.labelHaloWidth).toBe(1.5);
    expect(hexArgb(mid.background)).toBe('FF868686');
  });

  it.each([
    ['forest', 'FF3E6B4F'],
    ['tree_crop', 'FF6F8A3A'],
    ['bare', 'FFB9B3A3'],
    ['swamp', 'FFB9B3A3'],
    ['', 'FFB9B3A3'],
    ['toString', 'FFB9B3A3'],
  ])('landcover %j is %s', (cls, hex) => {
    // Plain objects inherit toString, so that case shows that only the table's own entries count.
    expect(hexArgb(landcoverColor(cls))).toBe(hex);
  });

  it('radius, size and shadow tables by key; an unknown key is a programming error', () => {
    expect(tokenLookup(radii, 'xl', 'radius')).toBe(24);
    expect(tokenLookup(sizes, 'nav_rail', 'size')).toBe(80);
    expect(tokenLookup(shadowLevels, '3', 'shadow level')).toEqual({ y: 6, blur: 16, alphaLight: 0.12, alphaDark: 0.5 });
    expect(() => tokenLookup(radii, 'huge', 'radius')).toThrow(RangeError);
  });
});

describe('type scale', () => {
  it('has 18 roles; only the two small labels are capitals', () => {
    expect(Object.keys(typeScale)).toHaveLength(18);
    expect(Object.entries(typeScale).filter(([, r]) => r.upper).map(([k]) => k)).toEqual(['label_medium', 'label_small']);
  });

  it.each([
    ['coord', 'mono', 'IBM Plex Mono', 13, 18 / 13, 400, 0, true],
    ['display_large', 'display', 'Gabarito', 57, 64 / 57, 800, -0.25, false],
    ['body_medium', 'body', 'IBM Plex Sans', 14, 20 / 14, 400, 0.25, false],
    ['number_xl', 'display', 'Gabarito', 48, 52 / 48, 800, -0.5, true],
  ] as const)('%s: %s face, size %d, height %d, weight %d, tracking %d, tabular %s', (r, family, fontFamily, size, height, weight, tracking, tabular) => {
    const s = tameroTextStyle(r, 0xff112233);
    // Height is a ratio, line divided by size: 64 / 57 for display_large. Letter spacing is the
    // role's tracking unchanged.
    expect(s).toEqual({ family, fontFamily, size, height, weight, letterSpacing: tracking, tabular, color: 0xff112233 });
  });

  it('an unknown role is a programming error', () => {
    expect(() => tameroTextStyle('huge', 0)).toThrow(RangeError);
  });

  it('the text theme has the 15 Material roles in the given colour', () => {
    const t = tameroTextTheme(0xff010203);
    // The three roles of the scale left out here are number_xl, number_l and coord.
    expect(Object.keys(t)).toHaveLength(15);
    expect(t.labelMedium).toMatchObject({ family: 'mono', size: 12, weight: 500, color: 0xff010203 });
  });

  it.each([
    [undefined, 500],
    [300, 500],
    [400, 500],
    [500, 600],
    [600, 800],
    [800, 800],
  ])('emphasized of weight %s is %d', (weight, out) => {
    // A missing weight acts like 400. The steps go through the weights the type scale uses, 400,
    // 500, 600 and 800, so 600 jumps to 800 and 800 stays.
    expect(emphasized(weight === undefined ? {} : { weight }).weight).toBe(out);
  });
});
