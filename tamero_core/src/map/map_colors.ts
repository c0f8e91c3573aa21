/** A colour as a 32-bit ARGB value, alpha in the top byte (0xFF1E1E24). */
export type MapArgb = number;

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function argbWithOpacity(c: MapArgb, opacity: number): MapArgb {
  const a = Math.min(255, Math.max(0, Math.round(opacity * 255)));
  return ((a << 24) | (c & 0xffffff)) >>> 0;
}

/** The alpha of the colour as 0 to 1. */
export function argbOpacity(c: MapArgb): number {
  return ((c >>> 24) & 0xff) / 255;
}

/** CSS text of the colour: #rrggbb when opaque, else rgba(). */
export function argbCss(c: MapArgb): string {
  const a = (c >>> 24) & 0xff;
  const r = (c >>> 16) & 0xff;
  const g = (c >>> 8) & 0xff;
  const b = c & 0xff;
  if (a === 255) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** The opaque CSS colour and its opacity apart, as canvas paths take them. */
export function argbSplit(c: MapArgb): { color: string; opacity: number } {
  return { color: argbCss((c | 0xff000000) >>> 0), opacity: argbOpacity(c) };
}
