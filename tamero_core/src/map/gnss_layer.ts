import L from 'leaflet';
import { FIX_STALENESS_MS, type GnssController, type GnssFix } from '../gnss/index.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/index.js';
import { argbSplit } from './map_colors.js';
import { TameroFeatureStyle, type FeatureMapStyle, type MapPalette } from './map_styles.js';
import { paintPointSymbol } from './point_symbols.js';
import { MAP_PANES, type TameroMap } from './tamero_map.js';
import { symbolElement } from './vector_layer.js';

/** Radius of the accuracy circle in metres: twice the horizontal sigma; none without both sigmas. */
export function accuracyRadiusM(fix: Pick<GnssFix, 'sigmaE' | 'sigmaN'>): number | undefined {
  if (fix.sigmaE === undefined || fix.sigmaN === undefined) return undefined;
  return 2 * Math.sqrt(fix.sigmaE ** 2 + fix.sigmaN ** 2);
}

export function positionLabel(fix: GnssFix): string {
  return `Your position, ${fix.quality.label}`;
}

/**
 * The current GNSS position on top of the map: the position symbol and, with both sigmas, the
 * accuracy circle in metres. It draws again on every notification of the controller and once
 * more when the last fix expires, so a receiver that falls silent does not leave a stale dot.
 */
export class GnssPositionLayer {
  private readonly _group = L.layerGroup();
  private _marker: L.Marker | undefined;
  private _symbol: HTMLElement | undefined;
  private readonly _off: () => void;
  private _expiry: TimerHandle | undefined;
  private _disposed = false;

  constructor(
    private readonly _map: TameroMap,
    private readonly _gnss: GnssController,
    private _look: { palette: MapPalette; mapStyle: FeatureMapStyle },
    private readonly _clock: Clock = systemClock,
  ) {
    this._group.addTo(_map.leaflet);
    this._off = _gnss.addListener(() => this._rebuild());
    this._rebuild();
  }

  /** The symbol's element when a position is shown. */
  get symbolElement(): HTMLElement | undefined {
    return this._symbol;
  }

  setLook(look: { palette: MapPalette; mapStyle: FeatureMapStyle }): void {
    this._look = look;
    this._rebuild();
  }

  dispose(): void {
    this._disposed = true;
    this._off();
    this._clock.clearTimeout(this._expiry);
    this._group.remove();
  }

  private _rebuild(): void {
    if (this._disposed) return;
    this._clock.clearTimeout(this._expiry);
    this._expiry = undefined;
    this._group.clearLayers();
    this._marker = undefined;
    this._symbol = undefined;
    const fix = this._gnss.fix;
    if (!fix) return;
    // The controller gives a fix for 3 s after it arrived; look again just after that.
    this._expiry = this._clock.setTimeout(() => this._rebuild(), FIX_STALENESS_MS + 1);
    const { palette, mapStyle } = this._look;
    const latLng = L.latLng(fix.lat, fix.lon);
    const radius = accuracyRadiusM(fix);
    if (radius !== undefined) {
      const c = argbSplit(mapStyle.tokens.gnssPosition);
      L.circle(latLng, {
        radius,
        pane: MAP_PANES.gnss,
        renderer: L.svg({ pane: MAP_PANES.gnss }),
        interactive: false,
        color: c.color,
        opacity: c.opacity,
        weight: 1,
        fillColor: c.color,
        fillOpacity: mapStyle.tokens.gnssAccuracyOpacity,
      }).addTo(this._group);
    }
    const style = TameroFeatureStyle.resolve('gnss_position', {}, palette, mapStyle, this._map.camera.zoom).point!;
    const doc = this._map.container.ownerDocument;
    const el = symbolElement(doc, 24, (ctx, c) => paintPointSymbol(ctx, style, 'synced', palette, c, c));
    el.setAttribute('role', 'img');
    el.setAttribute('aria-label', positionLabel(fix));
    el.classList.add('tamero-gnss-position');
    el.style.margin = '0';
    this._symbol = el;
    this._marker = L.marker(latLng, {
      pane: MAP_PANES.gnss,
      interactive: false,
      keyboard: false,
      icon: L.divIcon({ html: el, className: 'tamero-gnss-icon', iconSize: [24, 24], iconAnchor: [12, 12] }),
    }).addTo(this._group);
  }
}
