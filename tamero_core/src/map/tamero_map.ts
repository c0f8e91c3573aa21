/*
 * Sets up the Leaflet map, puts offline tile packs at its bottom and lays an attribution row and a
 * no-basemap notice over it. Changes to packs, choice or look go through update, which queues a
 * run that chooses the basemaps, brings the tile layers in line and redraws the notice. Tile
 * layers and broken-pack subscriptions are kept by pack path and dropped together. Camera moves go
 * out to the listeners, marked by whether jumpTo caused them. After dispose, queued runs do
 * nothing.
 */
import L from 'leaflet';
import 'leaflet/dist/leaflet.css';
import { LonLat } from '../geo/index.js';
import { attributionText, chooseBasemaps, type BasemapChoice, type BasemapLook, type ChosenBasemaps } from './basemap_choice.js';
import type { CameraTarget, MapCamera } from './camera.js';
import type { ScreenCamera, ScreenPoint } from './edge_labels.js';
import { argbCss, type MapArgb } from './map_colors.js';
import { tileOrBlank, type MbtilesBasemap } from './mbtiles.js';

/** Map panes above Leaflet's own: vector layers, labels, tool layers and the GNSS position on top. */
export const MAP_PANES = Object.freeze({ labels: 'tameroLabels', points: 'tameroPoints', tools: 'tameroTools', gnss: 'tameroGnss' });

/** Tiles of one MBTiles pack through Leaflet's asynchronous tile creation; a missing tile shows transparent. */
export class MbtilesTileLayer extends L.GridLayer {
  /**
   * Object URLs whose images have not finished loading; each one holds its tile's bytes in memory
   * until it is revoked.
   */
  private readonly _urls = new Set<string>();

  constructor(
    readonly pack: MbtilesBasemap,
    options: L.GridLayerOptions,
  ) {
    // The caller's options come last and can override these defaults; the class name is what the
    // tile fade rule in CHROME_CSS matches.
    super({ tileSize: 256, className: 'tamero-mbtiles', ...options });
  }

  /**
   * Leaflet needs the element at once, so the empty image is returned and done is called later,
   * after the image has loaded or failed. A pack that cannot be opened or read also ends in done,
   * with the error, so Leaflet does not wait for that tile forever.
   */
  override createTile(coords: L.Coords, done: L.DoneCallback): HTMLElement {
    const img = document.createElement('img');
    img.alt = '';
    img.setAttribute('role', 'presentation');
    void this.pack
      .reader()
      .then((r) => tileOrBlank(r, coords.z, coords.x, coords.y))
      .then(
        (bytes) => {
          const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
          this._urls.add(url);
          const release = () => {
            URL.revokeObjectURL(url);
            this._urls.delete(url);
          };
          // Once the image has loaded it no longer needs its URL, so the URL is released before
          // Leaflet is told.
          img.onload = () => {
            release();
            done(undefined, img);
          };
          img.onerror = () => {
            release();
            done(new Error('Tile image could not be decoded'), img);
          };
          img.src = url;
        },
        (e: unknown) => done(e instanceof Error ? e : new Error(String(e)), img),
      );
    return img;
  }

  override onRemove(map: L.Map): this {
    super.onRemove(map);
    // Images still loading when the layer leaves the map may never fire their handlers, so their
    // URLs are revoked here.
    for (const u of this._urls) URL.revokeObjectURL(u);
    this._urls.clear();
    return this;
  }
}

export interface MapMoved {
  readonly camera: MapCamera;
  /** True when a user gesture moved the camera, false for our own moves. */
  readonly byGesture: boolean;
}

export interface TameroMapOptions {
  readonly center: LonLat;
  readonly zoom: number;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  readonly basemaps: readonly MbtilesBasemap[];
  readonly basemap: BasemapChoice;
  readonly look: BasemapLook & { readonly background: MapArgb };
  readonly onTap?: (position: LonLat) => void;
  readonly onMoved?: (moved: MapMoved) => void;
  /** Put in the no-basemap notice (the map screen's download action). */
  readonly noBasemapAction?: HTMLElement;
  readonly attributionBottom?: number;
  readonly bannerTop?: number;
}

const NO_BASEMAP_TEXT = 'No offline basemap for this area';

/**
 * The one map view: Leaflet in Web Mercator with 256-pixel zooms and no rotation, the chosen
 * offline basemaps at the bottom, the callers' layers above, the GNSS position on top, an
 * attribution chip and a notice when no basemap covers the area. Every text reaches the page as
 * text, never as markup.
 */
export class TameroMap implements CameraTarget {
  readonly leaflet: L.Map;
  private _basemaps: readonly MbtilesBasemap[];
  private _choice: BasemapChoice;
  private _look: TameroMapOptions['look'];
  /**
   * Holds layers taken off the map as well, so a pack that is chosen again gets its old layer
   * back.
   */
  private readonly _layers = new Map<string, MbtilesTileLayer>();
  private readonly _brokenSubs = new Map<string, () => void>();
  /**
   * A counter and not a flag: if a move listener calls jumpTo itself, the inner call must not end
   * the outer one's mark.
   */
  private _programmatic = 0;
  private _bannerDismissed = false;
  /**
   * Until the first choice is made this says a basemap is not missing, so the notice does not
   * flash up at start.
   */
  private _chosen: ChosenBasemaps = { drawn: [], attributed: [], noBasemap: false };
  private _applying: Promise<void> = Promise.resolve();
  private _disposed = false;
  private readonly _moveListeners = new Set<(m: MapMoved) => void>();
  private readonly _attributionRow: HTMLElement;
  private readonly _attribution: HTMLElement;
  private readonly _chip: HTMLElement;
  private readonly _banner: HTMLElement;

  constructor(
    readonly container: HTMLElement,
    private readonly _options: TameroMapOptions,
  ) {
    this._basemaps = _options.basemaps;
    this._choice = _options.basemap;
    this._look = _options.look;
    applyChromeColours(container, _options.look);
    // With zoomSnap 0 the zoom may stay at a fraction such as 13.9. The view is set inside this
    // call, before the move listener below exists, so the starting position is not reported as a
    // move.
    this.leaflet = L.map(container, {
      center: [_options.center.lat, _options.center.lon],
      zoom: _options.zoom,
      minZoom: _options.minZoom ?? 4,
      maxZoom: _options.maxZoom ?? 22,
      zoomControl: false,
      attributionControl: false,
      zoomSnap: 0,
      wheelPxPerZoomLevel: 120,
      boxZoom: false,
      keyboard: true,
      preferCanvas: true,
    });
    // Leaflet's own marker pane has 600, tooltips 650 and popups 700: labels and points lie
    // between markers and tooltips, tools and the position above tooltips but below popups.
    const panes: [string, number][] = [
      [MAP_PANES.labels, 640],
      [MAP_PANES.points, 645],
      [MAP_PANES.tools, 655],
      [MAP_PANES.gnss, 660],
    ];
    for (const [name, z] of panes) this.leaflet.createPane(name).style.zIndex = String(z);
    // Taps on a label fall through to whatever lies under it.
    this.leaflet.getPane(MAP_PANES.labels)!.style.pointerEvents = 'none';
    // Leaflet gives latitude first, while LonLat takes longitude first; the swap is repeated
    // wherever the two meet.
    this.leaflet.on('click', (e: L.LeafletMouseEvent) => this._options.onTap?.(new LonLat(e.latlng.lng, e.latlng.lat)));
    this.leaflet.on('move', () => {
      // A new kind of programmatic move has to raise the same counter as jumpTo, or it is reported
      // as a gesture.
      const moved = { camera: this.camera, byGesture: this._programmatic === 0 };
      this._options.onMoved?.(moved);
      // Iterates over a copy, so a listener added during the round first hears the next move.
      for (const l of [...this._moveListeners]) l(moved);
    });

    const ui = (tag: string, cls: string) => {
      const el = document.createElement(tag);
      el.className = cls;
      return el;
    };
    this._attributionRow = ui('div', 'tamero-map-attribution-row');
    // The row ignores the pointer so that its empty stretch does not block dragging the map; the
    // chip and the attribution text turn it on again for themselves.
    Object.assign(this._attributionRow.style, {
      position: 'absolute',
      left: '16px',
      right: '96px',
      bottom: `${_options.attributionBottom ?? 16}px`,
      display: 'flex',
      alignItems: 'flex-end',
      gap: '8px',
      zIndex: '800',
      pointerEvents: 'none',
    });
    this._chip = ui('button', 'tamero-map-no-basemap-chip');
    this._chip.setAttribute('type', 'button');
    this._chip.setAttribute('title', NO_BASEMAP_TEXT);
    this._chip.setAttribute('aria-label', NO_BASEMAP_TEXT);
    // An icon name that the Material Symbols font renders as a picture; the readable text is in
    // the title and the label.
    this._chip.textContent = 'cloud_off';
    this._chip.style.pointerEvents = 'auto';
    this._chip.addEventListener('click', () => this._setBannerDismissed(false));
    this._attribution = ui('div', 'tamero-map-attribution');
    this._attributionRow.append(this._chip, this._attribution);

    this._banner = ui('div', 'tamero-map-no-basemap');
    this._banner.setAttribute('role', 'status');
    Object.assign(this._banner.style, {
      position: 'absolute',
      left: '16px',
      right: '16px',
      top: `${_options.bannerTop ?? 16}px`,
      display: 'flex',
      justifyContent: 'center',
      zIndex: '800',
      pointerEvents: 'none',
    });
    const bannerBody = ui('div', 'tamero-map-no-basemap-body');
    bannerBody.style.pointerEvents = 'auto';
    const text = ui('span', 'tamero-map-no-basemap-text');
    text.textContent = NO_BASEMAP_TEXT;
    const close = ui('button', 'tamero-map-no-basemap-close');
    close.setAttribute('type', 'button');
    close.setAttribute('title', 'Hide this notice');
    close.setAttribute('aria-label', 'Hide this notice');
    close.textContent = 'close';
    close.addEventListener('click', () => this._setBannerDismissed(true));
    bannerBody.append(text);
    if (_options.noBasemapAction) bannerBody.append(_options.noBasemapAction);
    bannerBody.append(close);
    this._banner.append(bannerBody);
    // Uses the container's own document, which need not be the global one.
    installMapChromeStyles(container.ownerDocument);
    container.append(this._attributionRow, this._banner);
    // Both pieces sit inside the map's container, so without this a press on their buttons would
    // also reach Leaflet as a map click and call onTap.
    L.DomEvent.disableClickPropagation(this._attributionRow);
    L.DomEvent.disableClickPropagation(this._banner);
    this._renderChrome();
    // Not awaited, since a constructor cannot wait; callers who need the basemaps in place await
    // settled.
    void this._apply();
  }

  get camera(): MapCamera {
    const c = this.leaflet.getCenter();
    return { center: new LonLat(c.lng, c.lat), zoom: this.leaflet.getZoom() };
  }

  /** The visible box in degrees. */
  get visibleBounds(): { minx: number; miny: number; maxx: number; maxy: number } {
    const b = this.leaflet.getBounds();
    return { minx: b.getWest(), miny: b.getSouth(), maxx: b.getEast(), maxy: b.getNorth() };
  }

  /** The camera as label placement and hit tests see it. */
  get screen(): ScreenCamera {
    const map = this.leaflet;
    // Width and height are fixed when the getter runs, whereas the two conversions ask the map at
    // each call. Take a fresh value after a resize.
    const size = map.getSize();
    return {
      width: size.x,
      height: size.y,
      toScreen: (p: LonLat): ScreenPoint => map.latLngToContainerPoint([p.lat, p.lon]),
      toMap: (p: ScreenPoint): LonLat => {
        const ll = map.containerPointToLatLng([p.x, p.y]);
        return new LonLat(ll.lng, ll.lat);
      },
    };
  }

  /** What the basemap choice came to at the last update. */
  get chosen(): ChosenBasemaps {
    return this._chosen;
  }

  /** Resolves once the basemaps of the last change are on the map. */
  get settled(): Promise<void> {
    // Failures are swallowed in the queue, so this does not reject. A later update creates a new
    // promise, so read it after the change of interest.
    return this._applying;
  }

  onMove(listener: (m: MapMoved) => void): () => void {
    this._moveListeners.add(listener);
    return () => this._moveListeners.delete(listener);
  }

  /** Our own camera move: at once, reported as not caused by a gesture. */
  jumpTo(center: LonLat, zoom: number): void {
    this._programmatic += 1;
    try {
      // Without animation Leaflet fires its move events inside this call, while the counter is
      // still raised; animated steps would come after it has dropped and count as gestures.
      this.leaflet.setView([center.lat, center.lon], zoom, { animate: false });
    } finally {
      this._programmatic -= 1;
    }
  }

  /** A new pack list, choice or theme: readers of packs that left the list are closed. */
  update(change: { basemaps?: readonly MbtilesBasemap[]; basemap?: BasemapChoice; look?: TameroMapOptions['look'] }): Promise<void> {
    if (change.basemaps) {
      // Packs are compared by path, not by object, so a new list naming the same file keeps its
      // layer.
      const paths = new Set(change.basemaps.map((b) => b.path));
      for (const old of this._basemaps) {
        if (paths.has(old.path)) continue;
        // The layer goes first, so that it asks for no more tiles from a pack that is closing.
        this._dropLayer(old.path);
        void old.close();
      }
      this._basemaps = change.basemaps;
    }
    if (change.basemap) this._choice = change.basemap;
    if (change.look) {
      this._look = change.look;
      applyChromeColours(this.container, change.look);
    }
    return this._apply();
  }

  /** Moves the attribution row and the no-basemap notice, as the floating pieces around them move. */
  placeChrome(place: { readonly attributionBottom?: number; readonly bannerTop?: number }): void {
    if (place.attributionBottom !== undefined) this._attributionRow.style.bottom = `${place.attributionBottom}px`;
    if (place.bannerTop !== undefined) this._banner.style.top = `${place.bannerTop}px`;
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is torn down, so a queued or waiting basemap run sees it and stops.
    this._disposed = true;
    // Unsubscribing comes before the packs close, so a report from a closing pack cannot start
    // another run.
    for (const off of this._brokenSubs.values()) off();
    this._brokenSubs.clear();
    this.leaflet.remove();
    for (const b of this._basemaps) void b.close();
    // These elements were added beside Leaflet's panes, and Leaflet's remove does not take them
    // out.
    this._attributionRow.remove();
    this._banner.remove();
  }

  private _apply(): Promise<void> {
    // Runs are chained so that two updates in a row cannot interleave their layer changes. The
    // catch keeps one failed run from blocking those after it.
    this._applying = this._applying.then(() => this._applyNow()).catch(() => undefined);
    return this._applying;
  }

  private async _applyNow(): Promise<void> {
    if (this._disposed) return;
    const chosen = await chooseBasemaps(this._basemaps, this._choice, this._look);
    // Checked again because the map can be disposed while the choice is awaited, and adding layers
    // to a removed map would fail.
    if (this._disposed) return;
    this._chosen = chosen;
    const drawn = new Set(chosen.drawn.map((d) => d.pack.path));
    // Only takes the layer off the map; its entry stays for reuse until _dropLayer deletes it.
    for (const [path, layer] of this._layers) if (!drawn.has(path)) this.leaflet.removeLayer(layer);
    chosen.drawn.forEach(({ pack, opacity }, i) => {
      let layer = this._layers.get(pack.path);
      if (!layer) {
        // Outside the pack's own zoom range Leaflet scales its nearest tiles: a pack ending at 17
        // is drawn at zoom 19 with its level 17 tiles enlarged four times.
        const reader = nativeZooms(pack);
        layer = new MbtilesTileLayer(pack, { minNativeZoom: reader.min, maxNativeZoom: reader.max, maxZoom: 22, minZoom: 0, opacity, zIndex: i + 1 });
        this._layers.set(pack.path, layer);
      }
      // Repeated for reused layers, whose opacity and place in the order may differ in the new
      // choice. The first drawn pack gets z-index 1 and lies at the bottom.
      layer.setOpacity(opacity);
      layer.setZIndex(i + 1);
      if (!this.leaflet.hasLayer(layer)) layer.addTo(this.leaflet);
    });
    for (const b of this._basemaps) {
      // Covers every pack in the list, drawn or not, with one subscription per path however often
      // this runs.
      if (this._brokenSubs.has(b.path)) continue;
      // A pack that breaks while drawn makes the choice again, so the map falls back.
      this._brokenSubs.set(
        b.path,
        b.onBroken(() => {
          // This also ends the subscription itself; the run queued next subscribes again if the
          // pack is still in the list.
          this._dropLayer(b.path);
          void this._apply();
        }),
      );
    }
    this._renderChrome();
  }

  /**
   * Clears both maps together: a layer entry left behind would be reused by the next run, and a
   * subscription left behind would keep that run from subscribing anew.
   */
  private _dropLayer(path: string): void {
    const layer = this._layers.get(path);
    if (layer) this.leaflet.removeLayer(layer);
    this._layers.delete(path);
    this._brokenSubs.get(path)?.();
    this._brokenSubs.delete(path);
  }

  private _setBannerDismissed(v: boolean): void {
    this._bannerDismissed = v;
    this._renderChrome();
  }

  private _renderChrome(): void {
    // With a basemap missing, exactly one of the two shows: the banner, or the chip once the
    // banner was closed. The dismissal is remembered, so a basemap that goes missing again later
    // shows only the chip.
    const none = this._chosen.noBasemap;
    this._chip.hidden = !(none && this._bannerDismissed);
    this._chip.style.display = this._chip.hidden ? 'none' : '';
    this._banner.hidden = !(none && !this._bannerDismissed);
    // The inline display has to change along with hidden, because an inline flex overrides the
    // browser's rule for hidden elements.
    this._banner.style.display = this._banner.hidden ? 'none' : 'flex';
    const text = attributionText(this._chosen.attributed);
    this._attribution.textContent = text;
    this._attribution.hidden = text === '';
    this._attribution.style.display = text === '' ? 'none' : '';
  }
}

/** The native zoom range of a pack whose reader is already open (usable() opened it). */
function nativeZooms(pack: MbtilesBasemap): { min: number; max: number } {
  const r = pack.openReader;
  // If the reader is not open, the range falls back to 0 to 19.
  return { min: r?.minZoom ?? 0, max: r?.maxZoom ?? 19 };
}

/**
 * The fallback colours inside var() are the same as the light theme's values in
 * applyChromeColours; change them together.
 */
const CHROME_CSS = `
.tamero-map-attribution, .tamero-map-no-basemap-body, .tamero-map-no-basemap-chip {
  background: var(--tamero-glass, rgba(247, 246, 242, 0.88)); color: var(--tamero-ink, #1e1e24);
  backdrop-filter: blur(12px); box-shadow: 0 2px 6px rgba(0, 0, 0, 0.1); border: 1px solid rgba(0, 0, 0, 0.06);
}
.tamero-map-attribution { border-radius: 999px; padding: 6px 12px; font: 500 11px/16px 'IBM Plex Sans', sans-serif;
  letter-spacing: 0.5px; min-width: 0; overflow-wrap: anywhere; pointer-events: auto; }
.tamero-map-no-basemap-body { display: flex; align-items: center; gap: 8px; border-radius: 14px; padding: 2px 4px 2px 16px;
  font: 400 14px/20px 'IBM Plex Sans', sans-serif; max-width: 100%; }
.tamero-map-no-basemap-text { min-width: 0; }
.tamero-map-no-basemap-close, .tamero-map-no-basemap-chip { font-family: 'Material Symbols Outlined'; font-size: 24px; line-height: 1;
  width: 48px; height: 48px; border: none; background: transparent; color: inherit; cursor: pointer; overflow: hidden; }
.tamero-map-no-basemap-chip { border-radius: 999px; padding: 0; }
.tamero-mbtiles .leaflet-tile { transition: opacity 100ms linear; }
`;

/** The map's background, and glass and ink of its chips by the theme's brightness. */
function applyChromeColours(container: HTMLElement, look: { dark: boolean; background: MapArgb }): void {
  container.style.background = argbCss(look.background);
  // Set on the container and inherited by the chips, so a new look recolours them without touching
  // the shared stylesheet.
  container.style.setProperty('--tamero-glass', look.dark ? 'rgba(39, 39, 46, 0.88)' : 'rgba(247, 246, 242, 0.88)');
  container.style.setProperty('--tamero-ink', look.dark ? '#eeede7' : '#1e1e24');
}

function installMapChromeStyles(doc: Document): void {
  // Several maps in one document share a single style element; dispose leaves it in place because
  // another map may still use it.
  if (doc.getElementById('tamero-map-chrome')) return;
  const style = doc.createElement('style');
  style.id = 'tamero-map-chrome';
  style.textContent = CHROME_CSS;
  doc.head.append(style);
}
