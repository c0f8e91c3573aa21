/*
 * Checks the finished themes and the extensions they carry: colour roles, fallbacks for themes
 * without extensions, and interpolation between light and dark. Expected colours are written as
 * eight hex digits with alpha first, while the MUI theme is checked for CSS strings. Many checks
 * use toBe on objects, so they require the same shared instance and not merely an equal one.
 */
import { describe, expect, it } from 'vitest';
import { TameroMapStyle } from '../map/map_styles.js';
import { hexArgb } from './color.js';
import { TameroColors, TameroGlass, TameroMotion, TameroSpacing, TameroTypography } from './extensions.js';
import { paletteVar, TameroTheme, tameroMuiTheme } from './tamero_theme.js';
import { darkPalette, lightPalette } from './tokens.js';
import type { ThemeLike } from './brightness.js';

/**
 * A theme with a colour scheme but no extensions, which forces the `of` lookups onto their
 * fallback.
 */
const bare = (brightness: 'light' | 'dark', onSurface = 0xff445566): ThemeLike => ({ colorScheme: { brightness, onSurface } });

describe('themes', () => {
  it('register the six extensions in order, glass solid as asked', () => {
    const t = TameroTheme.light(true);
    // Object.keys follows insertion order, so this pins the order in which build lists the
    // extensions.
    expect(Object.keys(t.extensions)).toEqual(['colors', 'glass', 'mapStyle', 'typography', 'spacing', 'motion']);
    expect(t.extensions.glass.solid).toBe(true);
    expect(TameroTheme.dark(false).extensions.glass.solid).toBe(false);
    expect(t.extensions.spacing).toBe(TameroSpacing.instance);
    expect(t.extensions.motion).toBe(TameroMotion.instance);
    // Alpha 0.24 × 255 = 61.2, which rounds to 61, or 3D in hex.
    expect(hexArgb(t.focusColor)).toBe('3DE2553B');
  });

  // The dim and bright rows pin the swap between themes: dim is the highest container in light but
  // the lowest in dark, and bright is the reverse. surfaceContainer has the value of
  // surfaceContainerLow.
  it.each([
    ['light', 'surfaceDim', 'FFDFDCD3'],
    ['light', 'surfaceBright', 'FFFBFAF7'],
    ['dark', 'surfaceDim', 'FF18181D'],
    ['dark', 'surfaceBright', 'FF3A3A42'],
    ['light', 'onSurface', 'FF1E1E24'],
    ['dark', 'onSurfaceVariant', 'FFB4B2AA'],
    ['light', 'surfaceContainer', 'FFF7F6F2'],
    ['light', 'surfaceTint', '00000000'],
  ] as const)('%s scheme %s is %s', (b, role, hex) => {
    expect(hexArgb(TameroTheme.colorScheme(b)[role])).toBe(hex);
  });

  it('the text theme is in ink', () => {
    expect(TameroTheme.dark().textTheme.bodyLarge.color).toBe(darkPalette.ink);
  });

  it('the MUI theme carries both schemes with the palette as CSS variables', () => {
    const mui = tameroMuiTheme();
    // The cast describes just the part of the theme that is read below.
    const schemes = (mui as unknown as { colorSchemes: Record<string, { palette: { tamero: Record<string, string> } }> }).colorSchemes;
    // The scheme itself holds the literal colour; views reach it through the variable that
    // paletteVar names.
    expect(schemes['light']!.palette.tamero['surface']).toBe('#eeede7');
    expect(schemes['dark']!.palette.tamero['surface']).toBe('#1e1e24');
    expect(paletteVar('ink')).toBe('var(--tm-palette-tamero-ink)');
  });
});

describe('colour extension', () => {
  // The SUCCESS row expects the neutral pair: tones are matched with case, and one that isn't
  // recognised gives neutral instead of failing.
  it.each([
    ['light', 'success', 'FFD5EBDC', 'FF123A22'],
    ['dark', 'success', 'FF1E4A2F', 'FFCDEFD7'],
    ['light', 'warning', 'FFF3E2AE', 'FF3F2A00'],
    ['dark', 'info', 'FF1C3F5A', 'FFD6E6F2'],
    ['light', 'error', 'FFF9DCE0', 'FF5C0F1F'],
    ['dark', 'secondary', 'FF5A2A1E', 'FFF9D9CE'],
    ['light', 'neutral', 'FFE7E5DE', 'FF1E1E24'],
    ['dark', 'neutral', 'FF303038', 'FFEEEDE7'],
    ['light', '', 'FFE7E5DE', 'FF1E1E24'],
    ['light', 'SUCCESS', 'FFE7E5DE', 'FF1E1E24'],
  ] as const)('%s statusPair(%j) is %s on %s', (b, tone, container, on) => {
    const pair = TameroColors.forBrightness(b).statusPair(tone);
    expect([hexArgb(pair.container), hexArgb(pair.onContainer)]).toEqual([container, on]);
  });

  // Brightness can't be blended, so it flips, and 0.5 already counts as the target side. Colours
  // blend per channel.
  it('switches brightness at t = 0.5 and interpolates the palette and neutral tone', () => {
    expect(TameroColors.light.lerp(TameroColors.dark, 0.49).brightness).toBe('light');
    expect(TameroColors.light.lerp(TameroColors.dark, 0.5).brightness).toBe('dark');
    expect(TameroColors.light.lerp(TameroColors.dark, 1).palette.surface).toBe(darkPalette.surface);
    // From E7E5DE to 303038 the red channel is (231 + 48) / 2 = 139.5, which rounds up to 140, or
    // 8C; green is 138.5, giving 8B, and blue is exactly 139, also 8B.
    expect(hexArgb(TameroColors.light.lerp(TameroColors.dark, 0.5).neutralContainer)).toBe('FF8C8B8B');
    // Without a target the receiver itself comes back, whatever t is.
    expect(TameroColors.light.lerp(undefined, 0.7)).toBe(TameroColors.light);
  });

  it('`of` gives the extension, or the colours of a bare theme’s brightness', () => {
    // Two separate calls to dark() must give the same extension object, which holds because themes
    // are cached.
    expect(TameroColors.of(TameroTheme.dark())).toBe(TameroTheme.dark().extensions.colors);
    expect(TameroColors.of(bare('dark')).palette).toBe(darkPalette);
    expect(TameroColors.of(bare('light')).palette).toBe(lightPalette);
  });
});

describe('other extensions', () => {
  it('typography falls back to the scheme’s on-surface colour', () => {
    const t = TameroTypography.of(bare('light', 0xff445566));
    // The colour is the scheme's onSurface, since this theme has no typography extension to read.
    expect(t.coord).toMatchObject({ family: 'mono', size: 13, tabular: true, color: 0xff445566 });
    expect(t.numberXl.size).toBe(48);
    const mid = TameroTypography.forColor(0xff000000).lerp(TameroTypography.forColor(0xffffffff), 0.5);
    // Halfway between 0 and 255 is 127.5, rounded to 128, or 80 in hex. The size stays 13 because
    // both ends share it.
    expect(hexArgb(mid.coord.color!)).toBe('FF808080');
    expect(mid.coord.size).toBe(13);
  });

  it('glass: tokens, solid fill, the level 3 shadow; fallback not solid', () => {
    const light = TameroGlass.forBrightness('light');
    // Solid glass has to be asked for; leaving out the second argument gives false.
    expect(light.solid).toBe(false);
    expect(light.solidFill).toBe(lightPalette.surfaceContainerLow);
    expect(light.shadows).toHaveLength(1);
    expect(light.shadows[0]).toMatchObject({ dx: 0, dy: 6, blur: 16, spread: 0 });
    expect(hexArgb(light.shadows[0]!.color)).toBe('1F1E1E24');
    expect(hexArgb(TameroGlass.forBrightness('dark').shadows[0]!.color)).toBe('80000000');
    expect(TameroGlass.of(bare('dark')).solid).toBe(false);
    expect(TameroGlass.of(TameroTheme.dark(true)).solid).toBe(true);
    // The solid flag flips at 0.5 just as brightness does, so 0.49 still keeps the value of the
    // starting side.
    const mid = light.lerp(TameroGlass.forBrightness('dark', true), 0.49);
    expect(mid.solid).toBe(false);
    expect(light.lerp(TameroGlass.forBrightness('dark', true), 0.5).solid).toBe(true);
  });

  it('map style: brightness, opacity, landcover and interpolation', () => {
    expect(TameroMapStyle.forBrightness('light').landcoverOpacity).toBe(0.55);
    expect(TameroMapStyle.of(bare('dark')).landcoverOpacity).toBe(0.6);
    // Landcover colours don't depend on brightness; the opacity does, at 0.55 for light and 0.6
    // for dark.
    for (const b of ['light', 'dark'] as const) expect(hexArgb(TameroMapStyle.forBrightness(b).landcover('forest'))).toBe('FF3E6B4F');
    const mid = TameroMapStyle.light.lerp(TameroMapStyle.dark, 0.5);
    expect(mid.brightness).toBe('dark');
    // (0.55 + 0.6) / 2 is compared with a tolerance because these decimals have no exact binary
    // form.
    expect(mid.landcoverOpacity).toBeCloseTo(0.575, 12);
    expect(TameroMapStyle.light.lerp(TameroMapStyle.dark, 0.49).brightness).toBe('light');
  });

  it('spacing and motion interpolate to themselves', () => {
    // Spacing and motion are single shared instances, so interpolation has nothing to blend and
    // must not create a copy.
    expect(TameroSpacing.instance.lerp(undefined, 0.3)).toBe(TameroSpacing.instance);
    expect(TameroMotion.instance.lerp(TameroMotion.instance, 0.3)).toBe(TameroMotion.instance);
  });
});
