/*
 * Holds the light and dark design values of a theme in frozen objects, and lets views look them up
 * and blend them. For colours, typography and glass, `of` takes the object registered on the
 * theme; if it is missing or of another class, one is built from the theme's colour scheme, so a
 * view gets usable values either way. During a theme change `lerpExtensions` passes the same `t`
 * to each extension's `lerp`. Colours and sizes then move gradually, while values without a
 * middle, such as the brightness, switch at 0.5. Spacing and motion hold nothing to blend and
 * return themselves.
 */
import { TameroMapStyle } from '../map/map_styles.js';
import { extensionOf, type Brightness, type ThemeLike } from './brightness.js';
import { lerpColor, withOpacity, type Argb } from './color.js';
import { spatialMotion, type MotionTiming } from './motion.js';
import {
  darkGlassTokens,
  darkPalette,
  lightGlassTokens,
  lightPalette,
  neutralTone,
  shadowLevels,
  type TameroGlassTokens,
  type TameroPalette,
} from './tokens.js';
import { lerpTextStyle, tameroTextStyle, type TextStyle } from './typography.js';

export type StatusTone = 'success' | 'warning' | 'info' | 'error' | 'secondary' | 'neutral';

export interface StatusPair {
  readonly container: Argb;
  readonly onContainer: Argb;
}

/** The colour extension: the palette of a brightness and the neutral tone. */
export class TameroColors {
  /**
   * The two shared instances; `forBrightness` returns these and never a new object, so repeated
   * lookups give the same reference.
   */
  static readonly light = new TameroColors('light', lightPalette, neutralTone.light.container, neutralTone.light.onContainer);
  static readonly dark = new TameroColors('dark', darkPalette, neutralTone.dark.container, neutralTone.dark.onContainer);

  constructor(
    readonly brightness: Brightness,
    readonly palette: TameroPalette,
    readonly neutralContainer: Argb,
    readonly onNeutralContainer: Argb,
  ) {
    // The freeze is shallow: the fields cannot be reassigned, but the palette object is not frozen
    // by it.
    Object.freeze(this);
  }

  /** The light palette for light, the dark one for any other brightness. */
  static forBrightness(brightness: Brightness): TameroColors {
    return brightness === 'light' ? TameroColors.light : TameroColors.dark;
  }

  static of(theme: ThemeLike): TameroColors {
    const ext = extensionOf(theme, 'colors');
    // The class is checked, not just presence, so a foreign object registered under 'colors' is
    // passed over in favour of the scheme's brightness.
    return ext instanceof TameroColors ? ext : TameroColors.forBrightness(theme.colorScheme.brightness);
  }

  /** Container and foreground of a status tone; any tone not named here is neutral. */
  statusPair(tone: string): StatusPair {
    const p = this.palette;
    switch (tone) {
      case 'success':
        return { container: p.successContainer, onContainer: p.onSuccessContainer };
      case 'warning':
        return { container: p.warningContainer, onContainer: p.onWarningContainer };
      case 'info':
        return { container: p.infoContainer, onContainer: p.onInfoContainer };
      case 'error':
        return { container: p.errorContainer, onContainer: p.onErrorContainer };
      case 'secondary':
        return { container: p.secondaryContainer, onContainer: p.onSecondaryContainer };
      default:
        return { container: this.neutralContainer, onContainer: this.onNeutralContainer };
    }
  }

  lerp(other: TameroColors | undefined, t: number): TameroColors {
    // With nothing to blend towards, the same instance is returned whatever `t` is.
    if (!other) return this;
    // Otherwise the result is a new object even at `t` 0 or 1, so compare values and not
    // references. Brightness cannot be mixed: 0.49 keeps this one's, 0.5 already takes the
    // other's.
    return new TameroColors(
      t < 0.5 ? this.brightness : other.brightness,
      this.palette.lerp(other.palette, t),
      lerpColor(this.neutralContainer, other.neutralContainer, t),
      lerpColor(this.onNeutralContainer, other.onNeutralContainer, t),
    );
  }
}

/** The number and coordinate styles in one colour. */
export class TameroTypography {
  constructor(
    readonly numberXl: TextStyle,
    readonly numberL: TextStyle,
    readonly coord: TextStyle,
  ) {
    Object.freeze(this);
  }

  /**
   * The colour becomes part of all three styles, so another text colour needs another instance.
   */
  static forColor(color: Argb): TameroTypography {
    return new TameroTypography(tameroTextStyle('number_xl', color), tameroTextStyle('number_l', color), tameroTextStyle('coord', color));
  }

  static of(theme: ThemeLike): TameroTypography {
    const ext = extensionOf(theme, 'typography');
    // The fallback uses the scheme's on-surface colour and is built anew on each call.
    return ext instanceof TameroTypography ? ext : TameroTypography.forColor(theme.colorScheme.onSurface);
  }

  lerp(other: TameroTypography | undefined, t: number): TameroTypography {
    if (!other) return this;
    return new TameroTypography(
      lerpTextStyle(this.numberXl, other.numberXl, t),
      lerpTextStyle(this.numberL, other.numberL, t),
      lerpTextStyle(this.coord, other.coord, t),
    );
  }
}

export interface BoxShadow {
  readonly dx: number;
  readonly dy: number;
  readonly blur: number;
  readonly spread: number;
  readonly color: Argb;
}

/**
 * The caller supplies the colour formatter. A shadow with dy 4 and blur 12 becomes '0px 4px 12px
 * 0px' and its colour; several are joined by commas. An empty list joins to an empty string, which
 * is falsy and so turns into 'none'.
 */
export function boxShadowCss(shadows: readonly BoxShadow[], css: (c: Argb) => string): string {
  return shadows.map((s) => `${s.dx}px ${s.dy}px ${s.blur}px ${s.spread}px ${css(s.color)}`).join(', ') || 'none';
}

/** Shadow level "3", the glass shadow, in palette `shadow` at the brightness's alpha. */
function glassShadow(brightness: Brightness): BoxShadow {
  const level = shadowLevels['3'];
  const palette = brightness === 'light' ? lightPalette : darkPalette;
  // The palette gives only the red, green and blue of the shadow; `withOpacity` replaces its alpha
  // with the level's value for this brightness.
  return Object.freeze({
    dx: 0,
    dy: level.y,
    blur: level.blur,
    spread: 0,
    color: withOpacity(palette.shadow, brightness === 'light' ? level.alphaLight : level.alphaDark),
  });
}

/** The glass-surface extension. */
export class TameroGlass {
  constructor(
    readonly tokens: TameroGlassTokens,
    /** The opaque fill of glass drawn solid: palette `surfaceContainerLow`. */
    readonly solidFill: Argb,
    readonly shadows: readonly BoxShadow[],
    /** Every glass surface is drawn opaque. */
    readonly solid: boolean,
  ) {
    // Freezes the very array that was passed in, not a copy, so a caller cannot add to its list
    // afterwards.
    Object.freeze(this.shadows);
    Object.freeze(this);
  }

  /**
   * Makes a new object per call, unlike the shared instances of `TameroColors`, so keep the result
   * where a stable reference matters.
   */
  static forBrightness(brightness: Brightness, solid = false): TameroGlass {
    const light = brightness === 'light';
    return new TameroGlass(
      light ? lightGlassTokens : darkGlassTokens,
      (light ? lightPalette : darkPalette).surfaceContainerLow,
      [glassShadow(light ? 'light' : 'dark')],
      solid,
    );
  }

  /** The theme's glass, or the unsolid glass of its scheme's brightness. */
  static of(theme: ThemeLike): TameroGlass {
    const ext = extensionOf(theme, 'glass');
    return ext instanceof TameroGlass ? ext : TameroGlass.forBrightness(theme.colorScheme.brightness);
  }

  lerp(other: TameroGlass | undefined, t: number): TameroGlass {
    if (!other) return this;
    // Runs over the longer list, so a shadow that only one side has is faded instead of dropped.
    // At `t` 0.25 with alpha 128, one found only here goes to 128 * 0.75 = 96, and one found only
    // in `other` to 128 * 0.25 = 32.
    const n = Math.max(this.shadows.length, other.shadows.length);
    const shadows: BoxShadow[] = [];
    for (let i = 0; i < n; i++) {
      const a = this.shadows[i];
      const b = other.shadows[i];
      if (a && b) {
        // Sizes are not clamped while colour channels are: at `t` 1.2 a blur going from 10 to 20
        // becomes 22, but a channel stops at 255.
        shadows.push({
          dx: a.dx + (b.dx - a.dx) * t,
          dy: a.dy + (b.dy - a.dy) * t,
          blur: a.blur + (b.blur - a.blur) * t,
          spread: a.spread + (b.spread - a.spread) * t,
          color: lerpColor(a.color, b.color, t),
        });
      } else if (a) shadows.push({ ...a, color: withOpacity(a.color, ((a.color >>> 24) / 255) * (1 - t)) });
      else if (b) shadows.push({ ...b, color: withOpacity(b.color, ((b.color >>> 24) / 255) * t) });
    }
    return new TameroGlass(this.tokens.lerp(other.tokens, t), lerpColor(this.solidFill, other.solidFill, t), shadows, t < 0.5 ? this.solid : other.solid);
  }
}

/** Carries no values; registered so views can find it. */
export class TameroSpacing {
  static readonly instance = new TameroSpacing();
  private constructor() {
    Object.freeze(this);
  }
  /**
   * Has the same signature as the other extensions' `lerp`, so `lerpExtensions` can treat all six
   * alike.
   */
  lerp(_other: TameroSpacing | undefined, _t: number): TameroSpacing {
    return this;
  }
}

/** Carries no values; its operations take the platform's reduce-motion flag. */
export class TameroMotion {
  static readonly instance = new TameroMotion();
  private constructor() {
    Object.freeze(this);
  }

  lerp(_other: TameroMotion | undefined, _t: number): TameroMotion {
    return this;
  }

  /** 100 ms when `reduced`, else the settle time of spatial_default. */
  static spatial(reduced: boolean): number {
    // Duration, curve and the combined timing all come from `spatialMotion`, so for the same flag
    // they belong together.
    return spatialMotion(reduced).ms;
  }

  /** Linear when `reduced`, else the curve of spatial_default. */
  static spatialCurve(reduced: boolean): (t: number) => number {
    return spatialMotion(reduced).transform;
  }

  static spatialTiming(reduced: boolean): MotionTiming {
    return spatialMotion(reduced);
  }
}

/** The six extensions of a theme, in registration order. */
export interface TameroExtensions {
  /**
   * The `of` lookups ask the theme for the keys 'colors', 'glass' and 'typography'. Renaming one
   * of these fields without its lookup would silently bring in the fallback.
   */
  readonly colors: TameroColors;
  readonly glass: TameroGlass;
  readonly mapStyle: TameroMapStyle;
  readonly typography: TameroTypography;
  readonly spacing: TameroSpacing;
  readonly motion: TameroMotion;
}

/**
 * Both sides must be complete, as no field is optional. The result is a new frozen object; spacing
 * and motion are carried over from `a`.
 */
export function lerpExtensions(a: TameroExtensions, b: TameroExtensions, t: number): TameroExtensions {
  return Object.freeze({
    colors: a.colors.lerp(b.colors, t),
    glass: a.glass.lerp(b.glass, t),
    mapStyle: a.mapStyle.lerp(b.mapStyle, t),
    typography: a.typography.lerp(b.typography, t),
    spacing: a.spacing.lerp(b.spacing, t),
    motion: a.motion.lerp(b.motion, t),
  });
}

export { TameroMapStyle };
