import { useEffect, useRef, useState } from 'react';
import { TameroSpring } from '../theme/motion.js';
import { paletteVar } from '../theme/tamero_theme.js';
import { useBrightness, useReducedMotion } from '../theme/theme_scope.js';
import type { Brightness } from '../theme/brightness.js';

export type TameroLogoVariant = 'mark' | 'horizontal';

// Literal URLs, so the bundler ships the four drawings with the app.
const LOGO_URLS: Readonly<Record<string, string>> = {
  'mark-full-colour': new URL('../../assets/logo/tamero-mark-full-colour.svg', import.meta.url).href,
  'mark-reversed': new URL('../../assets/logo/tamero-mark-reversed.svg', import.meta.url).href,
  'horizontal-full-colour': new URL('../../assets/logo/tamero-horizontal-full-colour.svg', import.meta.url).href,
  'horizontal-reversed': new URL('../../assets/logo/tamero-horizontal-reversed.svg', import.meta.url).href,
};

/** The asset path of a logo drawing: the reversed drawing on dark, the full-colour one otherwise. */
export function logoAssetPath(variant: TameroLogoVariant, brightness: Brightness): string {
  return `assets/logo/tamero-${variant}-${brightness === 'dark' ? 'reversed' : 'full-colour'}.svg`;
}

function logoUrl(variant: TameroLogoVariant, brightness: Brightness): string {
  return LOGO_URLS[`${variant}-${brightness === 'dark' ? 'reversed' : 'full-colour'}`]!;
}

export interface TameroLogoProps {
  readonly variant: TameroLogoVariant;
  readonly height: number;
  /** Draw as on a dark background whatever the theme (the brand hero). */
  readonly brightness?: Brightness;
}

/** The logo drawing at the given height, scaled to fit; announced as "Tamero". */
export function TameroLogo({ variant, height, brightness }: TameroLogoProps) {
  const shown = useBrightness();
  const b = brightness ?? shown;
  return (
    <img
      src={logoUrl(variant, b)}
      data-asset={logoAssetPath(variant, b)}
      alt="Tamero"
      height={height}
      style={{ height, width: 'auto', objectFit: 'contain', objectPosition: 'center', display: 'block' }}
    />
  );
}

export interface BrandMarkProps {
  readonly size: number;
  readonly ink: string;
  readonly accent: string;
  /** Turn of the accent tile in degrees, clockwise. */
  readonly angle: number;
}

/** The brand mark on its 48 × 48 grid: five tiles, the dashed empty slot and the turned accent tile. */
export function BrandMark({ size, ink, accent, angle }: BrandMarkProps) {
  return (
    <svg aria-hidden="true" width={size} height={size} viewBox="0 0 48 48" style={{ display: 'block' }}>
      {[
        [3, 6],
        [17, 6],
        [31, 6],
        [3, 20],
        [17, 20],
      ].map(([x, y]) => (
        <rect key={`${x}-${y}`} x={x} y={y} width={11} height={11} rx={1.5} fill={ink} />
      ))}
      <rect x={31.7} y={20.7} width={9.6} height={9.6} rx={1.2} fill="none" stroke={ink} strokeWidth={1.4} strokeDasharray="2.2 2" />
      <rect className="tamero-mark-accent" x={33} y={30.5} width={11} height={11} rx={1.5} fill={accent} transform={`rotate(${angle} 38.5 36)`} />
    </svg>
  );
}

export interface TameroLoaderProps {
  readonly size?: number;
  readonly label?: string;
}

const LOADER_SPRING = TameroSpring.expressiveSpatialDefault;

/** The animated brand mark: the accent tile rocks on the loader spring; still at 20° under reduced motion. */
export function TameroLoader({ size = 48, label = 'Loading' }: TameroLoaderProps) {
  const reduced = useReducedMotion();
  const [angle, setAngle] = useState(20);
  const frame = useRef(0);
  useEffect(() => {
    if (reduced) {
      setAngle(20);
      return;
    }
    // Forwards and backwards without end; each way lasts twice the spring's settle time.
    const period = (2 * LOADER_SPRING.settleDuration) / 1000;
    const curve = LOADER_SPRING.curve;
    const start = performance.now();
    const tick = (now: number) => {
      const cycle = ((now - start) / period) % 2;
      const v = cycle <= 1 ? cycle : 2 - cycle;
      setAngle(20 * curve.transform(v));
      frame.current = requestAnimationFrame(tick);
    };
    frame.current = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame.current);
  }, [reduced]);
  return (
    <div role="status" aria-live="polite" aria-label={label} className="tamero-loader" data-animating={reduced ? 'false' : 'true'} style={{ width: size, height: size, display: 'inline-block' }}>
      <BrandMark size={size} ink={paletteVar('ink')} accent={paletteVar('accent')} angle={angle} />
    </div>
  );
}
