/** A colour as a 32-bit ARGB value, alpha in the top byte (0xFF1E1E24). */
export type Argb = number;

const channel = (c: Argb, shift: number) => (c >>> shift) & 0xff;

export function alphaOf(c: Argb): number {
  return channel(c, 24);
}

/** The colour from its four 0–255 channels, each clamped and rounded. */
export function fromArgb(a: number, r: number, g: number, b: number): Argb {
  const k = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return ((k(a) << 24) | (k(r) << 16) | (k(g) << 8) | k(b)) >>> 0;
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return fromArgb(opacity * 255, channel(c, 16), channel(c, 8), channel(c, 0));
}

/** Component-wise linear interpolation, alpha included. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return fromArgb(mix(24), mix(16), mix(8), mix(0));
}

export function lerpNumber(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** CSS text of the colour: #rrggbb when opaque, else rgba(). */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  const r = channel(c, 16);
  const g = channel(c, 8);
  const b = channel(c, 0);
  if (a === 255) return '#' + [r, g, b].map((v) => v.toString(16).padStart(2, '0')).join('');
  return `rgba(${r}, ${g}, ${b}, ${Number((a / 255).toFixed(3))})`;
}

/** Eight hexadecimal digits, alpha first, as the token tables write colours. */
export function hexArgb(c: Argb): string {
  return (c >>> 0).toString(16).toUpperCase().padStart(8, '0');
}
