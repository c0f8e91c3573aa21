import L from 'leaflet';

/** One DOM marker: its place, and the element made when it first comes into view. */
export interface DomMarker {
  readonly latLng: L.LatLng;
  make(): HTMLElement;
}

/**
 * Markers as DOM elements in a pane, made and kept only while they are in view (with a margin),
 * so thousands of points cost only the handful on screen.
 */
export class DomMarkerLayer extends L.Layer {
  private _markers: readonly DomMarker[] = [];
  private readonly _shown = new Map<DomMarker, HTMLElement>();
  private _pane: HTMLElement | undefined;
  private _frame = 0;

  constructor(
    private readonly _paneName: string,
    private readonly _marginPx = 64,
  ) {
    super();
  }

  setMarkers(markers: readonly DomMarker[]): void {
    // A set, not a scan of the list per shown marker: thousands of each would cost millions of comparisons.
    const kept = new Set(markers);
    for (const [m, el] of this._shown) {
      if (!kept.has(m)) {
        el.remove();
        this._shown.delete(m);
      }
    }
    this._markers = markers;
    this._reconcile();
  }

  /** The elements currently in the page, for tests and hit checks. */
  get shownElements(): readonly HTMLElement[] {
    return [...this._shown.values()];
  }

  override onAdd(map: L.Map): this {
    this._pane = map.getPane(this._paneName) ?? map.createPane(this._paneName);
    this._reconcile();
    return this;
  }

  override onRemove(): this {
    for (const el of this._shown.values()) el.remove();
    this._shown.clear();
    if (this._frame) cancelAnimationFrame(this._frame);
    this._frame = 0;
    return this;
  }

  override getEvents(): Record<string, L.LeafletEventHandlerFn> {
    return { zoomend: this._reconcile, viewreset: this._reconcile, moveend: this._reconcile, move: this._onMove };
  }

  private readonly _onMove = (): void => {
    if (this._frame) return;
    this._frame = requestAnimationFrame(() => {
      this._frame = 0;
      this._reconcile();
    });
  };

  private readonly _reconcile = (): void => {
    const map = this._map as L.Map | undefined;
    const pane = this._pane;
    if (!map || !pane) return;
    const size = map.getSize();
    const m = this._marginPx;
    for (const marker of this._markers) {
      const p = map.latLngToContainerPoint(marker.latLng);
      const visible = p.x >= -m && p.y >= -m && p.x <= size.x + m && p.y <= size.y + m;
      let el = this._shown.get(marker);
      if (!visible) {
        if (el) {
          el.remove();
          this._shown.delete(marker);
        }
        continue;
      }
      if (!el) {
        el = marker.make();
        el.classList.add('leaflet-zoom-hide');
        el.style.position = 'absolute';
        pane.appendChild(el);
        this._shown.set(marker, el);
      }
      L.DomUtil.setPosition(el, map.latLngToLayerPoint(marker.latLng));
    }
  };
}
