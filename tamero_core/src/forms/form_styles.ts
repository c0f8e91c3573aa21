// Colours and text styles of the form views, taken from the theme: the palette slots of the
// design system through its CSS variables, with the MUI palette colour as fallback.
import { alpha, type Theme } from '@mui/material/styles';
import type { CSSProperties } from 'react';

/** A palette slot of the shown scheme. */
export function slot(name: string, fallback: string): string {
  return `var(--tm-palette-tamero-${name}, ${fallback})`;
}

export function formColors(theme: Theme) {
  const p = theme.palette;
  return {
    error: p.error.main,
    onSurfaceVariant: slot('inkMuted', p.text.secondary),
    onSurface: slot('ink', p.text.primary),
    outline: slot('outline', p.divider),
    success: slot('success', p.success.main),
    ink: slot('ink', p.text.primary),
    surfaceContainerHigh: slot('surfaceContainerHigh', alpha(p.text.primary, 0.08)),
    surfaceContainerLowest: slot('surfaceContainerLowest', p.background.paper),
    errorContainer: slot('errorContainer', alpha(p.error.main, 0.16)),
    onErrorContainer: slot('onErrorContainer', p.mode === 'dark' ? p.error.light : p.error.dark),
    infoContainer: slot('infoContainer', alpha(p.info.main, 0.16)),
    onInfoContainer: slot('onInfoContainer', p.mode === 'dark' ? p.info.light : p.info.dark),
  };
}

type Role = 'titleMedium' | 'titleSmall' | 'bodyMedium' | 'bodySmall' | 'coord';

const FALLBACK: Record<Role, CSSProperties> = {
  titleMedium: { fontSize: 16, fontWeight: 500, lineHeight: '24px' },
  titleSmall: { fontSize: 14, fontWeight: 500, lineHeight: '20px' },
  bodyMedium: { fontSize: 14, fontWeight: 400, lineHeight: '20px' },
  bodySmall: { fontSize: 12, fontWeight: 400, lineHeight: '16px' },
  coord: { fontFamily: '"IBM Plex Mono", monospace', fontSize: 14 },
};

/** A text role of the theme, or its Material 3 size where the theme has none. */
export function textStyle(theme: Theme, role: Role): CSSProperties {
  const own = (theme.typography as unknown as Record<string, CSSProperties | undefined>)[role];
  return own && typeof own === 'object' ? own : FALLBACK[role];
}

/** The md corner radius. */
export const RADIUS_MD = 10;
