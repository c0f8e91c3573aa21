import type { CSSProperties, ReactNode } from 'react';
import { cssColor, withOpacity } from '../theme/color.js';
import { boxShadowCss } from '../theme/extensions.js';
import { useAccessibilityFlags, useTameroGlass } from '../theme/theme_scope.js';
import { radii } from '../theme/tokens.js';

/**
 * The colour matrix (rows R, G, B, A; columns R, G, B, A, offset) that multiplies saturation by
 * `s` with the luminance weights 0.2126, 0.7152 and 0.0722: CSS `saturate(s)` is this filter.
 */
export function saturationMatrix(s: number): number[] {
  const r = 0.2126 * (1 - s);
  const g = 0.7152 * (1 - s);
  const b = 0.0722 * (1 - s);
  return [r + s, g, b, 0, 0, r, g + s, b, 0, 0, r, g, b + s, 0, 0, 0, 0, 0, 1, 0];
}

/** Glass is opaque when the theme says so (reduced transparency, low memory) or the platform asks for high contrast or less transparency. */
export function useGlassIsSolid(): boolean {
  const glass = useTameroGlass();
  const flags = useAccessibilityFlags();
  return glass.solid || flags.highContrast || flags.reduceTransparency;
}

export interface GlassPanelProps {
  readonly children?: ReactNode;
  /** Inset of the content, in logical pixels or as CSS padding. */
  readonly padding?: number | string;
  readonly radius?: number | undefined;
  /** Fully rounded ends whatever `radius` says. */
  readonly pill?: boolean;
  readonly style?: CSSProperties;
}

/** The translucent, blurred surface over the map; a plain opaque surface when glass is solid. */
export function GlassPanel({ children, padding = 0, radius, pill = false, style }: GlassPanelProps) {
  const glass = useTameroGlass();
  const solid = useGlassIsSolid();
  const t = glass.tokens;
  const r = pill ? radii.full : (radius ?? radii.xl);
  const filter = solid ? undefined : `saturate(${t.saturation}) blur(12px)`;
  return (
    <div
      className="tamero-glass"
      data-solid={solid ? 'true' : 'false'}
      style={{
        position: 'relative',
        borderRadius: r,
        overflow: 'hidden',
        backgroundColor: cssColor(solid ? glass.solidFill : withOpacity(t.fill, t.fillOpacity)),
        border: `1px solid ${cssColor(t.border)}`,
        boxShadow: boxShadowCss(glass.shadows, cssColor),
        backdropFilter: filter,
        WebkitBackdropFilter: filter,
        boxSizing: 'border-box',
        ...style,
      }}
    >
      <div style={{ padding, position: 'relative' }}>{children}</div>
      {solid ? null : (
        <div
          aria-hidden="true"
          className="tamero-glass-highlight"
          style={{ position: 'absolute', inset: 0, borderRadius: r, borderTop: `1px solid ${cssColor(withOpacity(t.highlight, t.highlightOpacity))}`, pointerEvents: 'none' }}
        />
      )}
    </div>
  );
}
