/*
 * Holds the design values of the theme as frozen constants: colours, glass and map values,
 * shadows, radii, sizes and type roles. Palette, glass and map values come in a light and a dark
 * set, and each set has a lerp that mixes it with another into a new frozen set, entry by entry.
 * For palette and map, an array of names drives both the types and that loop, so a name added
 * there needs a value in both sets. Text keys go through tokenLookup, which throws on an unknown
 * key, or landcoverColor, which falls back.
 */
import { lerpColor, lerpNumber, type Argb } from './color.js';

/**
 * Alpha is the top byte, so these are fully opaque. Written as hex literals they stay positive:
 * 0xff000000 is 4278190080, whereas 0xff << 24 gives -16777216 and would not compare equal.
 */
const WHITE = 0xffffffff;
const BLACK = 0xff000000;

/** The 48 palette slots, in slot order. */
export const paletteSlots = [
  'surface',
  'surfaceContainerLow',
  'surfaceContainerLowest',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'ink',
  'inkMuted',
  'inkHint',
  'inkDisabled',
  'outline',
  'outlineVariant',
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'accent',
  'onAccent',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'link',
  'focus',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'success',
  'onSuccess',
  'successContainer',
  'onSuccessContainer',
  'warning',
  'onWarning',
  'warningContainer',
  'onWarningContainer',
  'info',
  'onInfo',
  'infoContainer',
  'onInfoContainer',
  'inverseSurface',
  'onInverseSurface',
  'inversePrimary',
  'scrim',
  'shadow',
] as const;

/**
 * Taken from the array, so a slot added there breaks the compile of lightColors and darkColors
 * until both give it a colour.
 */
export type PaletteSlot = (typeof paletteSlots)[number];
export type PaletteColors = { readonly [K in PaletteSlot]: Argb };

/** The 48 colours of one brightness (slots as fields); exactly two constant instances exist. */
export type TameroPalette = PaletteColors & {
  /**
   * The slots alone. Code that lists a palette's entries gets only colours from here, while the
   * palette itself also has the keys colors and lerp.
   */
  readonly colors: PaletteColors;
  /** Every slot interpolated component-wise, alpha included. */
  lerp(other: TameroPalette, t: number): TameroPalette;
};

export function makePalette(colors: PaletteColors): TameroPalette {
  // The copy cuts the tie to the caller's object, so later changes there do not reach the palette.
  // A shallow freeze is enough, since the entries are numbers.
  const frozen = Object.freeze({ ...colors });
  const palette: TameroPalette = {
    ...frozen,
    colors: frozen,
    // Reads its own colours from the closed-over copy and not from this, so it still works when
    // passed around as a bare function.
    lerp(other, t) {
      const out = {} as Record<PaletteSlot, Argb>;
      // The cast above hides a missing slot from the compiler; looping over the array that
      // PaletteSlot comes from is what makes the result complete.
      for (const slot of paletteSlots) out[slot] = lerpColor(frozen[slot], other.colors[slot], t);
      // Goes back through the factory so that the mix is frozen and can be mixed again. Even t = 0
      // gives a new object, equal in colours but not identical to the first palette.
      return makePalette(out);
    },
  };
  return Object.freeze(palette);
}

/**
 * The inverse slots repeat the dark set's surface, ink and secondary: 0xff1e1e24, 0xffeeede7 and
 * 0xfff08a73. They are separate literals, so a change in one table does not carry over to the
 * other.
 */
const lightColors: PaletteColors = {
  surface: 0xffeeede7,
  surfaceContainerLow: 0xfff7f6f2,
  surfaceContainerLowest: 0xfffbfaf7,
  surfaceContainerHigh: 0xffe7e5de,
  surfaceContainerHighest: 0xffdfdcd3,
  ink: 0xff1e1e24,
  inkMuted: 0xff55545c,
  inkHint: 0xff62615b,
  inkDisabled: 0xff8f8c84,
  outline: 0xff7e7b73,
  outlineVariant: 0xffd3d0c6,
  primary: 0xff1e1e24,
  onPrimary: 0xfff7f6f2,
  primaryContainer: 0xffb9b3a3,
  onPrimaryContainer: 0xff1e1e24,
  secondary: 0xffb33f27,
  onSecondary: WHITE,
  secondaryContainer: 0xfff3e3d6,
  onSecondaryContainer: 0xff4a2620,
  accent: 0xffe2553b,
  onAccent: 0xff121216,
  tertiary: 0xff3e6b4f,
  onTertiary: WHITE,
  tertiaryContainer: 0xffd7e5d9,
  onTertiaryContainer: 0xff173623,
  link: 0xffa83923,
  focus: 0xffe2553b,
  error: 0xffa1203a,
  onError: WHITE,
  errorContainer: 0xfff9dce0,
  onErrorContainer: 0xff5c0f1f,
  success: 0xff2e6b45,
  onSuccess: WHITE,
  successContainer: 0xffd5ebdc,
  onSuccessContainer: 0xff123a22,
  warning: 0xff80520a,
  onWarning: WHITE,
  warningContainer: 0xfff3e2ae,
  onWarningContainer: 0xff3f2a00,
  info: 0xff2f6690,
  onInfo: WHITE,
  infoContainer: 0xffd6e6f2,
  onInfoContainer: 0xff0f3350,
  inverseSurface: 0xff1e1e24,
  onInverseSurface: 0xffeeede7,
  inversePrimary: 0xfff08a73,
  scrim: 0xff1e1e24,
  shadow: 0xff1e1e24,
};

/**
 * The inverse slots repeat the light set's values in the same way. accent and onAccent are equal
 * in both sets, so they stay put during interpolation. scrim and shadow are black here; the light
 * set's 0xff1e1e24 is this set's surface colour and would not show against it.
 */
const darkColors: PaletteColors = {
  surface: 0xff1e1e24,
  surfaceContainerLow: 0xff27272e,
  surfaceContainerLowest: 0xff18181d,
  surfaceContainerHigh: 0xff303038,
  surfaceContainerHighest: 0xff3a3a42,
  ink: 0xffeeede7,
  inkMuted: 0xffb4b2aa,
  inkHint: 0xffa8a69e,
  inkDisabled: 0xff6e6c66,
  outline: 0xff8c8a82,
  outlineVariant: 0xff3a3a42,
  primary: 0xffeeede7,
  onPrimary: 0xff1e1e24,
  primaryContainer: 0xff4a4840,
  onPrimaryContainer: 0xffeeede7,
  secondary: 0xfff08a73,
  onSecondary: 0xff1e1e24,
  secondaryContainer: 0xff5a2a1e,
  onSecondaryContainer: 0xfff9d9ce,
  accent: 0xffe2553b,
  onAccent: 0xff121216,
  tertiary: 0xff8fc2a0,
  onTertiary: 0xff10301d,
  tertiaryContainer: 0xff24402f,
  onTertiaryContainer: 0xffcde8d5,
  link: 0xfff08a73,
  focus: 0xfff08a73,
  error: 0xffff8fa3,
  onError: 0xff3a0713,
  errorContainer: 0xff5c1a28,
  onErrorContainer: 0xffffd9df,
  success: 0xff7fcb97,
  onSuccess: 0xff0e2f1a,
  successContainer: 0xff1e4a2f,
  onSuccessContainer: 0xffcdefd7,
  warning: 0xffe8c15a,
  onWarning: 0xff2e2000,
  warningContainer: 0xff4a3a10,
  onWarningContainer: 0xfff6e7b8,
  info: 0xff8ec1e6,
  onInfo: 0xff0b2a40,
  infoContainer: 0xff1c3f5a,
  onInfoContainer: 0xffd6e6f2,
  inverseSurface: 0xffeeede7,
  onInverseSurface: 0xff1e1e24,
  inversePrimary: 0xffb33f27,
  scrim: BLACK,
  shadow: BLACK,
};

export const lightPalette = makePalette(lightColors);
export const darkPalette = makePalette(darkColors);

/** The neutral status tone, which is not a palette slot. */
export const neutralTone = Object.freeze({
  light: Object.freeze({ container: 0xffe7e5de, onContainer: 0xff1e1e24 }),
  dark: Object.freeze({ container: 0xff303038, onContainer: 0xffeeede7 }),
});

/** The translucent-surface values of one brightness. */
export class TameroGlassTokens {
  /**
   * All six arguments are numbers, so swapping two of them, say fillOpacity and saturation, still
   * compiles.
   */
  constructor(
    readonly fill: Argb,
    readonly fillOpacity: number,
    readonly saturation: number,
    readonly highlight: Argb,
    readonly highlightOpacity: number,
    readonly border: Argb,
  ) {
    // Freezing here covers the constants and the results of lerp alike. A subclass could not add
    // fields of its own, since the object is already frozen when super returns.
    Object.freeze(this);
  }

  lerp(other: TameroGlassTokens, t: number): TameroGlassTokens {
    // Arguments follow the constructor's order. Halfway from light to dark the saturation is about
    // 1.3 and highlightOpacity about 0.315, while fillOpacity is 0.88 at both ends.
    return new TameroGlassTokens(
      lerpColor(this.fill, other.fill, t),
      lerpNumber(this.fillOpacity, other.fillOpacity, t),
      lerpNumber(this.saturation, other.saturation, t),
      lerpColor(this.highlight, other.highlight, t),
      lerpNumber(this.highlightOpacity, other.highlightOpacity, t),
      lerpColor(this.border, other.border, t),
    );
  }
}

export const lightGlassTokens = new TameroGlassTokens(0xfff7f6f2, 0.88, 1.4, WHITE, 0.55, 0xffd3d0c6);
export const darkGlassTokens = new TameroGlassTokens(0xff27272e, 0.88, 1.2, WHITE, 0.08, 0xff3a3a42);

/**
 * One record serves both brightnesses: offset and blur are shared and the alpha differs, 0.12
 * light against 0.5 dark at level 3.
 */
export interface ShadowLevel {
  readonly alphaDark: number;
  readonly alphaLight: number;
  readonly blur: number;
  readonly y: number;
}

/**
 * The levels are frozen one by one because Object.freeze does not reach nested objects.
 */
export const shadowLevels: Readonly<Record<'1' | '2' | '3' | '4', ShadowLevel>> = Object.freeze({
  '1': Object.freeze({ y: 1, blur: 2, alphaLight: 0.08, alphaDark: 0.4 }),
  '2': Object.freeze({ y: 2, blur: 6, alphaLight: 0.1, alphaDark: 0.45 }),
  '3': Object.freeze({ y: 6, blur: 16, alphaLight: 0.12, alphaDark: 0.5 }),
  '4': Object.freeze({ y: 12, blur: 28, alphaLight: 0.16, alphaDark: 0.55 }),
});
export type ShadowLevelKey = keyof typeof shadowLevels;

/** The map's fields whose names end in Opacity or Width are reals; the others are colours. */
export const mapTokenFields = [
  'background',
  'hillshadeOpacity',
  'estateOutline',
  'estateCasing',
  'aoiAssumed',
  'blockOutline',
  'blockFill',
  'blockFillOpacity',
  'selectionFillOpacity',
  'roadCasing',
  'roadLine',
  'drainLine',
  'streamLine',
  'waterlogging',
  'contour',
  'contourOpacity',
  'indexContourOpacity',
  'vertexSymbol',
  'vertexHalo',
  'pointFill',
  'fieldLine',
  'fieldFill',
  'fieldFillOpacity',
  'selection',
  'palmDot',
  'labelText',
  'labelHalo',
  'labelHaloWidth',
  'issueOpen',
  'issueResolved',
  'gnssPosition',
  'gnssAccuracyOpacity',
] as const;
export type MapTokenField = (typeof mapTokenFields)[number];
export type MapTokenValues = { readonly [K in MapTokenField]: number };

/**
 * Colours and reals are both plain numbers, so the name is the only thing that tells them apart:
 * labelHaloWidth is a real, labelHalo a colour. A real field with another ending would be mixed
 * channel by channel as a colour.
 */
function isRealField(field: MapTokenField): boolean {
  return field.endsWith('Opacity') || field.endsWith('Width');
}

/** The colours, opacities and widths of the map for one brightness (fields as values). */
export type TameroMapTokens = MapTokenValues & {
  readonly values: MapTokenValues;
  /** Colours with the colour interpolation, reals linearly, field by field. */
  lerp(other: TameroMapTokens, t: number): TameroMapTokens;
};

export function makeMapTokens(values: MapTokenValues): TameroMapTokens {
  const frozen = Object.freeze({ ...values });
  const tokens: TameroMapTokens = {
    ...frozen,
    values: frozen,
    lerp(other, t) {
      const out = {} as Record<MapTokenField, number>;
      for (const f of mapTokenFields) {
        // hillshadeOpacity takes the number branch, 0.35 and 0.28 giving 0.315 at t = 0.5, while
        // background takes the colour branch.
        out[f] = isRealField(f) ? lerpNumber(frozen[f], other.values[f], t) : lerpColor(frozen[f], other.values[f], t);
      }
      return makeMapTokens(out);
    },
  };
  return Object.freeze(tokens);
}

export const lightMapTokens = makeMapTokens({
  background: 0xffeeede7,
  hillshadeOpacity: 0.35,
  estateOutline: 0xff1e1e24,
  estateCasing: 0xffeeede7,
  aoiAssumed: 0xffb33f27,
  blockOutline: 0xffb33f27,
  blockFill: 0xffe2553b,
  blockFillOpacity: 0.06,
  selectionFillOpacity: 0.22,
  roadCasing: 0xff1e1e24,
  roadLine: 0xfff7f6f2,
  drainLine: 0xff2f6690,
  streamLine: 0xff3f7fa6,
  waterlogging: 0xff3f7fa6,
  contour: 0xff7a5c3e,
  contourOpacity: 0.45,
  indexContourOpacity: 0.75,
  vertexSymbol: 0xff1e1e24,
  vertexHalo: 0xfff7f6f2,
  pointFill: 0xff1e1e24,
  fieldLine: 0xff1e1e24,
  fieldFill: 0xff1e1e24,
  fieldFillOpacity: 0.12,
  selection: 0xffe2553b,
  palmDot: 0xff3e6b4f,
  labelText: 0xff1e1e24,
  labelHalo: 0xffeeede7,
  labelHaloWidth: 1.5,
  issueOpen: 0xffa1203a,
  issueResolved: 0xff2e6b45,
  gnssPosition: 0xffe2553b,
  gnssAccuracyOpacity: 0.15,
});

/**
 * blockFill keeps its light colour and differs by opacity, 0.1 against 0.06. waterlogging,
 * fieldFillOpacity and labelHaloWidth are equal in both sets, so a mix leaves them as they are.
 */
export const darkMapTokens = makeMapTokens({
  background: 0xff1e1e24,
  hillshadeOpacity: 0.28,
  estateOutline: 0xffeeede7,
  estateCasing: 0xff1e1e24,
  aoiAssumed: 0xfff08a73,
  blockOutline: 0xfff08a73,
  blockFill: 0xffe2553b,
  blockFillOpacity: 0.1,
  selectionFillOpacity: 0.28,
  roadCasing: BLACK,
  roadLine: 0xffb9b3a3,
  drainLine: 0xff8ec1e6,
  streamLine: 0xff6fa8cc,
  waterlogging: 0xff3f7fa6,
  contour: 0xffedb59e,
  contourOpacity: 0.4,
  indexContourOpacity: 0.7,
  vertexSymbol: 0xffeeede7,
  vertexHalo: 0xff1e1e24,
  pointFill: 0xffeeede7,
  fieldLine: 0xffeeede7,
  fieldFill: 0xffeeede7,
  fieldFillOpacity: 0.12,
  selection: 0xfff08a73,
  palmDot: 0xff8fc2a0,
  labelText: 0xffeeede7,
  labelHalo: 0xff1e1e24,
  labelHaloWidth: 1.5,
  issueOpen: 0xffff8fa3,
  issueResolved: 0xff7fcb97,
  gnssPosition: 0xfff08a73,
  gnssAccuracyOpacity: 0.18,
});

/** Landcover colours, one table for both brightnesses. */
export const landcoverColors: Readonly<Record<string, Argb>> = Object.freeze({
  built_up: 0xffe2553b,
  cropland: 0xffd9b44a,
  grassland: 0xff9db86b,
  forest: 0xff3e6b4f,
  water: 0xff3f7fa6,
  bare: 0xffb9b3a3,
  tree_crop: 0xff6f8a3a,
});

/** A class that is not in the table takes the colour of "bare". */
export function landcoverColor(landcoverClass: string): Argb {
  // Object.hasOwn leaves out inherited names; a plain index with 'toString' would return a
  // function instead of a colour.
  return Object.hasOwn(landcoverColors, landcoverClass) ? landcoverColors[landcoverClass]! : landcoverColors['bare']!;
}

/** Corner radii in logical pixels; a name always makes the same circular radius on all four corners. */
export const radii = Object.freeze({ xs: 4, sm: 6, md: 10, lg: 14, xl: 24, full: 999 });
export type RadiusName = keyof typeof radii;

export const sizes = Object.freeze({
  touch_min: 48,
  touch_min_web: 44,
  icon: 24,
  icon_small: 20,
  field_height: 48,
  nav_rail: 80,
  bottom_nav: 80,
  top_bar: 64,
});
export type SizeName = keyof typeof sizes;

export type FontFace = 'display' | 'body' | 'mono';

export interface TypeRole {
  readonly family: FontFace;
  /**
   * Line height in the same unit as size, not a ratio: 20 for a size of 14.
   */
  readonly line: number;
  readonly size: number;
  readonly tabular: boolean;
  /**
   * An absolute amount, not a share of the size: label_medium and label_small carry 0.96 and 0.88,
   * which is 0.08 times their sizes 12 and 11.
   */
  readonly tracking: number;
  readonly upper: boolean;
  readonly weight: number;
}

function role(family: FontFace, size: number, line: number, weight: number, tracking: number, tabular = false, upper = false): TypeRole {
  // The argument order is not the field order. Both flags default to false, so the small labels
  // pass false for tabular just to reach upper.
  return Object.freeze({ family, line, size, tabular, tracking, upper, weight });
}

export const typeScale = Object.freeze({
  display_large: role('display', 57, 64, 800, -0.25),
  display_medium: role('display', 45, 52, 800, 0),
  display_small: role('display', 36, 44, 800, 0),
  headline_large: role('display', 32, 40, 800, 0),
  headline_medium: role('display', 28, 36, 800, 0),
  headline_small: role('display', 24, 32, 600, 0),
  title_large: role('display', 22, 28, 600, 0),
  title_medium: role('body', 16, 24, 600, 0.15),
  title_small: role('body', 14, 20, 600, 0.1),
  body_large: role('body', 16, 24, 400, 0.15),
  body_medium: role('body', 14, 20, 400, 0.25),
  body_small: role('body', 12, 16, 400, 0.4),
  label_large: role('body', 14, 20, 500, 0.1),
  label_medium: role('mono', 12, 16, 500, 0.96, false, true),
  label_small: role('mono', 11, 16, 500, 0.88, false, true),
  number_xl: role('display', 48, 52, 800, -0.5, true),
  number_l: role('display', 32, 36, 800, 0, true),
  coord: role('mono', 13, 18, 400, 0, true),
});
export type TypeRoleName = keyof typeof typeScale;

/** Looks a table entry up by its key text; a key that is not in the table is a programming error. */
export function tokenLookup<T>(table: Readonly<Record<string, T>>, key: string, what: string): T {
  // Checks own keys, so 'toString' is refused as well. The what argument only goes into the
  // message: 'huge' looked up as a radius reads Unknown radius "huge".
  if (!Object.hasOwn(table, key)) throw new RangeError(`Unknown ${what} "${key}"`);
  return table[key]!;
}
