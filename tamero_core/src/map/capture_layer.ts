/*
 * Draws a capture controller's vertices on the Leaflet map and turns pointer and key input on them
 * back into controller calls. Data runs in a loop: a marker event calls moveVertex or select, the
 * controller notifies, and the listener redraws outline and markers from the new state. The layer
 * itself keeps just the elements and the drag in progress. Marker elements match vertices by list
 * position, and zooming repositions them without repainting.
 */
import L from 'leaflet';
import { LonLat } from '../geo/index.js';
import type { CaptureController } from './capture_controller.js';
import { argbSplit } from './map_colors.js';
import type { FeatureMapStyle, MapPalette, PointStyle } from './map_styles.js';
import { paintPointSymbol } from './point_symbols.js';
import { MAP_PANES, type TameroMap } from './tamero_map.js';

/**
 * Side of the marker element in CSS pixels. It is far larger than the 12 or 16 pixel symbol
 * painted in its middle, which gives fingers a bigger target.
 */
const MARKER_PX = 48;

/**
 * The capture on the map: the preview outline or line, and one square marker per vertex that a
 * tap selects and a drag moves (each drag update one undoable step). Marker elements are kept
 * across redraws, so a drag survives the redraw its own moves cause.
 */
export class CaptureLayer {
  /**
   * Holds the outline or line only. Markers are appended straight to the pane, so clearing this
   * group on a redraw leaves them in place.
   */
  private readonly _group = L.layerGroup();
  private readonly _els: HTMLElement[] = [];
  private readonly _off: () => void;
  /**
   * One drag at a time for the whole layer; events from any other pointer id are ignored until it
   * ends.
   */
  private _drag: { index: number; pointer: number; moved: boolean } | undefined;

  constructor(
    private readonly _map: TameroMap,
    private readonly _controller: CaptureController,
    private _look: { palette: MapPalette; mapStyle: FeatureMapStyle },
  ) {
    this._group.addTo(_map.leaflet);
    this._off = _controller.addListener(() => this._draw());
    _map.leaflet.on('zoomend viewreset', this._place, this);
    this._draw();
  }

  get markerElements(): readonly HTMLElement[] {
    return [...this._els];
  }

  setLook(look: { palette: MapPalette; mapStyle: FeatureMapStyle }): void {
    this._look = look;
    this._draw();
  }

  /**
   * Stops listening before removing the elements, so a later notification cannot draw them again.
   * The controller is not disposed here.
   */
  dispose(): void {
    this._off();
    this._map.leaflet.off('zoomend viewreset', this._place, this);
    this._group.remove();
    for (const el of this._els.splice(0)) el.remove();
  }

  private _draw(): void {
    const c = this._controller;
    const { palette, mapStyle } = this._look;
    const vs = c.vertices;
    const sel = argbSplit(mapStyle.tokens.selection);
    this._group.clearLayers();
    const pts = vs.map((v) => L.latLng(v.position.lat, v.position.lon));
    const renderer = L.svg({ pane: MAP_PANES.tools });
    // A polygon rule with two vertices falls through to the plain line, and a single vertex shows
    // as a marker alone.
    if (c.rule.type === 'Polygon' && pts.length >= 3) {
      L.polygon(pts, { pane: MAP_PANES.tools, renderer, interactive: false, color: sel.color, opacity: sel.opacity, weight: 2.5, fillColor: sel.color, fillOpacity: 0.18 }).addTo(this._group);
    } else if (pts.length >= 2) {
      L.polyline(pts, { pane: MAP_PANES.tools, renderer, interactive: false, color: sel.color, opacity: sel.opacity, weight: 3 }).addTo(this._group);
    }
    const pane = this._map.leaflet.getPane(MAP_PANES.tools)!;
    const below = new Set(c.verticesBelowRule);
    // Surplus elements go from the end, because element i stands for vertex i whichever vertex
    // that now is.
    while (this._els.length > vs.length) this._els.pop()!.remove();
    vs.forEach((_v, i) => {
      let el = this._els[i];
      if (!el) {
        el = this._marker(i);
        pane.appendChild(el);
        this._els[i] = el;
      }
      // A vertex below the rule swaps to a light fill with an error-coloured border; selection
      // changes the size only, so both states can show together.
      const style: PointStyle = {
        shape: 'square',
        size: c.selected === i ? 16 : 12,
        fill: below.has(i) ? palette.surfaceContainerLow : mapStyle.tokens.selection,
        stroke: below.has(i) ? palette.error : palette.surfaceContainerLow,
        strokeWidth: 2,
        glyph: undefined,
        glyphColor: undefined,
      };
      const canvas = el.firstElementChild as HTMLCanvasElement;
      const ctx = canvas.getContext('2d');
      if (ctx) {
        // Scales drawing from CSS to device pixels: a pixel ratio of 1.5 gives a 72-pixel canvas
        // and 72 / 48 = 1.5. setTransform replaces the previous scale, so repeated redraws do not
        // compound it.
        const ratio = canvas.width / MARKER_PX;
        ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
        ctx.clearRect(0, 0, MARKER_PX, MARKER_PX);
        paintPointSymbol(ctx, style, 'synced', palette, MARKER_PX / 2, MARKER_PX / 2);
      }
      el.setAttribute('aria-label', c.vertexLabel(i));
      el.setAttribute('aria-pressed', String(c.selected === i));
    });
    this._place();
  }

  /**
   * Layer points count from an origin that Leaflet resets on zoom, hence the call after zoomend
   * and viewreset. Panning moves the whole pane, markers included.
   */
  private _place(): void {
    const vs = this._controller.vertices;
    this._els.forEach((el, i) => {
      const v = vs[i];
      if (v) L.DomUtil.setPosition(el, this._map.leaflet.latLngToLayerPoint([v.position.lat, v.position.lon]));
    });
  }

  private _marker(index: number): HTMLElement {
    const doc = this._map.container.ownerDocument;
    const el = doc.createElement('div');
    el.className = 'tamero-capture-vertex leaflet-zoom-hide';
    el.setAttribute('role', 'button');
    el.tabIndex = 0;
    // The negative margins centre the element on its point. Without touchAction none, the browser
    // could claim a touch for scrolling and cancel the drag.
    Object.assign(el.style, { position: 'absolute', width: `${MARKER_PX}px`, height: `${MARKER_PX}px`, marginLeft: `${-MARKER_PX / 2}px`, marginTop: `${-MARKER_PX / 2}px`, cursor: 'grab', touchAction: 'none' });
    const canvas = doc.createElement('canvas');
    const ratio = doc.defaultView?.devicePixelRatio ?? 1;
    canvas.width = Math.round(MARKER_PX * ratio);
    canvas.height = Math.round(MARKER_PX * ratio);
    Object.assign(canvas.style, { width: `${MARKER_PX}px`, height: `${MARKER_PX}px` });
    el.append(canvas);
    L.DomEvent.disableClickPropagation(el);
    const map = this._map.leaflet;
    el.addEventListener('pointerdown', (e) => {
      e.stopPropagation();
      // Capture keeps the moves coming to this element when the pointer outruns it; map dragging
      // is off meanwhile so the map stays still.
      el.setPointerCapture(e.pointerId);
      this._drag = { index, pointer: e.pointerId, moved: false };
      map.dragging.disable();
    });
    el.addEventListener('pointermove', (e) => {
      const d = this._drag;
      if (!d || d.pointer !== e.pointerId) return;
      d.moved = true;
      const ll = map.mouseEventToLatLng(e);
      this._controller.moveVertex(d.index, new LonLat(ll.lng, ll.lat));
    });
    const end = (e: PointerEvent) => {
      const d = this._drag;
      if (!d || d.pointer !== e.pointerId) return;
      this._drag = undefined;
      map.dragging.enable();
      // A press without any move toggles the selection. A cancelled pointer selects nothing, and
      // moves already made stay.
      if (!d.moved && e.type === 'pointerup') this._controller.select(this._controller.selected === d.index ? undefined : d.index);
    };
    el.addEventListener('pointerup', end);
    el.addEventListener('pointercancel', end);
    el.addEventListener('keydown', (e) => {
      if (e.key !== 'Enter' && e.key !== ' ') return;
      // Keeps the space key from scrolling the page, since a div with a button role has no key
      // handling of its own.
      e.preventDefault();
      this._controller.select(this._controller.selected === index ? undefined : index);
    });
    return el;
  }
}
