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
