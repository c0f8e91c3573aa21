/*
 * Renders a small warning-coloured chip whose wrapper carries the spoken label while the visible
 * word is hidden from assistive technology.
 */
import { paletteVar } from '../theme/tamero_theme.js';
import { tameroTextTheme, textCss } from '../theme/typography.js';

/**
 * Computed once at module load; the placeholder colour 0 is dropped because the chip sets its own.
 */
const { color: _c, ...label } = textCss(tameroTextTheme(0).labelMedium);

/** Marks a location that was assumed rather than surveyed. */
export function AssumedChip() {
  return (
    <span
      role="img"
      aria-label="Location assumed, not surveyed"
      className="tamero-assumed-chip"
      style={{ ...label, color: paletteVar('onWarningContainer'), backgroundColor: paletteVar('warningContainer'), borderRadius: 4, padding: '3px 8px', display: 'inline-block', whiteSpace: 'nowrap' }}
    >
      <span aria-hidden="true">ASSUMED</span>
    </span>
  );
}
