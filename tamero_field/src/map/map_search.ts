import { FeatureRow, LAYER_KIND_ENGINE, Wkb, FeatureDao, type TameroDatabase } from '@tamero/core';
import { mapCenterOf, type MapPosition } from './map_center.js';

export interface SearchHit {
  readonly title: string;
  readonly subtitle: string;
  readonly position: MapPosition;
  readonly featureId: string | undefined;
}

const RECORD_SQL = "SELECT * FROM features WHERE project_id = ? AND local_deleted = 0 AND title LIKE ? ORDER BY rid LIMIT 20";
const DESIGN_SQL = "SELECT fid, geom_wkb, props_json FROM engine_features WHERE layer_id = ? AND props_json LIKE ? ORDER BY rid LIMIT 10";

function designTitle(props: Record<string, unknown>, fid: number): string {
  for (const key of ['block_code', 'name', 'code']) {
    const v = props[key];
    if (v !== undefined && v !== null) return typeof v === 'string' ? v : JSON.stringify(v);
  }
  return `#${fid}`;
}

/**
 * Record titles and design-feature properties that contain the text, on the device only.
 * The typed text is bound as a parameter of the pattern, never spliced into the statement.
 */
export async function searchLocal(database: TameroDatabase, projectId: string, text: string): Promise<SearchHit[]> {
  const q = text.trim();
  if (q === '') return [];
  const pattern = `%${q}%`;
  const layers = await database.layerDao.layersFor(projectId);
  const byId = new Map(layers.map((l) => [l.id, l]));
  const hits: SearchHit[] = [];
  for (const raw of await database.executor.all(RECORD_SQL, [projectId, pattern])) {
    const row = FeatureRow.read(raw);
    const g = FeatureDao.geometryOf(row);
    if (g === null) continue;
    hits.push({ title: row.title, subtitle: byId.get(row.layerId)?.name ?? 'Record', position: mapCenterOf(g), featureId: row.id });
  }
  for (const l of layers) {
    if (l.kind !== LAYER_KIND_ENGINE || l.cachedProduct === null) continue;
    const rows = await database.executor.all<{ fid: number; geom_wkb: Uint8Array; props_json: string }>(DESIGN_SQL, [l.id, pattern]);
    for (const r of rows) {
      const props = JSON.parse(r.props_json) as Record<string, unknown>;
      hits.push({ title: designTitle(props, r.fid), subtitle: l.name, position: mapCenterOf(Wkb.decode(r.geom_wkb)), featureId: undefined });
    }
  }
  return hits;
}
