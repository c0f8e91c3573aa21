import { FeatureDao, Wkb, type GeoJsonGeometry, type GnssFix, type TameroDatabase } from '@tamero/core';

export interface MapPosition {
  readonly lat: number;
  readonly lon: number;
}

export interface MapStart {
  readonly center: MapPosition;
  readonly zoom: number;
}

/** Where the map opens when nothing is known about the project's place. */
export const FALLBACK_CENTER: MapPosition = Object.freeze({ lat: 7.67, lon: 3.17 });

/** The centre of the geometry's bounding box. */
export function mapCenterOf(geometry: GeoJsonGeometry): MapPosition {
  const b = geometry.bbox;
  return { lat: (b.miny + b.maxy) / 2, lon: (b.minx + b.maxx) / 2 };
}

/** The camera start: the fix, else the first estate with a boundary, else the first record with a geometry. */
export async function initialMapCenter(database: TameroDatabase, projectId: string, fix: GnssFix | undefined): Promise<MapStart> {
  if (fix !== undefined) return { center: { lat: fix.lat, lon: fix.lon }, zoom: 16.5 };
  for (const e of await database.projectDao.estatesFor(projectId)) {
    if (e.boundaryWkb === null) continue;
    try {
      return { center: mapCenterOf(Wkb.decode(e.boundaryWkb)), zoom: 15 };
    } catch {
      // A boundary that does not decode cannot place the camera; try the next one.
    }
  }
  for (const r of await database.featureDao.ofProject(projectId)) {
    const g = FeatureDao.geometryOf(r);
    if (g !== null) return { center: mapCenterOf(g), zoom: 15 };
  }
  return { center: FALLBACK_CENTER, zoom: 15 };
}

/** The package rows the map can draw: verified, stored, MBTiles. */
export interface PackRow {
  readonly verified: boolean;
  readonly localPath: string | null;
  readonly format: string;
  readonly kind: string;
  readonly attribution: string | null;
}

interface PackEntry {
  readonly kind: string;
}

/** The map's register of usable offline basemaps, keyed by local path, in insertion order. */
export class BasemapPacks<E extends PackEntry> {
  private readonly _entries = new Map<string, E>();

  constructor(private readonly _open: (row: PackRow & { localPath: string }) => E) {}

  update(rows: readonly PackRow[]): void {
    const usable = rows.filter((r): r is PackRow & { localPath: string } => r.verified && r.localPath !== null && r.format === 'mbtiles');
    const paths = new Set(usable.map((r) => r.localPath));
    for (const p of [...this._entries.keys()]) if (!paths.has(p)) this._entries.delete(p);
    for (const r of usable) if (!this._entries.has(r.localPath)) this._entries.set(r.localPath, this._open(r));
  }

  get all(): E[] {
    return [...this._entries.values()];
  }

  get hasImagery(): boolean {
    return this.all.some((e) => e.kind === 'imagery');
  }

  noBasemap(choice: 'plain' | 'imagery'): boolean {
    const kinds = new Set(this.all.map((e) => e.kind));
    if (choice === 'imagery' && kinds.has('imagery')) return false;
    if (kinds.has('plain')) return false;
    return !kinds.has('hillshade');
  }
}
