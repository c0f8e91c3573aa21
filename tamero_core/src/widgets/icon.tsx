import { createContext, useContext, type CSSProperties } from 'react';
import { iconFontFamily } from '../theme/typography.js';

export interface MaterialSymbolProps {
  /** The glyph's code point in Material Symbols Outlined. */
  readonly cp: number;
  readonly size?: number;
  readonly color?: string;
  /** Mirrored in right-to-left text. */
  readonly mirrored?: boolean;
  readonly style?: CSSProperties;
}

/** The size icons take where their caller gives none (a tile header draws its icon at 20). */
export const IconSizeContext = createContext(24);

/** One glyph of the icon font; decorative, so hidden from accessibility (its control carries the name). */
export function MaterialSymbol({ cp, size: given, color, mirrored = false, style }: MaterialSymbolProps) {
  const inherited = useContext(IconSizeContext);
  const size = given ?? inherited;
  return (
    <span
      aria-hidden="true"
      className={mirrored ? 'tamero-icon tamero-icon-mirrored' : 'tamero-icon'}
      style={{
        fontFamily: `"${iconFontFamily}"`,
        fontWeight: 'normal',
        fontStyle: 'normal',
        fontSize: size,
        lineHeight: 1,
        width: size,
        height: size,
        display: 'inline-block',
        overflow: 'hidden',
        letterSpacing: 'normal',
        textTransform: 'none',
        whiteSpace: 'nowrap',
        direction: 'ltr',
        flexShrink: 0,
        fontFeatureSettings: '"liga"',
        ...(color !== undefined ? { color } : {}),
        ...style,
      }}
    >
      {String.fromCodePoint(cp)}
    </span>
  );
}

/** Code points of the icons the design system itself shows. */
export const designIcons = Object.freeze({
  dark_mode: 0xe51c,
  light_mode: 0xe518,
  cloud_done: 0xe2bf,
  pending: 0xefd6,
  cloud_upload: 0xe2c3,
  cloud_off: 0xe2c1,
  call_split: 0xe0b6,
  rejected: 0xf08c,
});
