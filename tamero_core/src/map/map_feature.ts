import {
  GeoLineString,
  GeoMultiLineString,
  GeoMultiPoint,
  GeoMultiPolygon,
  GeoPoint,
  GeoPolygon,
  type GeoJsonGeometry,
  type LonLat,
} from '../geo/index.js';

/** What a map layer draws: identifier, geometry, properties and the sync status word. */
export interface MapFeature {
  readonly id: string | number;
  readonly geometry: GeoJsonGeometry;
  readonly properties: Readonly<Record<string, unknown>>;
  readonly status: string;
}

export type GeometryKind = 'point' | 'line' | 'polygon';

export function geometryKind(g: GeoJsonGeometry): GeometryKind {
  if (g instanceof GeoPoint || g instanceof GeoMultiPoint) return 'point';
  if (g instanceof GeoLineString || g instanceof GeoMultiLineString) return 'line';
  return 'polygon';
}

/** The polygons of a geometry as ring lists (outline first, then holes). */
export function polygonsOf(g: GeoJsonGeometry): readonly (readonly (readonly LonLat[])[])[] {
  if (g instanceof GeoPolygon) return [g.coordinates];
  if (g instanceof GeoMultiPolygon) return g.coordinates;
  return [];
}

export function linesOf(g: GeoJsonGeometry): readonly (readonly LonLat[])[] {
  if (g instanceof GeoLineString) return [g.coordinates];
  if (g instanceof GeoMultiLineString) return g.coordinates;
  return [];
}

export function pointsOf(g: GeoJsonGeometry): readonly LonLat[] {
  if (g instanceof GeoPoint) return [g.coordinates];
  if (g instanceof GeoMultiPoint) return g.coordinates;
  return [];
}

/** Web Mercator pixel position at zoom z with 256-pixel tiles. */
export function mercatorPixel(p: LonLat, z: number): { x: number; y: number } {
  const scale = 256 * 2 ** z;
  const sin = Math.sin((Math.max(-85.0511287798, Math.min(85.0511287798, p.lat)) * Math.PI) / 180);
  return { x: ((p.lon + 180) / 360) * scale, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * scale };
}

export const CLUSTER_CELL_PX = 56;

export interface PointCluster {
  readonly count: number;
  /** Mean latitude and longitude of the cell's positions. */
  readonly lat: number;
  readonly lon: number;
}

/** Cells of 56 px on the pixel grid of the zoom, in the order first met; one cluster per cell. */
export function clusterPoints(positions: readonly LonLat[], z: number): PointCluster[] {
  const cells = new Map<string, { n: number; lat: number; lon: number }>();
  for (const p of positions) {
    const px = mercatorPixel(p, z);
    const key = `${Math.floor(px.x / CLUSTER_CELL_PX)},${Math.floor(px.y / CLUSTER_CELL_PX)}`;
    const c = cells.get(key);
    if (c) {
      c.n += 1;
      c.lat += p.lat;
      c.lon += p.lon;
    } else cells.set(key, { n: 1, lat: p.lat, lon: p.lon });
  }
  return [...cells.values()].map((c) => ({ count: c.n, lat: c.lat / c.n, lon: c.lon / c.n }));
}

/** A point marker's accessible name: the title text, "Feature" when there is none. */
export function markerLabel(properties: Readonly<Record<string, unknown>>): string {
  const t = properties['title'];
  if (t === undefined || t === null) return 'Feature';
  return typeof t === 'string' ? t : typeof t === 'number' || typeof t === 'boolean' ? String(t) : JSON.stringify(t);
}

/** Zoom in quarter steps: styles are worked out again only when it changes. */
export function quarterZoom(z: number): number {
  return Math.floor(4 * z) / 4;
}
