import type { CSSProperties } from 'react';
import { cssColor, lerpColor, lerpNumber, type Argb } from './color.js';
import { tokenLookup, typeScale, type FontFace, type TypeRoleName } from './tokens.js';

/**
 * The family names of the three faces, declared once. They are the names under which the bundled
 * font packages declare their faces (Gabarito, IBM Plex Sans, IBM Plex Mono).
 */
export const fontFamilies: Readonly<Record<FontFace, string>> = Object.freeze({
  display: 'Gabarito',
  body: 'IBM Plex Sans',
  mono: 'IBM Plex Mono',
});

/** Stacks used in CSS: our face first, a system face while it loads. */
export const fontStacks: Readonly<Record<FontFace, string>> = Object.freeze({
  display: `"${fontFamilies.display}", "${fontFamilies.body}", system-ui, sans-serif`,
  body: `"${fontFamilies.body}", system-ui, sans-serif`,
  mono: `"${fontFamilies.mono}", ui-monospace, monospace`,
});

/** The family of the Material Symbols Outlined icon font. */
export const iconFontFamily = 'Material Symbols Outlined';

/** A text style: the toolkit-neutral description every view's text is built from. */
export interface TextStyle {
  readonly family?: FontFace;
  readonly fontFamily?: string;
  /** 100 to 900. */
  readonly weight?: number;
  readonly size?: number;
  /** Line height as a factor of the size. */
  readonly height?: number;
  readonly letterSpacing?: number;
  readonly tabular?: boolean;
  readonly color?: Argb;
}

/** The style of a type-scale role in a colour; every text style of the app is built with this. */
export function tameroTextStyle(roleName: TypeRoleName | string, color: Argb): TextStyle {
  const r = tokenLookup(typeScale as Readonly<Record<string, (typeof typeScale)[TypeRoleName]>>, roleName, 'type role');
  return Object.freeze({
    family: r.family,
    fontFamily: fontFamilies[r.family],
    weight: r.weight,
    size: r.size,
    height: r.line / r.size,
    letterSpacing: r.tracking,
    tabular: r.tabular,
    color,
  });
}

/** One weight step heavier: up to 400 (or none) gives 500, 500 gives 600, heavier gives 800. */
export function emphasized(style: TextStyle): TextStyle {
  const w = style.weight;
  const weight = w === undefined || w <= 400 ? 500 : w === 500 ? 600 : 800;
  return Object.freeze({ ...style, weight });
}

export function withColor(style: TextStyle, color: Argb): TextStyle {
  return Object.freeze({ ...style, color });
}

/** Text-style interpolation: numbers linearly, colours by channel, the rest switches at 0.5. */
export function lerpTextStyle(a: TextStyle, b: TextStyle, t: number): TextStyle {
  const pick = <T>(x: T, y: T) => (t < 0.5 ? x : y);
  const num = (x: number | undefined, y: number | undefined) => (x !== undefined && y !== undefined ? lerpNumber(x, y, t) : pick(x, y));
  const weight = num(a.weight, b.weight);
  const out: Record<string, unknown> = {
    family: pick(a.family, b.family),
    fontFamily: pick(a.fontFamily, b.fontFamily),
    weight: weight === undefined ? undefined : Math.min(900, Math.max(100, Math.round(weight / 100) * 100)),
    size: num(a.size, b.size),
    height: num(a.height, b.height),
    letterSpacing: num(a.letterSpacing, b.letterSpacing),
    tabular: pick(a.tabular, b.tabular),
    color: a.color !== undefined && b.color !== undefined ? lerpColor(a.color, b.color, t) : pick(a.color, b.color),
  };
  for (const k of Object.keys(out)) if (out[k] === undefined) delete out[k];
  return Object.freeze(out) as TextStyle;
}

/** The CSS of a style; leading falls evenly above and below the glyphs as CSS line-height does. */
export function textCss(style: TextStyle, color?: string): CSSProperties {
  const css: CSSProperties = {};
  if (style.family) css.fontFamily = fontStacks[style.family];
  else if (style.fontFamily) css.fontFamily = `"${style.fontFamily}"`;
  if (style.weight !== undefined) css.fontWeight = style.weight;
  if (style.size !== undefined) css.fontSize = `${style.size}px`;
  if (style.height !== undefined) css.lineHeight = String(style.height);
  if (style.letterSpacing !== undefined) css.letterSpacing = `${style.letterSpacing}px`;
  css.fontFeatureSettings = style.tabular ? '"tnum" 1' : 'normal';
  if (color !== undefined) css.color = color;
  else if (style.color !== undefined) css.color = cssColor(style.color);
  return css;
}

/** The 15 roles of the Material text theme, named as in the type scale. */
export const textThemeRoles = [
  'display_large',
  'display_medium',
  'display_small',
  'headline_large',
  'headline_medium',
  'headline_small',
  'title_large',
  'title_medium',
  'title_small',
  'body_large',
  'body_medium',
  'body_small',
  'label_large',
  'label_medium',
  'label_small',
] as const satisfies readonly TypeRoleName[];
export type TextThemeRole = (typeof textThemeRoles)[number];

const camel = (s: string) => s.replace(/_([a-z])/g, (_m, c: string) => c.toUpperCase());

export interface TextTheme {
  readonly displayLarge: TextStyle;
  readonly displayMedium: TextStyle;
  readonly displaySmall: TextStyle;
  readonly headlineLarge: TextStyle;
  readonly headlineMedium: TextStyle;
  readonly headlineSmall: TextStyle;
  readonly titleLarge: TextStyle;
  readonly titleMedium: TextStyle;
  readonly titleSmall: TextStyle;
  readonly bodyLarge: TextStyle;
  readonly bodyMedium: TextStyle;
  readonly bodySmall: TextStyle;
  readonly labelLarge: TextStyle;
  readonly labelMedium: TextStyle;
  readonly labelSmall: TextStyle;
}
export type TextThemeKey = keyof TextTheme;

/** The 15 Material roles as `tameroTextStyle` of the type-scale roles of the same name. */
export function tameroTextTheme(color: Argb): TextTheme {
  const out: Record<string, TextStyle> = {};
  for (const r of textThemeRoles) out[camel(r)] = tameroTextStyle(r, color);
  return Object.freeze(out) as unknown as TextTheme;
}
