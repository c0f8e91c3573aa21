/*
 * Draws the measuring tool's points, path and filled area on the Leaflet map. A change in the
 * controller or a new style runs the same full redraw: the group is emptied and rebuilt from the
 * controller's current points, so no shape is carried over between draws. The group and the
 * renderer live as long as the layer, and dispose ends both.
 */
import L from 'leaflet';
import { fittedDash, fittedDashCanvas } from './dash_canvas.js';
import { argbSplit } from './map_colors.js';
import type { FeatureMapStyle } from './map_styles.js';
import type { MeasureController } from './map_tools.js';
import { MAP_PANES, type TameroMap } from './tamero_map.js';

/** The measuring tool's points, path and area on the map; it follows the controller. */
export class MeasureLayer {
  private readonly _group = L.layerGroup();
  // One renderer for the layer's life: a new one per redraw would leave an empty canvas behind on every tap.
  private readonly _renderer = fittedDashCanvas({ pane: MAP_PANES.tools });
  private readonly _off: () => void;

  constructor(
    private readonly _map: TameroMap,
    private readonly _controller: MeasureController,
    private _mapStyle: FeatureMapStyle,
  ) {
    this._group.addTo(_map.leaflet);
    this._off = _controller.addListener(() => this._draw());
    this._draw();
  }

  setMapStyle(style: FeatureMapStyle): void {
    this._mapStyle = style;
    this._draw();
  }

  dispose(): void {
    this._off();
    this._group.remove();
    // Emptying or removing the group leaves the renderer on the map, since Leaflet adds it as a
    // layer of its own.
    this._renderer.remove();
  }

  private _draw(): void {
    this._group.clearLayers();
    const pts = this._controller.points.map((p) => L.latLng(p.lat, p.lon));
    const t = this._mapStyle.tokens;
    const sel = argbSplit(t.selection);
    const base = { pane: MAP_PANES.tools, renderer: this._renderer, interactive: false } as const;
    // The fill has no stroke because the open polyline draws the path; the edge from the last
    // point back to the first therefore gets no dashes.
    if (pts.length >= 3) L.polygon(pts, { ...base, stroke: false, fillColor: sel.color, fillOpacity: 0.12 }).addTo(this._group);
    if (pts.length >= 2) L.polyline(pts, { ...base, color: sel.color, opacity: sel.opacity, weight: 2.5, lineCap: 'butt', ...fittedDash([6, 4]) }).addTo(this._group);
    const ring = argbSplit(t.labelText);
    for (const p of pts) {
      L.circleMarker(p, { ...base, radius: 5, fillColor: sel.color, fillOpacity: sel.opacity, color: ring.color, opacity: ring.opacity, weight: 1.5 }).addTo(
        this._group,
      );
    }
  }
}
