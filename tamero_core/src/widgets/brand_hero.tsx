/*
 * Draws the sign-in panel as a coloured section with a tile pattern under its logo and text. The
 * section is measured after layout, and its size is kept in state and handed to the pattern, which
 * works out every coordinate from it. Until a width above zero is known, no pattern is drawn. Ink
 * and surface are picked together from the theme, and that ink also tints the tiles, the dashed
 * slot and the text.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties } from 'react';
import { cssColor, withOpacity } from '../theme/color.js';
import { useBrightness, useTameroColors } from '../theme/theme_scope.js';
import { paletteVar } from '../theme/tamero_theme.js';
import { radii } from '../theme/tokens.js';
import { tameroTextTheme, textCss } from '../theme/typography.js';
import { TameroLogo } from './brand.js';

export interface BrandHeroProps {
  readonly headline: string;
  readonly subtitle: string;
}

/** The tile pattern behind the hero's content, laid out from the panel's size. */
function TilesPattern({ width, height, tile, accent, dash }: { width: number; height: number; tile: string; accent: string; dash: string }) {
  // The cell is a fifth of the shorter side; gap and corner radius scale with it. A 500 × 600
  // panel gives c = 100, g = 14, side = 86 and r = 16.
  const c = Math.min(width, height) / 5;
  const g = 0.14 * c;
  const side = c - g;
  const r = 0.16 * c;
  // Columns are anchored to the right edge and rows start 120 px down. With width 500 and c = 100,
  // column 0 starts at 140 and column 2 at 340, ending 74 px short of the edge.
  const at = (i: number, j: number) => ({ x: width - 3.6 * c + i * c, y: 120 + j * c });
  const a = at(2, 0);
  const slot = at(1, 2);
  return (
    <svg aria-hidden="true" width={width} height={height} style={{ position: 'absolute', inset: 0 }}>
      {(
        [
          [0, 0],
          [1, 0],
          [0, 1],
          [1, 1],
          [0, 2],
        ] as const
      ).map(([i, j]) => {
        const p = at(i, j);
        return <rect key={`${i}-${j}`} x={p.x} y={p.y} width={side} height={side} rx={r} fill={tile} />;
      })}
      <rect x={slot.x} y={slot.y} width={side} height={side} rx={r} fill="none" stroke={dash} strokeWidth={2} strokeDasharray="5 5" />
      <rect x={a.x} y={a.y} width={side} height={side} rx={r} fill={accent} transform={`rotate(${(0.35 * 180) / Math.PI} ${a.x + side / 2} ${a.y + side / 2})`} />
    </svg>
  );
}

/** The sign-in screen's hero panel: the brand pattern, the reversed logo, the headline and subtitle. */
export function BrandHero({ headline, subtitle }: BrandHeroProps) {
  // Surface and ink must change as a pair to keep their contrast. The logo is the reversed drawing
  // in both themes, so either surface has to suit it.
  const dark = useBrightness() === 'dark';
  const p = useTameroColors().palette;
  const surface = dark ? p.surfaceContainerLow : p.inverseSurface;
  const ink = dark ? p.ink : p.onInverseSurface;
  const ref = useRef<HTMLDivElement>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // A layout effect measures before the browser paints, so the pattern can be there in the first
  // visible frame; the observer then follows later resizes.
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el) return;
    const read = () => {
      const r = el.getBoundingClientRect();
      // Returning the same object when nothing changed lets React skip the render, for instance
      // when the observer's first report repeats the direct read.
      setSize((s) => (s.width === r.width && s.height === r.height ? s : { width: r.width, height: r.height }));
    };
    read();
    const ro = new ResizeObserver(read);
    ro.observe(el);
    return () => ro.disconnect();
  }, []);
  const type = tameroTextTheme(ink);
  // `pre-line` keeps line breaks contained in the strings, and the zero margin removes the
  // browser's defaults for h1 and p.
  const text = (s: typeof type.displayMedium): CSSProperties => ({ ...textCss(s), margin: 0, whiteSpace: 'pre-line' });
  return (
    <div style={{ padding: 16, height: '100%', boxSizing: 'border-box' }}>
      <section
        ref={ref}
        className="tamero-brand-hero"
        style={{
          position: 'relative',
          height: '100%',
          minHeight: 360,
          borderRadius: radii.xl,
          overflow: 'hidden',
          backgroundColor: cssColor(surface),
          border: dark ? `1px solid ${paletteVar('outlineVariant')}` : 'none',
          boxSizing: 'border-box',
        }}
      >
        {size.width > 0 ? <TilesPattern width={size.width} height={size.height} tile={cssColor(withOpacity(ink, 0.1))} accent={cssColor(p.accent)} dash={cssColor(withOpacity(ink, 0.5))} /> : null}
        <div style={{ position: 'relative', padding: 40, display: 'flex', flexDirection: 'column', alignItems: 'flex-start', height: '100%', boxSizing: 'border-box' }}>
          <TameroLogo variant="horizontal" height={40} brightness="dark" />
          <div style={{ flex: '1 1 auto', minHeight: 24 }} />
          <h1 style={text(type.displayMedium)}>{headline}</h1>
          <p style={{ ...text(type.titleMedium), marginTop: 12 }}>{subtitle}</p>
        </div>
      </section>
    </div>
  );
}
