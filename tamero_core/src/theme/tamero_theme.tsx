/*
 * Turns the light and dark palettes into two forms of theme. TameroTheme gives frozen data objects
 * with numeric colours, cached by brightness and glass setting, for code that reads colours
 * directly. tameroMuiTheme gives one MUI theme in which both palettes become CSS variables, while
 * the component rules refer to those variables by name through paletteVar. The two forms share the
 * palettes, text roles and springs, so a change to a token reaches both. Both are built on first
 * use and then kept for the life of the module.
 */
import { createTheme, type Theme, type ThemeOptions } from '@mui/material/styles';
import type { CSSProperties } from 'react';
import type { Brightness } from './brightness.js';
import { cssColor, withOpacity, type Argb } from './color.js';
import { TameroColors, TameroGlass, TameroMapStyle, TameroMotion, TameroSpacing, TameroTypography, type TameroExtensions } from './extensions.js';
import { TameroSpring } from './motion.js';
import { darkPalette, lightPalette, paletteSlots, radii, sizes, type PaletteSlot, type TameroPalette } from './tokens.js';
import { emphasized, fontStacks, tameroTextTheme, textCss, type TextStyle, type TextTheme, type TextThemeKey } from './typography.js';

/** The Material colour scheme roles the themes fill. */
export interface ColorScheme {
  /**
   * Repeats which theme the scheme belongs to, so that code holding only a scheme can still tell
   * light from dark, as the fallbacks of the extensions do.
   */
  readonly brightness: Brightness;
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  /**
   * Filled from the palette's ink.
   */
  readonly onSurface: Argb;
  /**
   * Dim and bright are absolute, not relative to the theme: dim is the darker end of the container
   * range and bright the lighter end in both themes.
   */
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  /**
   * Has the same value as surfaceContainerLow.
   */
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  /**
   * Filled from the palette's inkMuted.
   */
  readonly onSurfaceVariant: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly inverseSurface: Argb;
  readonly onInverseSurface: Argb;
  readonly inversePrimary: Argb;
  /**
   * Fully transparent in both themes, so tinting a surface with it changes nothing.
   */
  readonly surfaceTint: Argb;
}

/** One of the app's two themes: scheme, text theme and the six extensions. */
export interface TameroThemeData {
  /**
   * Equals colorScheme.brightness, since build passes one value to both.
   */
  readonly brightness: Brightness;
  readonly colorScheme: ColorScheme;
  /**
   * Text styles coloured with the palette's ink, unlike the MUI variants, which carry no colour of
   * their own.
   */
  readonly textTheme: TextTheme;
  /**
   * Of the six, only glass depends on the solid-glass setting; spacing and motion are the same
   * instances in both themes.
   */
  readonly extensions: TameroExtensions;
  /** The focus highlight: palette `focus` at alpha 0.24. */
  readonly focusColor: Argb;
}

/**
 * The one place where brightness selects a palette for this module's own colours. Whatever isn't
 * 'light' gets the dark palette.
 */
function paletteOf(brightness: Brightness): TameroPalette {
  return brightness === 'light' ? lightPalette : darkPalette;
}

/**
 * Maps palette slots to Material roles. It is also exposed on TameroTheme, where a direct call
 * returns a new frozen object each time, so compare such results by their values and not by
 * identity.
 */
function colorScheme(brightness: Brightness): ColorScheme {
  const p = paletteOf(brightness);
  // Needed only for surfaceDim and surfaceBright, whose sources trade places. In light the highest
  // container is the darker one (DFDCD3 against FBFAF7); in dark it is the lighter one (3A3A42
  // against 18181D).
  const light = brightness === 'light';
  return Object.freeze({
    brightness,
    primary: p.primary,
    onPrimary: p.onPrimary,
    primaryContainer: p.primaryContainer,
    onPrimaryContainer: p.onPrimaryContainer,
    secondary: p.secondary,
    onSecondary: p.onSecondary,
    secondaryContainer: p.secondaryContainer,
    onSecondaryContainer: p.onSecondaryContainer,
    tertiary: p.tertiary,
    onTertiary: p.onTertiary,
    tertiaryContainer: p.tertiaryContainer,
    onTertiaryContainer: p.onTertiaryContainer,
    error: p.error,
    onError: p.onError,
    errorContainer: p.errorContainer,
    onErrorContainer: p.onErrorContainer,
    surface: p.surface,
    onSurface: p.ink,
    surfaceDim: light ? p.surfaceContainerHighest : p.surfaceContainerLowest,
    surfaceBright: light ? p.surfaceContainerLowest : p.surfaceContainerHighest,
    surfaceContainerLowest: p.surfaceContainerLowest,
    surfaceContainerLow: p.surfaceContainerLow,
    surfaceContainer: p.surfaceContainerLow,
    surfaceContainerHigh: p.surfaceContainerHigh,
    surfaceContainerHighest: p.surfaceContainerHighest,
    onSurfaceVariant: p.inkMuted,
    outline: p.outline,
    outlineVariant: p.outlineVariant,
    shadow: p.shadow,
    scrim: p.scrim,
    inverseSurface: p.inverseSurface,
    onInverseSurface: p.onInverseSurface,
    inversePrimary: p.inversePrimary,
    surfaceTint: 0x00000000,
  });
}

/**
 * Puts together one theme without looking in the cache; callers go through cached so that they
 * share instances.
 */
function build(brightness: Brightness, solidGlass: boolean): TameroThemeData {
  const p = paletteOf(brightness);
  // The result is shared by every caller that asks for the same theme, so it is frozen, and so is
  // the nested extensions object, because Object.freeze reaches only one level.
  return Object.freeze({
    brightness,
    colorScheme: colorScheme(brightness),
    textTheme: tameroTextTheme(p.ink),
    extensions: Object.freeze({
      colors: TameroColors.forBrightness(brightness),
      glass: TameroGlass.forBrightness(brightness, solidGlass),
      mapStyle: TameroMapStyle.forBrightness(brightness),
      typography: TameroTypography.forColor(p.ink),
      spacing: TameroSpacing.instance,
      motion: TameroMotion.instance,
    }),
    focusColor: withOpacity(p.focus, 0.24),
  });
}

/**
 * Holds at most four themes, two brightnesses times two glass settings, so nothing needs to be
 * evicted.
 */
const built = new Map<string, TameroThemeData>();
/**
 * Returns the same object for the same arguments, which lets callers compare themes and their
 * extensions by identity.
 */
function cached(brightness: Brightness, solidGlass: boolean): TameroThemeData {
  // For example 'light:true' for the light theme with solid glass.
  const key = `${brightness}:${solidGlass}`;
  let t = built.get(key);
  // Builds, stores and assigns in one step, so t is set by the time it is returned.
  if (!t) built.set(key, (t = build(brightness, solidGlass)));
  return t;
}

/** The app's light and dark themes. */
export const TameroTheme = Object.freeze({
  light: (solidGlass = false): TameroThemeData => cached('light', solidGlass),
  dark: (solidGlass = false): TameroThemeData => cached('dark', solidGlass),
  // For callers that hold the brightness as a value; it shares cache entries with light and dark.
  of: (brightness: Brightness, solidGlass = false): TameroThemeData => cached(brightness, solidGlass),
  colorScheme,
});

// ---------------------------------------------------------------------------------------------
// The MUI theme: both brightnesses as CSS theme variables, so a mode change swaps variables
// instead of re-rendering every view.
// ---------------------------------------------------------------------------------------------

/** Prefix of the CSS theme variables. */
export const CSS_VAR_PREFIX = 'tm';
/** The attribute on <html> that names the shown scheme. */
export const SCHEME_ATTRIBUTE = 'data-tamero-scheme';

/**
 * CSS colour strings by slot, plus the two neutral tone colours, which come from TameroColors and
 * not from the palette slots.
 */
type TameroCssPalette = Record<PaletteSlot | 'neutralContainer' | 'onNeutralContainer', string>;

/**
 * Widens MUI's own types so that the `tamero` palette and the extra text variants type-check. This
 * has no effect at run time: the values are supplied by muiPalette and typography, and the names
 * must agree with them.
 */
declare module '@mui/material/styles' {
  interface Palette {
    tamero: TameroCssPalette;
  }
  interface PaletteOptions {
    /**
     * Optional here, so that palette options written without it still compile.
     */
    tamero?: TameroCssPalette;
  }
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariants extends Record<TextThemeKey | 'numberXl' | 'numberL' | 'coord', CSSProperties> {}
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyVariantsOptions extends Partial<Record<TextThemeKey | 'numberXl' | 'numberL' | 'coord', CSSProperties>> {}
}
/**
 * Lets the Typography component accept these names as its variant, for example variant="coord". A
 * name added here also needs a style in typography.
 */
declare module '@mui/material/Typography' {
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface TypographyPropsVariantOverrides extends Record<TextThemeKey | 'numberXl' | 'numberL' | 'coord', true> {}
}

/** The CSS variable reference of a palette slot (or a neutral tone colour) of the shown scheme. */
export function paletteVar(slot: PaletteSlot | 'neutralContainer' | 'onNeutralContainer'): string {
  // MUI builds variable names from the prefix and the path inside the theme, so ink at
  // palette.tamero.ink becomes --tm-palette-tamero-ink. Renaming the `tamero` key in muiPalette
  // without changing this string would leave the references pointing at nothing.
  return `var(--${CSS_VAR_PREFIX}-palette-tamero-${slot})`;
}

/**
 * Produces the literal colours behind the variables that paletteVar names.
 */
function cssPalette(brightness: Brightness): TameroCssPalette {
  const c = TameroColors.forBrightness(brightness);
  // The cast claims a complete record before it is filled, so the compiler won't notice an entry
  // left out below. Completeness rests on paletteSlots listing each slot.
  const out = {} as TameroCssPalette;
  for (const s of paletteSlots) out[s] = cssColor(c.palette[s]);
  out.neutralContainer = cssColor(c.neutralContainer);
  out.onNeutralContainer = cssColor(c.onNeutralContainer);
  return out;
}

/**
 * One scheme's palette for createTheme. It holds literal colours and not paletteVar references,
 * because these entries are what the variables are generated from, and MUI has to parse `main` to
 * work out lighter and darker shades. Standard MUI entries sit beside the app's own `tamero`
 * group, so stock components and custom rules draw on the same source.
 */
function muiPalette(brightness: Brightness) {
  const p = paletteOf(brightness);
  const c = cssColor;
  return {
    mode: brightness,
    primary: { main: c(p.primary), contrastText: c(p.onPrimary) },
    secondary: { main: c(p.secondary), contrastText: c(p.onSecondary) },
    error: { main: c(p.error), contrastText: c(p.onError) },
    success: { main: c(p.success), contrastText: c(p.onSuccess) },
    warning: { main: c(p.warning), contrastText: c(p.onWarning) },
    info: { main: c(p.info), contrastText: c(p.onInfo) },
    background: { default: c(p.surface), paper: c(p.surfaceContainerLow) },
    text: { primary: c(p.ink), secondary: c(p.inkMuted), disabled: c(p.inkDisabled) },
    divider: c(p.outlineVariant),
    tamero: cssPalette(brightness),
  };
}

/**
 * Short name for the component rules below.
 */
const v = paletteVar;
/**
 * The colour argument has no effect on the CSS, because styles from here go through role, which
 * removes the colour. Passing them straight to textCss would bring it back.
 */
const type = tameroTextTheme(0);
/** CSS of a text-theme role, coloured by the enclosing element unless given. */
function role(style: TextStyle, color?: string): CSSProperties {
  // Takes the colour out of the generated CSS and keeps the rest, so a text role can be used on
  // any background.
  const { color: _c, ...rest } = textCss(style);
  // Without a colour the result has no color key at all, not one set to undefined. MuiFab and
  // MuiChip set their colour first and spread a role after it, and that order works only because
  // nothing here overwrites it.
  return color === undefined ? rest : { ...rest, color };
}

/**
 * Its settle time is 270.833 ms, which becomes the duration of the button transitions.
 */
const pressSpring = TameroSpring.spatialFast;

/**
 * Style overrides for MUI components. They name colours only through CSS variables, so one set of
 * rules serves both schemes; a literal colour written here would stay the same when the scheme
 * changes.
 */
function components(): ThemeOptions['components'] {
  // Shared root style of MuiButton. Pressing changes the corners from full to md, and the listed
  // properties follow the spring, each with its own entry such as border-radius 270.833ms
  // linear(…). The reduced-motion rule replaces just the duration and easing, so the same
  // properties still change, in 100 ms. `as const` keeps values such as 'none' as literal types,
  // which the CSS typings require.
  const buttonBase = {
    ...role(type.labelLarge),
    textTransform: 'none',
    minWidth: sizes.touch_min,
    minHeight: sizes.touch_min,
    borderRadius: radii.full,
    boxShadow: 'none',
    transition: ['border-radius', 'background-color', 'color', 'border-color']
      .map((p) => `${p} ${pressSpring.settleMs}ms ${pressSpring.cssEasing}`)
      .join(', '),
    '&:active': { borderRadius: radii.md },
    '&:hover': { boxShadow: 'none' },
    // Springs fall back to a short linear motion when the platform asks for less motion.
    '@media (prefers-reduced-motion: reduce)': { transitionDuration: '100ms', transitionTimingFunction: 'linear' },
  } as const;
  // Sets colour and width but leaves the line style to MUI. The outlined input uses width 2 for
  // focus and 1 otherwise. Its hover, focused, disabled and error selectors are equally specific,
  // so the later one wins: disabled must stay after hover, or a disabled field would change its
  // border under the pointer. Error with focus names two states and so outranks either alone.
  const inputBorder = (color: string, width: number) => ({ borderColor: color, borderWidth: width });
  // Several entries exist to cancel MUI defaults: backgroundImage 'none' removes the overlay that
  // MUI puts on raised paper in dark mode, textTransform 'none' stops upper-case labels, and
  // opacity 1 keeps MUI from fading colours that already have the intended strength. Hover
  // selectors that repeat the resting or selected colour do so to keep MUI's own hover colour from
  // showing.
  return {
    MuiCssBaseline: {
      styleOverrides: {
        body: { ...role(type.bodyMedium), backgroundColor: v('surface'), color: v('ink') },
      },
    },
    MuiButtonBase: { defaultProps: { disableRipple: false } },
    MuiButton: {
      defaultProps: { disableElevation: true },
      styleOverrides: {
        root: buttonBase,
        outlined: { border: `1px solid ${v('outline')}` },
        text: { color: v('link') },
      },
    },
    MuiIconButton: { styleOverrides: { root: { minWidth: sizes.touch_min, minHeight: sizes.touch_min } } },
    MuiFab: {
      styleOverrides: {
        root: {
          backgroundColor: v('accent'),
          color: v('onAccent'),
          borderRadius: radii.md,
          boxShadow: 'none',
          ...role(type.labelLarge),
          textTransform: 'none',
          '&:hover, &:focus-visible, &:active': { backgroundColor: v('accent'), boxShadow: 'none' },
        },
      },
    },
    MuiAppBar: {
      defaultProps: { elevation: 0, color: 'transparent' },
      styleOverrides: { root: { backgroundColor: v('surface'), color: v('ink'), backgroundImage: 'none' } },
    },
    MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
    MuiCard: {
      defaultProps: { elevation: 0 },
      styleOverrides: {
        root: { backgroundColor: v('surfaceContainerLow'), margin: 0, borderRadius: radii.lg, border: `1px solid ${v('outlineVariant')}` },
      },
    },
    MuiDialog: {
      styleOverrides: {
        paper: { backgroundColor: v('surfaceContainerLow'), borderRadius: radii.xl, border: `1px solid ${v('outlineVariant')}` },
      },
    },
    MuiDialogTitle: { styleOverrides: { root: role(type.titleLarge) } },
    MuiDialogContent: { styleOverrides: { root: role(type.bodyMedium) } },
    MuiDrawer: {
      styleOverrides: {
        paper: {
          backgroundColor: v('surfaceContainerLow'),
          '&.MuiDrawer-paperAnchorBottom': { borderTopLeftRadius: radii.xl, borderTopRightRadius: radii.xl },
        },
      },
    },
    MuiInputLabel: {
      styleOverrides: {
        root: { ...role(type.bodyLarge), color: v('inkMuted'), '&.Mui-focused': { color: v('ink') }, '&.Mui-error': { color: v('error') } },
        shrink: { ...role(type.bodyMedium), color: v('ink') },
      },
    },
    MuiFormHelperText: {
      styleOverrides: { root: { ...role(type.bodySmall), color: v('inkHint'), '&.Mui-error': { color: v('error') } } },
    },
    MuiOutlinedInput: {
      styleOverrides: {
        root: {
          backgroundColor: v('surfaceContainerLowest'),
          borderRadius: radii.sm,
          minHeight: sizes.field_height,
          '& .MuiOutlinedInput-notchedOutline': inputBorder(v('outline'), 1),
          '&:hover .MuiOutlinedInput-notchedOutline': inputBorder(v('outline'), 1),
          '&.Mui-focused .MuiOutlinedInput-notchedOutline': inputBorder(v('focus'), 2),
          '&.Mui-disabled .MuiOutlinedInput-notchedOutline': inputBorder(v('outlineVariant'), 1),
          '&.Mui-error .MuiOutlinedInput-notchedOutline': inputBorder(v('error'), 1),
          '&.Mui-error.Mui-focused .MuiOutlinedInput-notchedOutline': inputBorder(v('error'), 2),
        },
        input: { padding: '14px 12px', ...role(type.bodyLarge), '&::placeholder': { color: v('inkHint'), opacity: 1 } },
      },
    },
    MuiChip: {
      styleOverrides: {
        root: {
          backgroundColor: v('surfaceContainerLowest'),
          border: `1px solid ${v('outline')}`,
          borderRadius: radii.sm,
          color: v('ink'),
          ...role(type.labelLarge),
          '&.Mui-disabled': { backgroundColor: v('surfaceContainerHigh'), color: v('inkDisabled'), opacity: 1 },
        },
        label: { padding: '6px 8px' },
        colorPrimary: { '&.MuiChip-filled': { backgroundColor: v('primary'), color: v('onPrimary') } },
      },
    },
    MuiSnackbarContent: {
      styleOverrides: {
        root: { backgroundColor: v('inverseSurface'), color: v('onInverseSurface'), borderRadius: radii.md, ...role(type.bodyMedium) },
        action: { color: v('inversePrimary') },
      },
    },
    MuiTooltip: {
      styleOverrides: {
        tooltip: { backgroundColor: v('inverseSurface'), color: v('onInverseSurface'), borderRadius: radii.xs, ...role(type.bodySmall) },
      },
    },
    MuiMenu: {
      styleOverrides: {
        paper: { backgroundColor: v('surfaceContainerLow'), borderRadius: radii.md, border: `1px solid ${v('outlineVariant')}` },
        list: role(type.bodyMedium),
      },
    },
    MuiPopover: { styleOverrides: { paper: { backgroundColor: v('surfaceContainerLow') } } },
    MuiListItemButton: {
      styleOverrides: {
        root: {
          paddingTop: 12,
          paddingBottom: 12,
          color: v('ink'),
          '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: v('secondaryContainer'), color: v('onSecondaryContainer') },
        },
      },
    },
    MuiListItemIcon: { styleOverrides: { root: { color: v('inkMuted') } } },
    MuiListItemText: { styleOverrides: { secondary: { ...role(type.bodyMedium), color: v('inkMuted') } } },
    MuiSwitch: {
      styleOverrides: {
        thumb: { backgroundColor: v('outline') },
        track: { backgroundColor: v('surfaceContainerHighest'), border: `1px solid ${v('outline')}`, opacity: 1 },
        switchBase: {
          '&.Mui-checked .MuiSwitch-thumb': { backgroundColor: v('onPrimary') },
          '&.Mui-checked + .MuiSwitch-track': { backgroundColor: v('primary'), opacity: 1 },
        },
      },
    },
    MuiCheckbox: { styleOverrides: { root: { color: v('outline'), '&.Mui-checked': { color: v('primary') } } } },
    MuiRadio: { styleOverrides: { root: { color: v('outline'), '&.Mui-checked': { color: v('primary') } } } },
    MuiSlider: {
      styleOverrides: {
        root: { color: v('primary') },
        rail: { backgroundColor: v('outline'), opacity: 1 },
        mark: { backgroundColor: v('surfaceContainerLow') },
        markActive: { backgroundColor: v('onPrimary') },
        valueLabel: { backgroundColor: v('inverseSurface'), color: v('onInverseSurface'), ...role(type.labelLarge) },
      },
    },
    MuiLinearProgress: { styleOverrides: { root: { backgroundColor: v('surfaceContainerHighest') }, bar: { backgroundColor: v('primary') } } },
    MuiCircularProgress: { styleOverrides: { root: { color: v('primary') } } },
    MuiTabs: {
      styleOverrides: { root: { borderBottom: `1px solid ${v('outlineVariant')}` }, indicator: { backgroundColor: v('secondary') } },
    },
    MuiTab: {
      styleOverrides: {
        root: { ...role(type.labelLarge), textTransform: 'none', color: v('inkMuted'), '&.Mui-selected': { ...role(emphasized(type.labelLarge)), color: v('secondary') } },
      },
    },
    MuiDivider: { styleOverrides: { root: { borderColor: v('outlineVariant') } } },
    MuiBadge: { styleOverrides: { badge: { backgroundColor: v('error'), color: v('onError') } } },
    MuiToggleButton: {
      styleOverrides: {
        root: {
          color: v('ink'),
          borderColor: v('outline'),
          textTransform: 'none',
          '&.Mui-selected, &.Mui-selected:hover': { backgroundColor: v('primary'), color: v('onPrimary') },
        },
      },
    },
  };
}

/**
 * Offers the text roles under two sets of names: the app's own, such as bodyLarge, and the MUI
 * variants that stock components ask for, such as body1. Both come from the same style, so body1
 * and bodyLarge look alike. None of them carries a colour; text takes the colour of the element
 * around it.
 */
function typography(): ThemeOptions['typography'] {
  const t = type;
  // The number styles come from TameroTypography and not from the text theme. As with `type`, the
  // colour given here is dropped by role.
  const numbers = TameroTypography.forColor(0);
  const variants: Record<string, CSSProperties> = {};
  // Copies the roles under their own names, so a role added to the text theme appears here without
  // further work, though its type must also be in TextThemeKey. The cast is needed because the
  // entries are read without a precise value type.
  for (const [k, s] of Object.entries(t)) variants[k] = role(s as TextStyle);
  variants['numberXl'] = role(numbers.numberXl);
  variants['numberL'] = role(numbers.numberL);
  variants['coord'] = role(numbers.coord);
  // The variants are spread last, so an app name that matched a MUI name would win. The button
  // entry adds textTransform 'none' because MUI's own button variant is upper case.
  const options: Record<string, unknown> = {
    fontFamily: fontStacks.body,
    h1: role(t.displayLarge),
    h2: role(t.displayMedium),
    h3: role(t.displaySmall),
    h4: role(t.headlineLarge),
    h5: role(t.headlineMedium),
    h6: role(t.headlineSmall),
    subtitle1: role(t.titleMedium),
    subtitle2: role(t.titleSmall),
    body1: role(t.bodyLarge),
    body2: role(t.bodyMedium),
    caption: role(t.bodySmall),
    button: { ...role(t.labelLarge), textTransform: 'none' },
    overline: role(t.labelMedium),
    ...variants,
  };
  // The options were collected in a loosely typed record, so this cast is unchecked: a misspelt
  // variant name above would compile.
  return options as ThemeOptions['typography'];
}

/**
 * Stays undefined until the first call of tameroMuiTheme, so importing the module doesn't build
 * the MUI theme.
 */
let muiTheme: Theme | undefined;

/** The MUI theme carrying both schemes as CSS variables (the scheme shown is picked by `SCHEME_ATTRIBUTE`). */
export function tameroMuiTheme(): Theme {
  // Later calls return the same object, which keeps its identity stable for React. Brightness
  // isn't a parameter, because both schemes are inside: setting data-tamero-scheme to light or
  // dark on the html element changes which variable values apply, while the theme object stays as
  // it is. The prefix has to be the one paletteVar uses, hence the shared constant.
  muiTheme ??= createTheme({
    cssVariables: { colorSchemeSelector: SCHEME_ATTRIBUTE, cssVarPrefix: CSS_VAR_PREFIX },
    colorSchemes: { light: { palette: muiPalette('light') }, dark: { palette: muiPalette('dark') } },
    typography: typography(),
    shape: { borderRadius: radii.sm },
    components: components(),
  });
  return muiTheme;
}
