import type { LonLat } from '../geo/index.js';
import { argbCss } from './map_colors.js';
import { labelHaloShadow, type MapLabelStyle } from './map_styles.js';

/** A screen point in pixels from the map's top-left corner. */
export interface ScreenPoint {
  readonly x: number;
  readonly y: number;
}

/** What label placement needs of the camera: the map's size and the two conversions. */
export interface ScreenCamera {
  readonly width: number;
  readonly height: number;
  toScreen(p: LonLat): ScreenPoint;
  toMap(p: ScreenPoint): LonLat;
}

export type LabelPlacement =
  | { readonly kind: 'at'; readonly position: LonLat }
  | { readonly kind: 'native' }
  | { readonly kind: 'hidden' };

export const NativeLabel: LabelPlacement = Object.freeze({ kind: 'native' });
export const HiddenLabel: LabelPlacement = Object.freeze({ kind: 'hidden' });
export const LabelAt = (position: LonLat): LabelPlacement => ({ kind: 'at', position });

const SAFE_INSET = 8;
/** Advance of one IBM Plex Mono glyph, in em. */
const MONO_ADVANCE = 0.6;
const LINE_HEIGHT = 1.25;

/**
 * The size of the label on one line. Labels are set in a monospaced face, so the width follows
 * from the number of characters without laying the text out.
 */
export function labelSize(text: string, style: MapLabelStyle): { width: number; height: number } {
  const n = [...text].length;
  return { width: n * (MONO_ADVANCE * style.fontSize + style.letterSpacing), height: style.fontSize * LINE_HEIGHT };
}

/** Even-odd test of a screen point against a projected ring. */
export function insideRing(pt: ScreenPoint, ring: readonly ScreenPoint[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i]!;
    const b = ring[j]!;
    if (a.y > pt.y !== b.y > pt.y) {
      const crossX = a.x + ((pt.y - a.y) * (b.x - a.x)) / (b.y - a.y);
      if (crossX > pt.x) inside = !inside;
    }
  }
  return inside;
}

function clampOrCentre(v: number, lo: number, hi: number, centre: number): number {
  if (lo > hi) return centre;
  return Math.min(hi, Math.max(lo, v));
}

/**
 * Where the label of a polygon goes: the map's own centroid label when the polygon is wholly
 * inside the safe area, a spot in its visible part when it is partly on screen, or nowhere.
 */
export function placeLabel(camera: ScreenCamera, ring: readonly LonLat[], text: string, style: MapLabelStyle): LabelPlacement {
  if (ring.length <= 2) return HiddenLabel;
  const pts = ring.map((p) => camera.toScreen(p));
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const p of pts) {
    if (p.x < minX) minX = p.x;
    if (p.x > maxX) maxX = p.x;
    if (p.y < minY) minY = p.y;
    if (p.y > maxY) maxY = p.y;
  }
  const left = SAFE_INSET;
  const top = SAFE_INSET;
  const right = camera.width - SAFE_INSET;
  const bottom = camera.height - SAFE_INSET;
  const inSafe = (x: number, y: number) => left <= x && x < right && top <= y && y < bottom;
  if (inSafe(minX, minY) && inSafe(maxX, maxY)) return NativeLabel;
  const ix0 = Math.max(minX, left);
  const ix1 = Math.min(maxX, right);
  const iy0 = Math.max(minY, top);
  const iy1 = Math.min(maxY, bottom);
  if (ix1 - ix0 <= 0 || iy1 - iy0 <= 0) return HiddenLabel;
  const { width: w, height: h } = labelSize(text, style);
  const x = clampOrCentre((ix0 + ix1) / 2, left + w / 2, right - w / 2, (left + right) / 2);
  const y = clampOrCentre((iy0 + iy1) / 2, top + h / 2, bottom - h / 2, (top + bottom) / 2);
  if (!insideRing({ x, y }, pts)) return HiddenLabel;
  return LabelAt(camera.toMap({ x, y }));
}

/**
 * The element of a placed label: the text (set as text, never markup) on one line, centred,
 * the label's size plus 4 px; it ignores pointer events so taps reach the polygon.
 */
export function edgeLabelElement(doc: Document, text: string, style: MapLabelStyle): HTMLElement {
  const { width, height } = labelSize(text, style);
  const el = doc.createElement('div');
  el.className = 'tamero-map-label';
  el.textContent = text;
  const s = el.style;
  s.position = 'absolute';
  s.width = `${width + 4}px`;
  s.height = `${height + 4}px`;
  s.marginLeft = `${-(width + 4) / 2}px`;
  s.marginTop = `${-(height + 4) / 2}px`;
  s.lineHeight = `${height + 4}px`;
  s.textAlign = 'center';
  s.whiteSpace = 'nowrap';
  s.overflow = 'visible';
  s.pointerEvents = 'none';
  s.color = argbCss(style.color);
  s.fontFamily = `'${style.fontFamily}', monospace`;
  s.fontSize = `${style.fontSize}px`;
  s.fontWeight = String(style.fontWeight);
  s.letterSpacing = `${style.letterSpacing}px`;
  s.textShadow = labelHaloShadow(style, argbCss);
  return el;
}

/** The centroid of a ring by the shoelace formula in the given plane; the vertex mean for a flat ring. */
export function ringCentroid(pts: readonly ScreenPoint[]): ScreenPoint {
  let a = 0;
  let cx = 0;
  let cy = 0;
  for (let i = 0, j = pts.length - 1; i < pts.length; j = i++) {
    const p = pts[j]!;
    const q = pts[i]!;
    const f = p.x * q.y - q.x * p.y;
    a += f;
    cx += (p.x + q.x) * f;
    cy += (p.y + q.y) * f;
  }
  if (Math.abs(a) < 1e-12) {
    const n = Math.max(1, pts.length);
    return { x: pts.reduce((s, p) => s + p.x, 0) / n, y: pts.reduce((s, p) => s + p.y, 0) / n };
  }
  return { x: cx / (3 * a), y: cy / (3 * a) };
}
