/*
 * Keeps map layers filled with the stored features around the visible box. The shared base class
 * feeds camera moves and store changes to an OverlayLoader, which decides when to read, and passes
 * the loaded features on to a VectorFeatureLayer. The two concrete overlays supply only the query,
 * the row conversion, the change stream and the layer's properties. Below the minimum zoom the
 * layer gets an empty list while the loader keeps its features.
 */
import type { Stream } from '../common/index.js';
import type { Bbox } from '../geo/index.js';
import type { Clock } from '../platform/index.js';
import type { MapFeature } from './map_feature.js';
import type { FeatureMapStyle, MapPalette } from './map_styles.js';
import { engineFeature, OverlayLoader, recordFeature, type EngineMapRow, type RecordMapRow } from './overlay_loader.js';
import type { TameroMap } from './tamero_map.js';
import { VectorFeatureLayer } from './vector_layer.js';

/** What the record overlay reads of the store: the slim map read when there is one, else the full rows. */
export interface RecordOverlayStore {
  readonly featureDao: {
    inBbox(layerId: string, box: Bbox): Promise<readonly RecordMapRow[]>;
    /**
     * Optional: a store without it is read through inBbox, whose rows have the same columns.
     */
    mapRowsInBbox?(layerId: string, box: Bbox): Promise<readonly RecordMapRow[]>;
    watchChanges(): Stream<void>;
  };
}

export interface EngineOverlayStore {
  readonly layerDao: {
    engineInBbox(layerId: string, box: Bbox): Promise<readonly EngineMapRow[]>;
    watchEngineChanges(): Stream<void>;
  };
}

interface OverlayLook {
  readonly palette: MapPalette;
  readonly mapStyle: FeatureMapStyle;
}

abstract class ViewportOverlay<R> {
  protected readonly _layer: VectorFeatureLayer;
  protected readonly _loader: OverlayLoader<R>;
  private readonly _offs: (() => void)[] = [];

  protected constructor(
    protected readonly _map: TameroMap,
    minZoom: number,
    fetch: (box: Bbox) => Promise<readonly R[]>,
    toFeature: (row: R) => MapFeature | undefined,
    changes: Stream<void>,
    layerProps: ConstructorParameters<typeof VectorFeatureLayer>[1],
    what: string,
    clock: Clock | undefined,
  ) {
    this._layer = new VectorFeatureLayer(_map, layerProps);
    this._loader = new OverlayLoader<R>({
      fetch,
      toFeature,
      minZoom,
      what,
      ...(clock ? { clock } : {}),
      onLoaded: (features) => this._show(features),
    });
    // The stream carries no value, so whatever change it reports leads to a reload of the loaded
    // box.
    this._offs.push(changes.listen(() => this._loader.tableChanged()));
    this._offs.push(_map.onMove(() => this._camera(true)));
    // The settling call replaces a pending throttled timer with the debounced one, so the box read
    // last is the one where the camera came to rest.
    const settle = () => this._camera(false);
    _map.leaflet.on('moveend', settle);
    this._offs.push(() => _map.leaflet.off('moveend', settle));
    // The map may already stand still, so the first load is requested here instead of waiting for
    // a move.
    this._camera(false);
  }

  get features(): readonly MapFeature[] {
    return this._loader.features;
  }

  get layer(): VectorFeatureLayer {
    return this._layer;
  }

  get loader(): OverlayLoader<R> {
    return this._loader;
  }

  setLook(look: OverlayLook): void {
    this._layer.update(look);
  }

  dispose(): void {
    // Taking the entries out of the array means a second dispose does not unsubscribe twice.
    for (const off of this._offs.splice(0)) off();
    this._loader.dispose();
    this._layer.dispose();
  }

  /**
   * Crossing the minimum zoom shows or hides the features already loaded, without waiting for a
   * read. With a minimum of 14, going from 14 to 13.9 empties the layer and going back fills it
   * again.
   */
  private _camera(moving: boolean): void {
    const wasShown = this._loader.shown;
    this._loader.cameraChanged(this._map.visibleBounds, this._map.camera.zoom, moving);
    if (wasShown !== this._loader.shown) this._show(this._loader.features);
  }

  private _show(features: readonly MapFeature[]): void {
    // The zoom is tested here too because a read begun above the minimum zoom can finish after the
    // camera has dropped below it.
    this._layer.update({ features: this._loader.shown ? features : [] });
  }
}

/** A field layer's records in view, from the store's spatial index. */
export class FeatureOverlay extends ViewportOverlay<RecordMapRow> {
  constructor(
    map: TameroMap,
    o: OverlayLook & {
      readonly database: RecordOverlayStore;
      readonly layerId: string;
      readonly styleKey: string;
      readonly minZoom: number;
      readonly selectedId?: string | undefined;
      readonly onTap?: ((id: string) => void) | undefined;
      readonly clock?: Clock;
    },
  ) {
    const dao = o.database.featureDao;
    // The query is picked once, at construction, and captures the layer id, so the loader needs to
    // pass only a box.
    const fetch = dao.mapRowsInBbox ? (box: Bbox) => dao.mapRowsInBbox!(o.layerId, box) : (box: Bbox) => dao.inBbox(o.layerId, box);
    // Without a handler the layer also gets undefined; with one, the feature's id is turned into a
    // string first, since engine features carry numeric ids.
    const onTap = o.onTap;
    super(
      map,
      o.minZoom,
      fetch,
      recordFeature,
      dao.watchChanges(),
      {
        features: [],
        styleKey: o.styleKey,
        selectedId: o.selectedId,
        onTap: onTap && ((id) => onTap(String(id))),
        clusterBelowZoom: o.minZoom + 2,
        palette: o.palette,
        mapStyle: o.mapStyle,
      },
      `f-${o.layerId}`,
      o.clock,
    );
  }

  /**
   * Changes only the layer's selection; the loader is not involved, so nothing is read again.
   */
  select(id: string | undefined): void {
    this._layer.update({ selectedId: id });
  }
}

/** A design layer's cached features in view. */
export class EngineOverlay extends ViewportOverlay<EngineMapRow> {
  constructor(
    map: TameroMap,
    o: OverlayLook & {
      readonly database: EngineOverlayStore;
      readonly layerId: string;
      readonly styleKey: string;
      readonly minZoom: number;
      readonly clock?: Clock;
    },
  ) {
    const dao = o.database.layerDao;
    super(
      map,
      o.minZoom,
      (box) => dao.engineInBbox(o.layerId, box),
      engineFeature,
      dao.watchEngineChanges(),
      { features: [], styleKey: o.styleKey, palette: o.palette, mapStyle: o.mapStyle },
      `e-${o.layerId}`,
      o.clock,
    );
  }
}
