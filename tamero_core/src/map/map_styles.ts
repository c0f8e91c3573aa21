import type { Argb } from '../theme/color.js';
import { extensionOf, type Brightness, type ThemeLike } from '../theme/brightness.js';
import { darkMapTokens, landcoverColor, lightMapTokens, type TameroMapTokens } from '../theme/tokens.js';

// ---------------------------------------------------------------------------------------------
// Map theme extension (design system). Registered in both themes; every map layer reads map
// colours through `TameroMapStyle.of`.
// ---------------------------------------------------------------------------------------------

/** The map's theme extension: map tokens of a brightness and the landcover layer's opacity. */
export class TameroMapStyle {
  static readonly light = new TameroMapStyle('light', lightMapTokens, 0.55);
  static readonly dark = new TameroMapStyle('dark', darkMapTokens, 0.6);

  constructor(
    readonly brightness: Brightness,
    readonly tokens: TameroMapTokens,
    readonly landcoverOpacity: number,
  ) {
    Object.freeze(this);
  }

  /** Light tokens and 0.55 for light; dark tokens and 0.6 for anything else. */
  static forBrightness(brightness: Brightness): TameroMapStyle {
    return brightness === 'light' ? TameroMapStyle.light : TameroMapStyle.dark;
  }

  /** The theme's map style, or the one of its scheme's brightness. */
  static of(theme: ThemeLike): TameroMapStyle {
    const ext = extensionOf(theme, 'mapStyle');
    return ext instanceof TameroMapStyle ? ext : TameroMapStyle.forBrightness(theme.colorScheme.brightness);
  }

  /** The class's landcover colour; a class not in the table gives that of "bare". */
  landcover(landcoverClass: string): Argb {
    return landcoverColor(landcoverClass);
  }

  /** Brightness switches at 0.5; tokens and opacity interpolate. */
  lerp(other: TameroMapStyle | undefined, t: number): TameroMapStyle {
    if (!other) return this;
    return new TameroMapStyle(
      t < 0.5 ? this.brightness : other.brightness,
      this.tokens.lerp(other.tokens, t),
      this.landcoverOpacity + (other.landcoverOpacity - this.landcoverOpacity) * t,
    );
  }
}

// ---------------------------------------------------------------------------------------------
// Feature styles (map layers) follow below.
// ---------------------------------------------------------------------------------------------
