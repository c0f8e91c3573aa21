/*
 * Turns a position and a target into walking guidance, and gathers the targets to choose from.
 * Candidates come from the project's point records and from downloaded design layers, and with a
 * fix they are sorted by the same distance that StakeoutGuide computes. A target can also be typed
 * as two coordinates, which typedTarget checks before use.
 */
import { FeatureDao, Utm31, Wkb, LAYER_KIND_ENGINE, type GnssFix, type TameroDatabase } from '@tamero/core';
import type { StakeoutTarget } from '../screens/shell.js';

/** Planar guidance in UTM 31N from a position to a target. */
export class StakeoutGuide {
  /**
   * Distance and offsets are in metres and run from the position to the target, so negative values
   * mean west or south. Bearing is in degrees from 0 up to but not including 360.
   */
  private constructor(
    readonly distance: number,
    readonly bearing: number,
    readonly east: number,
    readonly north: number,
  ) {
    Object.freeze(this);
  }

  static compute(target: { lat: number; lon: number }, lat: number, lon: number): StakeoutGuide {
    // Both points are projected into the same zone, which is what makes subtracting their
    // coordinates meaningful. North is therefore grid north.
    const p = Utm31.toUtm(lat, lon);
    const t = Utm31.toUtm(target.lat, target.lon);
    const east = t.easting - p.easting;
    const north = t.northing - p.northing;
    // Passing east before north gives an angle clockwise from north. A target due west gives -90,
    // then 270 after the shift; one due east gives 90, then 450, which the next line brings back
    // to 90.
    const deg = (Math.atan2(east, north) * 180) / 3.141592653589793 + 360;
    const bearing = ((deg % 360) + 360) % 360;
    return new StakeoutGuide(Math.sqrt(east * east + north * north), bearing, east, north);
  }

  instruction(format: (metres: number) => string): string {
    // Under 2 cm the directions would be noise, so none are given. Otherwise the signs pick the
    // words: north -3 and east 2 read as 3 south, 2 east.
    if (this.distance < 0.02) return 'On the point';
    return `Move ${format(Math.abs(this.north))} ${this.north >= 0 ? 'north' : 'south'}, ${format(Math.abs(this.east))} ${this.east >= 0 ? 'east' : 'west'}`;
  }
}

export type StakeoutCandidate = StakeoutTarget;

/** A design feature's display name: name, block_code or code, else "#" and its integer id. */
function designName(props: Record<string, unknown>, fid: number): string {
  for (const key of ['name', 'block_code', 'code']) {
    const v = props[key];
    if (v !== undefined && v !== null) return typeof v === 'string' ? v : JSON.stringify(v);
  }
  return `#${fid}`;
}

/**
 * Broken JSON, arrays and bare values all become an empty object, so designName falls back to the
 * "#" id and the feature stays in the list.
 */
function parseProps(text: string): Record<string, unknown> {
  try {
    const v: unknown = JSON.parse(text);
    return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** An untitled record's name; the tail of a time-ordered id tells records of one minute apart. */
export function untitledName(id: string): string {
  return `Record ${id.length <= 8 ? id : id.slice(-8)}`;
}

/** Point records and nearby planned points that can be staked out; nearest first with a fix. */
export async function loadStakeoutCandidates(database: TameroDatabase, projectId: string, fix: GnssFix | undefined): Promise<StakeoutCandidate[]> {
  const layers = await database.layerDao.layersFor(projectId);
  const names = new Map(layers.map((l) => [l.id, l.name]));
  const out: StakeoutCandidate[] = [];
  for (const r of await database.featureDao.ofProject(projectId)) {
    const g = FeatureDao.geometryOf(r);
    // Also skips records that have no geometry.
    if (g?.type !== 'Point') continue;
    const p = g.positions[0]!;
    out.push({ name: r.title !== '' ? r.title : untitledName(r.id), lat: p.lat, lon: p.lon, layerName: names.get(r.layerId) });
  }
  for (const l of layers) {
    if (l.kind !== LAYER_KIND_ENGINE || l.cachedProduct === null) continue;
    // Without a fix, the first 100 features of each layer are taken in store order. With one, up
    // to 300 come from a box reaching 0.003 degrees each way, roughly 330 m to the north and
    // south.
    const rows =
      fix === undefined
        ? await database.executor.all<{ fid: number; geom_wkb: Uint8Array; props_json: string }>(
            'SELECT fid, geom_wkb, props_json FROM engine_features WHERE layer_id = ? ORDER BY rid LIMIT 100',
            [l.id],
          )
        : (await database.layerDao.engineInBbox(l.id, { minx: fix.lon - 0.003, miny: fix.lat - 0.003, maxx: fix.lon + 0.003, maxy: fix.lat + 0.003 }, { limit: 300 })).map(
            (e) => ({ fid: e.fid, geom_wkb: e.geomWkb, props_json: e.propsJson }),
          );
    for (const e of rows) {
      let g;
      try {
        g = Wkb.decode(e.geom_wkb);
      } catch {
        // One unreadable geometry costs only that feature, not the whole list.
        continue;
      }
      if (g.type !== 'Point') continue;
      const p = g.positions[0]!;
      out.push({ name: designName(parseProps(e.props_json), e.fid), lat: p.lat, lon: p.lon, layerName: l.name });
    }
  }
  if (fix !== undefined) {
    // Distances are worked out once per candidate, keyed by the object itself, so the sort does
    // not project points at each comparison.
    const d = new Map(out.map((c) => [c, StakeoutGuide.compute(c, fix.lat, fix.lon).distance]));
    out.sort((a, b) => d.get(a)! - d.get(b)!);
  }
  return out;
}

/** A typed target, when both texts are numbers within range. */
export function typedTarget(latText: string, lonText: string): StakeoutTarget | undefined {
  const num = (t: string): number | undefined => {
    const s = t.trim();
    // Number alone would read an empty text as 0 and accept "0x10"; the pattern refuses both, as
    // well as a decimal comma.
    if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(s)) return undefined;
    const n = Number(s);
    // A text such as "1e999" passes the pattern but overflows to Infinity.
    return Number.isFinite(n) ? n : undefined;
  };
  const lat = num(latText);
  const lon = num(lonText);
  if (lat === undefined || lon === undefined || lat < -90 || lat > 90 || lon < -180 || lon > 180) return undefined;
  return { name: 'Typed point', lat, lon };
}
