/*
 * Turns map features into Leaflet canvas paths, DOM labels and DOM point markers, and keeps them
 * in step with the map. Props enter through the constructor or `update`, and both lead to
 * `_build`, which compares them with the last inputs, restyles the paths if something changed,
 * then places labels and rebuilds point markers under a key of their own. Map movement between
 * builds only repositions labels, once per animation frame. Layers on one map share a canvas
 * renderer and an ordered stack, both held at module level, so rebuilding one layer also touches
 * the paths of those above it. `dispose` must be called to detach the listeners and leave the
 * stack.
 */
import L from 'leaflet';
import type { LonLat } from '../geo/index.js';
import { edgeLabelElement, placeLabel, ringCentroid } from './edge_labels.js';
import { argbCss, argbSplit, argbWithOpacity } from './map_colors.js';
import {
  clusterPoints,
  geometryKind,
  linesOf,
  markerLabel,
  pointsOf,
  polygonsOf,
  quarterZoom,
  type MapFeature,
} from './map_feature.js';
import { TameroFeatureStyle, type FeatureMapStyle, type FillStyle, type MapPalette } from './map_styles.js';
import { fittedDash, fittedDashCanvas } from './dash_canvas.js';
import { DomMarkerLayer, type DomMarker } from './dom_markers.js';
import { paintPointSymbol } from './point_symbols.js';
import { MAP_PANES, type TameroMap } from './tamero_map.js';

export interface VectorLayerProps {
  /**
   * Compared by identity, as are the palette and the map style: a change made inside the same
   * array goes unnoticed, while a fresh but equal object forces a restyle.
   */
  readonly features: readonly MapFeature[];
  readonly styleKey: string;
  readonly selectedId?: string | number | undefined;
  readonly onTap?: ((id: string | number) => void) | undefined;
  /**
   * Exclusive limit: with 12, a zoom of 11.75 shows clusters and 12 itself shows single symbols.
   * Undefined turns clustering off.
   */
  readonly clusterBelowZoom?: number | undefined;
  readonly palette: MapPalette;
  readonly mapStyle: FeatureMapStyle;
}

/**
 * One entry per polygon part, so a feature with three parts can carry three labels. The object
 * itself is the key to its label element, which ties that element to one restyle.
 */
interface LabelledPolygon {
  readonly feature: MapFeature;
  readonly rings: readonly (readonly LonLat[])[];
  readonly fill: FillStyle;
  readonly text: string;
}

const POINT_MARKER_PX = 48;
/**
 * Tied to the 2 px border and the 36 px line height in `clusterElement`; change them together or
 * the count is no longer centred vertically.
 */
const CLUSTER_PX = 40;

/** The shared canvas renderer of a map; one canvas, so taps reach every vector layer. */
const renderers = new WeakMap<L.Map, L.Canvas>();
/**
 * Layers on the same map must get the same renderer, because `bringToFront` reorders paths only
 * within one renderer and `_restack` relies on it.
 */
function rendererOf(map: L.Map): L.Canvas {
  let r = renderers.get(map);
  if (!r) {
    // Lines are hit within 8 px either side: a 16 px hit box.
    r = fittedDashCanvas({ tolerance: 8, padding: 0.2 });
    renderers.set(map, r);
  }
  return r;
}

/** Vector layers of a map in caller order, so a rebuilt layer goes back under the ones above it. */
const stacks = new WeakMap<L.Map, VectorFeatureLayer[]>();

// Dash patterns are fitted to each segment by the renderer.
const dashOption = fittedDash;

/**
 * Draws features with one style key: polygons with casings and labels, lines with casings,
 * point symbols or clusters. Styles are worked out again only when the features, the quarter
 * zoom, the selection, the theme or tappability change; labels and markers follow every move.
 */
export class VectorFeatureLayer {
  private _props: VectorLayerProps;
  private readonly _group = L.layerGroup();
  private readonly _points: DomMarkerLayer;
  /**
   * Kept in draw order, bottom first. Lower layers read this list in `_restack` to lift these
   * paths back above their own.
   */
  private _paths: L.Path[] = [];
  private _labelled: LabelledPolygon[] = [];
  private readonly _labelEls = new Map<LabelledPolygon, HTMLElement>();
  private _inputs: readonly unknown[] = [];
  /**
   * The id of the pending animation frame, 0 when none is waiting.
   */
  private _frame = 0;
  /**
   * Converted coordinates by feature object, so a restyle need not convert them again. A feature
   * has one geometry kind, so polygon and line nestings don't meet under one key. Geometry changed
   * in place would keep its old shape; a changed feature has to be a new object.
   */
  private readonly _latLngs = new WeakMap<MapFeature, unknown>();
  private readonly _offMove: () => void;
  private _disposed = false;

  constructor(
    private readonly _map: TameroMap,
    props: VectorLayerProps,
  ) {
    this._props = props;
    const lmap = _map.leaflet;
    this._group.addTo(lmap);
    this._points = new DomMarkerLayer(MAP_PANES.points);
    this._points.addTo(lmap);
    // Creation order is the draw order: a layer made later lies above those already in the stack.
    let stack = stacks.get(lmap);
    if (!stack) stacks.set(lmap, (stack = []));
    stack.push(this);
    this._offMove = _map.onMove(() => this._scheduleFrame());
    // `dispose` has to pass the same events, function and context to `off`, since Leaflet matches
    // listeners by function and context.
    lmap.on('zoomend moveend viewreset resize', this._build, this);
    // Comes after the push onto the stack, because `_restack` looks this layer up there to find
    // which ones lie above it.
    this._build();
  }

  get props(): VectorLayerProps {
    return this._props;
  }

  /** The label elements in the page now. */
  get labelElements(): readonly HTMLElement[] {
    return [...this._labelEls.values()];
  }

  get pointElements(): readonly HTMLElement[] {
    return this._points.shownElements;
  }

  update(change: Partial<VectorLayerProps>): void {
    // A key left out keeps its value, but a key given as undefined overwrites it, so `{
    // selectedId: undefined }` clears the selection.
    this._props = { ...this._props, ...change };
    this._build();
  }

  dispose(): void {
    // A second run would find `indexOf` at -1, and `splice(-1, 1)` would take another layer off
    // the end of the stack.
    if (this._disposed) return;
    this._disposed = true;
    const lmap = this._map.leaflet;
    this._offMove();
    lmap.off('zoomend moveend viewreset resize', this._build, this);
    if (this._frame) cancelAnimationFrame(this._frame);
    this._group.remove();
    this._points.remove();
    for (const el of this._labelEls.values()) el.remove();
    this._labelEls.clear();
    const stack = stacks.get(lmap);
    if (stack) stack.splice(stack.indexOf(this), 1);
  }

  private _scheduleFrame(): void {
    // Several move events before the next frame share one label pass.
    if (this._frame || this._disposed) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._placeLabels();
    });
  }

  /**
   * A zoom can fire several of the subscribed events in a row. The input comparison here and the
   * key in `_buildPoints` keep the repeats cheap, leaving mainly the label placement to run again.
   */
  private _build(): void {
    if (this._disposed) return;
    const p = this._props;
    const z = this._map.leaflet.getZoom();
    const zq = quarterZoom(z);
    const inputs = [p.features, zq, p.selectedId, p.mapStyle, p.palette, p.onTap !== undefined, p.styleKey];
    // The stored list starts empty, so the length test makes the first build restyle.
    if (inputs.length !== this._inputs.length || inputs.some((v, i) => v !== this._inputs[i])) {
      this._inputs = inputs;
      this._restyle(zq);
    }
    this._placeLabels();
    this._buildPoints(z);
  }

  private _restyle(zq: number): void {
    const p = this._props;
    const renderer = rendererOf(this._map.leaflet);
    this._group.clearLayers();
    // The label elements are keyed by the entries of the old `_labelled` list. That list is
    // replaced below, so elements left in place could no longer be found or removed through it.
    for (const el of this._labelEls.values()) el.remove();
    this._labelEls.clear();
    const casingPolys: L.Path[] = [];
    const polys: L.Path[] = [];
    const labelled: L.Path[] = [];
    const casingLines: L.Path[] = [];
    const lines: L.Path[] = [];
    this._labelled = [];
    const tappable = p.onTap !== undefined;
    for (const f of p.features) {
      const kind = geometryKind(f.geometry);
      const style = TameroFeatureStyle.resolveFor(kind, p.styleKey, f.properties, p.palette, p.mapStyle, zq, {
        selected: p.selectedId !== undefined && f.id === p.selectedId,
      });
      const conflict = f.status === 'conflict';
      if (style.fill && kind === 'polygon') {
        const fill = style.fill;
        const label = TameroFeatureStyle.label(p.styleKey, f.properties, zq);
        const parts = this._polygonLatLngs(f);
        // `parts` was built from the same `polygonsOf` list, so index `i` names the same polygon
        // in both.
        polygonsOf(f.geometry).forEach((rings, i) => {
          const ll = parts[i]!;
          // Here `casingWidth` is the full stroke width centred on the outline, whereas for lines
          // it is added on each side.
          if (fill.casing !== undefined && fill.casingWidth > 0) {
            const c = argbSplit(fill.casing);
            casingPolys.push(
              L.polygon(ll, { renderer, interactive: false, fill: false, color: c.color, opacity: c.opacity, weight: fill.casingWidth, lineCap: 'round', lineJoin: 'round' }),
            );
          }
          const poly = this._polygon(ll, fill, f, conflict, tappable, renderer);
          if (label !== undefined && label !== '') {
            this._labelled.push({ feature: f, rings, fill, text: label });
            labelled.push(poly);
          } else polys.push(poly);
        });
      }
      if (style.line && kind === 'line') {
        const line = style.line;
        for (const ll of this._lineLatLngs(f)) {
          if (line.casing !== undefined) {
            const c = argbSplit(line.casing);
            // The casing shows on both sides of the line: a width of 3 with a casing of 1 gives a
            // stroke of 5, leaving 1 px visible either side.
            casingLines.push(L.polyline(ll, { renderer, interactive: false, color: c.color, opacity: c.opacity, weight: line.width + 2 * line.casingWidth }));
          }
          // A conflict replaces the styled colour but leaves the width and dash as they are.
          const c = argbSplit(conflict ? p.palette.secondary : line.color);
          const path = L.polyline(ll, {
            renderer,
            interactive: tappable,
            color: c.color,
            opacity: c.opacity,
            weight: line.width,
            ...dashOption(line.dash),
            lineCap: 'round',
            lineJoin: 'round',
          });
          if (tappable) path.on('click', (e) => this._tap(e, f.id));
          lines.push(path);
        }
      }
    }
    // Casings go under the whole group they belong to, so one feature's casing doesn't cut across
    // its neighbour's fill or line. Labelled polygons lie above unlabelled ones, and lines above
    // polygons.
    this._paths = [...casingPolys, ...polys, ...labelled, ...casingLines, ...lines];
    for (const path of this._paths) this._group.addLayer(path);
    this._restack();
  }

  /** Paths of the layers above this one go back on top, so the caller's draw order holds. */
  private _restack(): void {
    const stack = stacks.get(this._map.leaflet) ?? [];
    const at = stack.indexOf(this);
    // Newly added paths land on top of the shared canvas. With layers A, B, C and A rebuilt, B's
    // paths are raised first and then C's, which restores A, B, C.
    for (const layer of stack.slice(at + 1)) for (const path of layer._paths) path.bringToFront();
  }

  private _polygon(ll: L.LatLngExpression[][], fill: FillStyle, f: MapFeature, conflict: boolean, tappable: boolean, renderer: L.Canvas): L.Path {
    const pal = this._props.palette;
    // Without a border colour the outline colour is used at zero opacity, so the stroke stays
    // invisible.
    const outline = conflict ? pal.secondary : (fill.border ?? argbWithOpacity(pal.outline, 0));
    // A conflict outline is at least 2 px wide: a border of 0 or 1 becomes 2, while 3 stays 3.
    const width = conflict ? Math.max(fill.borderWidth, 2) : fill.borderWidth;
    const o = argbSplit(outline);
    const fc = fill.fill === undefined ? undefined : argbSplit(fill.fill);
    const path = L.polygon(ll, {
      renderer,
      interactive: tappable,
      // An unfilled polygon is still hit inside its outline.
      fill: true,
      fillColor: fc?.color ?? '#000',
      fillOpacity: fc?.opacity ?? 0,
      color: o.color,
      opacity: o.opacity,
      weight: width,
      stroke: width > 0,
      ...dashOption(fill.dash),
      lineCap: 'round',
      lineJoin: 'round',
    });
    if (tappable) path.on('click', (e) => this._tap(e, f.id));
    return path;
  }

  private _tap(e: L.LeafletMouseEvent, id: string | number): void {
    // Keeps the tap on a path from also counting as a click on the map beneath.
    L.DomEvent.stopPropagation(e);
    // The handler is read at the moment of the tap, so paths follow a replaced `onTap` without
    // being rebuilt.
    this._props.onTap?.(id);
  }

  private _polygonLatLngs(f: MapFeature): L.LatLngExpression[][][] {
    let ll = this._latLngs.get(f) as L.LatLngExpression[][][] | undefined;
    if (!ll) {
      // Leaflet takes latitude first. The nesting is polygon, ring, point, and it must stay that
      // way for `_restyle` to index by polygon.
      ll = polygonsOf(f.geometry).map((rings) => rings.map((ring) => ring.map((p) => L.latLng(p.lat, p.lon))));
      this._latLngs.set(f, ll);
    }
    return ll;
  }

  private _lineLatLngs(f: MapFeature): L.LatLngExpression[][] {
    let ll = this._latLngs.get(f) as L.LatLngExpression[][] | undefined;
    if (!ll) {
      ll = linesOf(f.geometry).map((line) => line.map((p) => L.latLng(p.lat, p.lon)));
      this._latLngs.set(f, ll);
    }
    return ll;
  }

  private _placeLabels(): void {
    if (this._disposed) return;
    const lmap = this._map.leaflet;
    const pane = lmap.getPane(MAP_PANES.labels);
    if (!pane) return;
    const style = TameroFeatureStyle.labelStyle(this._props.mapStyle);
    const screen = this._map.screen;
    for (const lp of this._labelled) {
      const outer = lp.rings[0] ?? [];
      const placed = placeLabel(screen, outer, lp.text, style);
      let el = this._labelEls.get(lp);
      // A hidden label gives up its element and its map entry; if it becomes visible on a later
      // move, a new one is made below.
      if (placed.kind === 'hidden') {
        el?.remove();
        this._labelEls.delete(lp);
        continue;
      }
      let at: L.Point;
      // Positions are in layer points, the coordinates Leaflet's panes use, so the label moves
      // along with its pane during a drag.
      if (placed.kind === 'at') at = lmap.latLngToLayerPoint([placed.position.lat, placed.position.lon]);
      else at = L.point(ringCentroid(outer.map((p) => lmap.latLngToLayerPoint([p.lat, p.lon]))));
      if (!el) {
        el = edgeLabelElement(pane.ownerDocument, lp.text, style);
        el.dataset['placement'] = placed.kind;
        pane.appendChild(el);
        this._labelEls.set(lp, el);
      }
      el.dataset['placement'] = placed.kind;
      L.DomUtil.setPosition(el, at);
    }
  }

  private _pointKey: unknown[] = [];

  private _buildPoints(z: number): void {
    const p = this._props;
    const pts = p.features.filter((f) => geometryKind(f.geometry) === 'point');
    const clustered = p.clusterBelowZoom !== undefined && z < p.clusterBelowZoom;
    // The raw zoom counts while clustering, because `clusterPoints` works from it; single symbols
    // are rebuilt only when the `quarterZoom` result changes. Without points the feature list is
    // left out of the key, so new polygons or lines alone don't reset the markers.
    const key = [pts.length === 0 ? null : p.features, clustered, clustered ? z : quarterZoom(z), p.selectedId, p.mapStyle, p.palette, p.onTap !== undefined, p.styleKey];
    if (key.length === this._pointKey.length && key.every((v, i) => v === this._pointKey[i])) return;
    this._pointKey = key;
    if (pts.length === 0) {
      this._points.setMarkers([]);
      return;
    }
    const doc = this._map.container.ownerDocument;
    const markers: DomMarker[] = [];
    if (clustered) {
      for (const c of clusterPoints(
        pts.flatMap((f) => pointsOf(f.geometry)),
        z,
      )) {
        markers.push({ latLng: L.latLng(c.lat, c.lon), make: () => clusterElement(doc, c.count, p.palette) });
      }
    } else {
      for (const f of pts) {
        const style = TameroFeatureStyle.resolveFor('point', p.styleKey, f.properties, p.palette, p.mapStyle, z, {
          selected: p.selectedId !== undefined && f.id === p.selectedId,
        }).point;
        // A feature whose style has no point part gets no marker.
        if (!style) continue;
        for (const pos of pointsOf(f.geometry)) {
          markers.push({
            latLng: L.latLng(pos.lat, pos.lon),
            make: () => {
              const el = symbolElement(doc, POINT_MARKER_PX, (ctx, c) => paintPointSymbol(ctx, style, f.status, p.palette, c, c));
              el.setAttribute('aria-label', markerLabel(f.properties));
              if (p.onTap) {
                el.setAttribute('role', 'button');
                el.tabIndex = 0;
                el.style.cursor = 'pointer';
                el.addEventListener('click', (e) => {
                  e.stopPropagation();
                  p.onTap?.(f.id);
                });
                // Stops presses and double clicks on the symbol from starting a drag or zoom on
                // the map.
                L.DomEvent.disableClickPropagation(el);
              } else {
                el.setAttribute('role', 'img');
                // Lets clicks pass through to whatever lies under the symbol.
                el.style.pointerEvents = 'none';
              }
              return el;
            },
          });
        }
      }
    }
    this._points.setMarkers(markers);
  }
}

/** A square element of `size` px centred on its anchor, painting through a canvas. */
export function symbolElement(doc: Document, size: number, paint: (ctx: CanvasRenderingContext2D, centre: number) => void): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'tamero-map-symbol';
  // The negative margins put the centre on the anchor: a 48 px element is shifted 24 px left and
  // up.
  Object.assign(el.style, { width: `${size}px`, height: `${size}px`, marginLeft: `${-size / 2}px`, marginTop: `${-size / 2}px` });
  const canvas = doc.createElement('canvas');
  const ratio = doc.defaultView?.devicePixelRatio ?? 1;
  // The backing store follows the device's pixel density while the CSS size stays fixed: 48 px at
  // a ratio of 1.5 gives 72 canvas pixels, which keeps the symbol sharp.
  canvas.width = Math.round(size * ratio);
  canvas.height = Math.round(size * ratio);
  canvas.style.width = `${size}px`;
  canvas.style.height = `${size}px`;
  const ctx = canvas.getContext('2d');
  if (ctx) {
    // After scaling, `paint` works in CSS pixels whatever the ratio, with the centre at 24 for a
    // 48 px symbol. Without a 2D context the element is still returned, but blank.
    ctx.scale(ratio, ratio);
    paint(ctx, size / 2);
  }
  el.append(canvas);
  return el;
}

function clusterElement(doc: Document, count: number, pal: MapPalette): HTMLElement {
  const el = doc.createElement('div');
  el.className = 'tamero-map-cluster';
  el.setAttribute('role', 'img');
  el.setAttribute('aria-label', `${count} features`);
  el.textContent = String(count);
  // With `border-box`, the 40 px square less a 2 px border on each side leaves 36 px, matching the
  // line height. Pointer events are off, so clicks on a cluster reach what lies beneath.
  Object.assign(el.style, {
    width: `${CLUSTER_PX}px`,
    height: `${CLUSTER_PX}px`,
    marginLeft: `${-CLUSTER_PX / 2}px`,
    marginTop: `${-CLUSTER_PX / 2}px`,
    boxSizing: 'border-box',
    borderRadius: '6px',
    background: argbCss(pal.inverseSurface),
    border: `2px solid ${argbCss(pal.surfaceContainerLow)}`,
    color: argbCss(pal.onInverseSurface),
    font: "500 12px/36px 'IBM Plex Sans', sans-serif",
    letterSpacing: '0.5px',
    textAlign: 'center',
    pointerEvents: 'none',
  });
  return el;
}
