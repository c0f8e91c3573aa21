import IconButton from '@mui/material/IconButton';
import { ThemeProvider, useColorScheme, useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { createContext, useContext, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { noAccessibilityRequests, type AccessibilityFlags, type AccessibilitySource } from '../platform/accessibility.js';
import { WebAccessibility } from '../platform/web/accessibility_web.js';
import { MaterialSymbol, designIcons } from '../widgets/icon.js';
import type { Brightness, ThemeLike } from './brightness.js';
import { fromArgb } from './color.js';
import { TameroColors, TameroGlass, TameroMapStyle, TameroMotion, TameroTypography } from './extensions.js';
import type { MotionTiming } from './motion.js';
import { TameroTheme, tameroMuiTheme, type TameroThemeData } from './tamero_theme.js';
import type { ThemeController, ThemeMode } from './theme_controller.js';

const ThemeDataContext = createContext<TameroThemeData | undefined>(undefined);
const ControllerContext = createContext<ThemeController | undefined>(undefined);
const AccessibilityContext = createContext<AccessibilitySource | undefined>(undefined);

let webAccessibility: AccessibilitySource | undefined;
function defaultAccessibility(): AccessibilitySource {
  if (typeof window === 'undefined') return noAccessibilityRequests;
  return (webAccessibility ??= new WebAccessibility());
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
function subscribeSystemDark(listener: () => void): () => void {
  if (typeof matchMedia !== 'function') return () => {};
  const list = matchMedia(DARK_QUERY);
  list.addEventListener('change', listener);
  return () => list.removeEventListener('change', listener);
}
const systemIsDark = () => (typeof matchMedia === 'function' ? matchMedia(DARK_QUERY).matches : false);

const noController = { subscribe: () => () => {}, version: 0 };

/** The brightness a theme mode shows on this device now. */
export function useResolvedBrightness(mode: ThemeMode): Brightness {
  const dark = useSyncExternalStore(subscribeSystemDark, systemIsDark, () => false);
  return mode === 'system' ? (dark ? 'dark' : 'light') : mode;
}

function ModeSync({ brightness }: { brightness: Brightness }) {
  const { setMode } = useColorScheme();
  useEffect(() => setMode(brightness), [brightness, setMode]);
  return null;
}

export interface TameroThemeProviderProps {
  /** The app's display settings; without one the mode is `mode` and glass is not solid. */
  readonly controller?: ThemeController | undefined;
  readonly mode?: ThemeMode | undefined;
  /** The platform's accessibility flags; the browser's by default. */
  readonly accessibility?: AccessibilitySource | undefined;
  readonly children?: ReactNode;
}

/**
 * The app's themes (MUI with CSS theme variables), the extensions' hooks and the accessibility
 * flags for every view below. Themes are rebuilt when the controller notifies.
 */
export function TameroThemeProvider({ controller, mode, accessibility, children }: TameroThemeProviderProps) {
  const c = controller ?? noController;
  useSyncExternalStore(c.subscribe, () => c.version, () => c.version);
  const brightness = useResolvedBrightness(controller?.value ?? mode ?? 'system');
  const data = TameroTheme.of(brightness, controller?.solidGlass ?? false);
  return (
    <ThemeProvider theme={tameroMuiTheme()} storageManager={null} defaultMode={brightness} disableTransitionOnChange={false}>
      <ModeSync brightness={brightness} />
      <ControllerContext.Provider value={controller}>
        <AccessibilityContext.Provider value={accessibility ?? defaultAccessibility()}>
          <ThemeDataContext.Provider value={data}>{children}</ThemeDataContext.Provider>
        </AccessibilityContext.Provider>
      </ControllerContext.Provider>
    </ThemeProvider>
  );
}

/** Reads "#rrggbb" or "rgb(a)(...)"; anything else gives opaque black. */
function parseCssColor(text: string): number {
  const hex = /^#([0-9a-f]{6})$/i.exec(text);
  if (hex) return (0xff000000 | Number.parseInt(hex[1]!, 16)) >>> 0;
  const rgb = /^rgba?\(([^)]+)\)$/.exec(text);
  if (rgb) {
    const [r = 0, g = 0, b = 0, a = 1] = rgb[1]!.split(',').map((s) => Number.parseFloat(s));
    return fromArgb(a * 255, r, g, b);
  }
  return 0xff000000;
}

/** The nearest Tamero theme, or a bare theme (no extensions) from the MUI theme's scheme. */
export function useThemeLike(): ThemeLike {
  const data = useContext(ThemeDataContext);
  const mui = useTheme();
  if (data) return data;
  return { colorScheme: { brightness: mui.palette.mode === 'dark' ? 'dark' : 'light', onSurface: parseCssColor(mui.palette.text.primary) } };
}

/** The Tamero theme shown, when a `TameroThemeProvider` is above. */
export function useTameroThemeData(): TameroThemeData | undefined {
  return useContext(ThemeDataContext);
}

export function useBrightness(): Brightness {
  return useThemeLike().colorScheme.brightness;
}

export const useTameroColors = (): TameroColors => TameroColors.of(useThemeLike());
export const useTameroGlass = (): TameroGlass => TameroGlass.of(useThemeLike());
export const useTameroMapStyle = (): TameroMapStyle => TameroMapStyle.of(useThemeLike());
export const useTameroTypography = (): TameroTypography => TameroTypography.of(useThemeLike());
export const useThemeController = (): ThemeController | undefined => useContext(ControllerContext);

/** The platform's accessibility flags, updated when they change. */
export function useAccessibilityFlags(): AccessibilityFlags {
  const source = useContext(AccessibilityContext) ?? defaultAccessibility();
  return useSyncExternalStore(
    (l) => source.subscribe(l),
    () => source.current(),
    () => source.current(),
  );
}

/** True when the platform asks to disable animations. */
export function useReducedMotion(): boolean {
  return useAccessibilityFlags().reduceMotion;
}

/** `TameroMotion.spatial` and `spatialCurve` under the platform's reduce-motion flag. */
export function useSpatialMotion(): MotionTiming {
  return TameroMotion.spatialTiming(useReducedMotion());
}

/** The platform's text scale clamped to 1 … 2. */
export function useTextScale(): number {
  const s = useAccessibilityFlags().textScale;
  return Math.min(2, Math.max(1, Number.isFinite(s) ? s : 1));
}

export interface ThemeToggleButtonProps {
  readonly controller: ThemeController;
}

/** Switches between light and dark from the brightness shown. */
export function ThemeToggleButton({ controller }: ThemeToggleButtonProps) {
  const shown = useBrightness();
  const label = shown === 'dark' ? 'Switch to light theme' : 'Switch to dark theme';
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => {
          // The theme has already switched; a failed write only means the choice is not kept.
          controller.toggle(shown).catch(() => undefined);
        }}>
        <MaterialSymbol cp={shown === 'dark' ? designIcons.light_mode : designIcons.dark_mode} />
      </IconButton>
    </Tooltip>
  );
}
