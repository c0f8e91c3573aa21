import L from 'leaflet';
import { fitDash } from './dash_fit.js';

/** The option that asks for a dash pattern fitted to each segment; Leaflet's own `dashArray` is left unset. */
export interface FittedDashOptions {
  readonly fitDash?: readonly number[];
}

/** Path options with the pattern in pixels; none for a solid stroke. */
export function fittedDash(pattern: readonly number[] | undefined): FittedDashOptions {
  return pattern && pattern.length > 0 ? { fitDash: pattern } : {};
}

// The parts of Leaflet's canvas renderer and paths that the fitted stroke reads; stable across Leaflet 1.x.
interface Pt {
  x: number;
  y: number;
}
interface CanvasInternals {
  _drawing: boolean;
  _ctx: CanvasRenderingContext2D;
  _bounds?: { min: Pt; max: Pt };
}
interface PolyInternals {
  options: L.PathOptions & FittedDashOptions;
  _rings: Pt[][];
  _parts: Pt[][];
}

const baseUpdatePoly = (L.Canvas.prototype as unknown as { _updatePoly: (this: CanvasInternals, layer: PolyInternals, closed?: boolean) => void })._updatePoly;

function meets(a: Pt, b: Pt, bounds: { min: Pt; max: Pt } | undefined, pad: number): boolean {
  if (!bounds) return true;
  return (
    Math.max(a.x, b.x) >= bounds.min.x - pad &&
    Math.min(a.x, b.x) <= bounds.max.x + pad &&
    Math.max(a.y, b.y) >= bounds.min.y - pad &&
    Math.min(a.y, b.y) <= bounds.max.y + pad
  );
}

function updateFitted(this: CanvasInternals, layer: PolyInternals, closed?: boolean): void {
  const o = layer.options;
  const pattern = o.fitDash;
  if (!pattern || o.stroke === false || o.weight === 0) {
    baseUpdatePoly.call(this, layer, closed);
    return;
  }
  if (!this._drawing || layer._parts.length === 0) return;
  const ctx = this._ctx;
  if (o.fill) {
    ctx.beginPath();
    for (const part of layer._parts) {
      part.forEach((p, j) => (j ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
      if (closed) ctx.closePath();
    }
    ctx.globalAlpha = o.fillOpacity ?? 0.2;
    ctx.fillStyle = o.fillColor ?? o.color ?? '#3388ff';
    ctx.fill(o.fillRule === 'nonzero' ? 'nonzero' : 'evenodd');
  }
  ctx.globalAlpha = o.opacity ?? 1;
  ctx.lineWidth = o.weight ?? 3;
  ctx.strokeStyle = o.color ?? '#3388ff';
  ctx.lineCap = (o.lineCap as CanvasLineCap | undefined) ?? 'round';
  ctx.lineJoin = (o.lineJoin as CanvasLineJoin | undefined) ?? 'round';
  // Each segment gets its own stroke: the pattern is fitted to the segment's whole length on screen, read from
  // the unclipped rings so the dashes do not shift as the view clips a segment differently while panning.
  const pad = ctx.lineWidth;
  for (const ring of layer._rings) {
    const n = ring.length;
    const last = closed ? n : n - 1;
    for (let i = 0; i < last; i++) {
      const a = ring[i]!;
      const b = ring[(i + 1) % n]!;
      if (!meets(a, b, this._bounds, pad)) continue;
      ctx.setLineDash(fitDash(pattern, Math.hypot(b.x - a.x, b.y - a.y)));
      ctx.beginPath();
      ctx.moveTo(a.x, a.y);
      ctx.lineTo(b.x, b.y);
      ctx.stroke();
    }
  }
  ctx.setLineDash([]);
}

const FittedDashCanvas = L.Canvas.extend({ _updatePoly: updateFitted }) as unknown as new (options?: L.RendererOptions) => L.Canvas;

/** Leaflet's canvas renderer, drawing paths that carry `fitDash` with the pattern fitted to every segment. */
export function fittedDashCanvas(options?: L.RendererOptions): L.Canvas {
  return new FittedDashCanvas(options);
}
