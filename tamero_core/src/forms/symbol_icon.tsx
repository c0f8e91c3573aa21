import type { CSSProperties } from 'react';

/** A glyph of the Material Symbols Outlined font by its code point; decorative unless labelled by its owner. */
export function SymbolIcon({ code, size = 24, color, style }: { code: number; size?: number; color?: string; style?: CSSProperties }) {
  return (
    <span
      className="material-symbols-outlined"
      aria-hidden="true"
      style={{ fontFamily: '"Material Symbols Outlined"', fontSize: size, lineHeight: 1, width: size, height: size, display: 'inline-block', overflow: 'hidden', color, ...style }}
    >
      {String.fromCodePoint(code)}
    </span>
  );
}

export const ICONS = Object.freeze({
  add: 0xe145,
  remove: 0xe15b,
  close: 0xe5cd,
  calendar: 0xe935,
  image: 0xe3f4,
  addPhoto: 0xe439,
  info: 0xe88e,
  draw: 0xe746,
  signed: 0xe86c,
  check: 0xe5ca,
});
