import { Wkb, type Bbox } from '../geo/index.js';
import { systemClock, type Clock, type TimerHandle } from '../platform/index.js';
import { PiiSafeLogger } from '../security/index.js';
import type { MapFeature } from './map_feature.js';

/** Debounce of a load after the camera settles or the table changes. */
export const OVERLAY_DEBOUNCE_MS = 150;
/** While the camera keeps moving, loads start at most this often (about ten a second). */
export const OVERLAY_THROTTLE_MS = 100;

/** The box widened by a quarter of its width east and west and of its height north and south. */
export function widenBox(b: Bbox): Bbox {
  const dx = (b.maxx - b.minx) * 0.25;
  const dy = (b.maxy - b.miny) * 0.25;
  return { minx: b.minx - dx, miny: b.miny - dy, maxx: b.maxx + dx, maxy: b.maxy + dy };
}

export function boxContains(outer: Bbox, inner: Bbox): boolean {
  return inner.minx >= outer.minx && inner.maxx <= outer.maxx && inner.miny >= outer.miny && inner.maxy <= outer.maxy;
}

export interface OverlayLoaderOptions<R> {
  readonly fetch: (box: Bbox) => Promise<readonly R[]>;
  /** One row to its feature; a throw skips that row only. */
  readonly toFeature: (row: R) => MapFeature | undefined;
  readonly onLoaded: (features: readonly MapFeature[], box: Bbox) => void;
  readonly minZoom: number;
  readonly clock?: Clock;
  readonly log?: PiiSafeLogger;
  readonly what?: string;
}

/**
 * The loading rules shared by the record and design-feature overlays: load the visible box plus
 * a margin once the camera leaves the loaded box, at most about ten times a second while it
 * moves and once more when it stops; reload on table changes; drop a load whose camera has
 * moved on before its rows are turned into features; skip rows that do not decode.
 */
export class OverlayLoader<R> {
  private readonly _clock: Clock;
  private readonly _log: PiiSafeLogger;
  private _view: Bbox | undefined;
  private _zoom = 0;
  private _loaded: Bbox | undefined;
  private _features: readonly MapFeature[] = [];
  private _timer: TimerHandle | undefined;
  private _timerBox: 'view' | 'loaded' | undefined;
  private _lastStart = -Infinity;
  private _generation = 0;
  private _disposed = false;
  /** How many loads were dropped as stale (for tests and figures). */
  dropped = 0;

  constructor(private readonly _o: OverlayLoaderOptions<R>) {
    this._clock = _o.clock ?? systemClock;
    this._log = _o.log ?? PiiSafeLogger.instance;
  }

  get features(): readonly MapFeature[] {
    return this._features;
  }

  get loadedBox(): Bbox | undefined {
    return this._loaded;
  }

  /** Whether the overlay draws at this zoom. */
  get shown(): boolean {
    return this._zoom >= this._o.minZoom;
  }

  /** The camera moved (or settled, `moving` false). */
  cameraChanged(view: Bbox, zoom: number, moving: boolean): void {
    this._view = view;
    this._zoom = zoom;
    if (!this.shown || this._disposed) return;
    if (this._loaded && boxContains(this._loaded, view)) {
      if (this._timerBox === 'view') this._cancel();
      return;
    }
    if (moving) {
      const wait = Math.max(0, this._lastStart + OVERLAY_THROTTLE_MS - this._clock.now());
      if (this._timer === undefined) this._arm('view', wait);
    } else {
      this._arm('view', OVERLAY_DEBOUNCE_MS);
    }
  }

  /** The table changed: load the loaded box again. */
  tableChanged(): void {
    if (this._disposed || !this._loaded) return;
    if (this._timerBox === 'view') return;
    this._arm('loaded', OVERLAY_DEBOUNCE_MS);
  }

  dispose(): void {
    this._disposed = true;
    this._cancel();
  }

  private _arm(what: 'view' | 'loaded', ms: number): void {
    this._cancel();
    this._timerBox = what;
    this._timer = this._clock.setTimeout(() => {
      this._timer = undefined;
      this._timerBox = undefined;
      const box = what === 'loaded' ? this._loaded : this._view && widenBox(this._view);
      if (box) void this._load(box);
    }, ms);
  }

  private _cancel(): void {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    this._timerBox = undefined;
  }

  private async _load(box: Bbox): Promise<void> {
    const gen = ++this._generation;
    this._lastStart = this._clock.now();
    let rows: readonly R[];
    try {
      rows = await this._o.fetch(box);
    } catch (error) {
      this._log.warn('Map overlay could not be read', { fields: { overlay: this._o.what ?? 'overlay' }, error });
      return;
    }
    // A newer load started, or the camera left this box: its rows are not worth building.
    if (this._disposed || gen !== this._generation || (this._view && !boxContains(box, this._view))) {
      this.dropped += 1;
      return;
    }
    const out: MapFeature[] = [];
    let bad = 0;
    for (const r of rows) {
      try {
        const f = this._o.toFeature(r);
        if (f) out.push(f);
      } catch (error) {
        if (bad++ === 0) this._log.warn('Map overlay skipped a stored geometry that does not decode', { fields: { overlay: this._o.what ?? 'overlay' }, error });
      }
    }
    if (bad > 1) this._log.warn('Map overlay skipped stored geometries that do not decode', { fields: { overlay: this._o.what ?? 'overlay', count: bad } });
    this._features = out;
    this._loaded = box;
    this._o.onLoaded(out, box);
  }
}

/** The columns the map draws of one record (the slim map read, or a full row). */
export interface RecordMapRow {
  readonly id: string;
  readonly geomWkb: Uint8Array | null | undefined;
  readonly title: string;
  readonly syncStatus: string;
  readonly fix: string | null | undefined;
  readonly attributesJson: string;
}

function objectOf(json: string): Record<string, unknown> {
  const v: unknown = JSON.parse(json);
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? { ...(v as Record<string, unknown>) } : {};
}

/** A record row as the map draws it; rows without a geometry give none. */
export function recordFeature(row: RecordMapRow): MapFeature | undefined {
  if (!row.geomWkb) return undefined;
  const properties = objectOf(row.attributesJson);
  properties['title'] = row.title;
  properties['fix'] = row.fix ?? null;
  return { id: row.id, geometry: Wkb.decode(row.geomWkb), properties, status: row.syncStatus };
}

export interface EngineMapRow {
  readonly fid: number;
  readonly geomWkb: Uint8Array | null | undefined;
  readonly propsJson: string;
}

export function engineFeature(row: EngineMapRow): MapFeature | undefined {
  if (!row.geomWkb) return undefined;
  return { id: row.fid, geometry: Wkb.decode(row.geomWkb), properties: objectOf(row.propsJson), status: 'synced' };
}
