/**
 * A dash pattern stretched so that a segment of `lengthPx` holds a whole number of repeats: every segment then
 * starts with a dash at its first vertex and ends on a whole gap at the next, instead of the pattern running on
 * across corners. The pattern only grows (by less than one repeat over the segment); a segment shorter than one
 * repeat, an empty or a zero-length pattern keep the pattern as it is.
 */
export function fitDash(pattern: readonly number[], lengthPx: number): number[] {
  const period = pattern.reduce((a, b) => a + b, 0);
  if (!(period > 0) || !(lengthPx > 0) || !Number.isFinite(lengthPx)) return [...pattern];
  const repeats = Math.floor(lengthPx / period);
  if (repeats < 1) return [...pattern];
  const k = lengthPx / (repeats * period);
  return pattern.map((d) => d * k);
}
