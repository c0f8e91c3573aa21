import { argbCss } from './map_colors.js';
import type { MapPalette, PointStyle } from './map_styles.js';

/** The 2-D drawing calls a symbol needs (a canvas context has them). */
export type SymbolCanvas = Pick<
  CanvasRenderingContext2D,
  | 'beginPath'
  | 'arc'
  | 'moveTo'
  | 'lineTo'
  | 'closePath'
  | 'fill'
  | 'stroke'
  | 'roundRect'
  | 'fillText'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'font'
  | 'textAlign'
  | 'textBaseline'
>;

/** Where the badge of a status goes, or none. */
export type SymbolBadge =
  | { readonly kind: 'dot'; readonly x: number; readonly y: number; readonly radius: number }
  | { readonly kind: 'ring'; readonly x: number; readonly y: number; readonly radius: number; readonly width: number };

/** The badge of a sync status around a symbol of size `a` centred on (cx, cy). */
export function symbolBadge(status: string, a: number, cx: number, cy: number): SymbolBadge | undefined {
  if (status === 'pending' || status === 'uploading') return { kind: 'dot', x: cx + a / 2 + 2, y: cy - a / 2 - 2, radius: 3 };
  if (status === 'conflict') return { kind: 'ring', x: cx, y: cy, radius: a / 2 + 4, width: 2 };
  return undefined;
}

/** The centre of a pin's head: the pin stands on its anchor point. */
export function pinHeadCentre(a: number, cx: number, cy: number): { x: number; y: number } {
  return { x: cx, y: cy - 0.85 * a };
}

/**
 * Paints one point symbol centred on (cx, cy): the shape filled then stroked, its glyph, and the
 * badge of the feature's sync status.
 */
export function paintPointSymbol(ctx: SymbolCanvas, style: PointStyle, status: string, palette: MapPalette, cx: number, cy: number): void {
  const a = style.size;
  const stroke = () => {
    if (style.stroke === undefined) return;
    ctx.strokeStyle = argbCss(style.stroke);
    ctx.lineWidth = style.strokeWidth;
    ctx.stroke();
  };
  ctx.fillStyle = argbCss(style.fill);
  ctx.beginPath();
  if (style.shape === 'square') {
    ctx.roundRect(cx - a / 2, cy - a / 2, a, a, 1.5);
  } else if (style.shape === 'pin') {
    ctx.moveTo(cx, cy);
    ctx.lineTo(cx - 0.42 * a, cy - 0.6 * a);
    ctx.lineTo(cx + 0.42 * a, cy - 0.6 * a);
    ctx.closePath();
    const head = pinHeadCentre(a, cx, cy);
    ctx.moveTo(head.x + a / 2, head.y);
    ctx.arc(head.x, head.y, a / 2, 0, Math.PI * 2);
  } else {
    ctx.arc(cx, cy, a / 2, 0, Math.PI * 2);
  }
  ctx.fill();
  stroke();
  if (style.glyph !== undefined && style.glyphColor !== undefined) {
    const at = style.shape === 'pin' ? pinHeadCentre(a, cx, cy) : { x: cx, y: cy };
    ctx.fillStyle = argbCss(style.glyphColor);
    ctx.font = `800 ${0.7 * a}px Gabarito, sans-serif`;
    ctx.textAlign = 'center';
    ctx.textBaseline = 'middle';
    ctx.fillText(style.glyph, at.x, at.y);
  }
  const badge = symbolBadge(status, a, cx, cy);
  if (badge?.kind === 'dot') {
    ctx.fillStyle = argbCss(palette.info);
    ctx.beginPath();
    ctx.arc(badge.x, badge.y, badge.radius, 0, Math.PI * 2);
    ctx.fill();
  } else if (badge?.kind === 'ring') {
    ctx.strokeStyle = argbCss(palette.secondary);
    ctx.lineWidth = badge.width;
    ctx.beginPath();
    ctx.arc(badge.x, badge.y, badge.radius, 0, Math.PI * 2);
    ctx.stroke();
  }
}
