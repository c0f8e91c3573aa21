import { LAYER_KIND_ENGINE, Wkb, type TameroDatabase } from '@tamero/core';
import { mapCenterOf, type MapPosition } from './map_center.js';

export interface SearchHit {
  readonly title: string;
  readonly subtitle: string;
  readonly position: MapPosition;
  readonly featureId: string | undefined;
}

// One statement, so the search costs one trip to the engine on every keystroke. Records: at most 20 matching
// titles in store order, with their layer's name when the layer is the project's. Design features: at most 10
// per searched layer (engine kind, with a cached product), layer by layer in the project's layer order
// (sort order, then name), each layer's in store order. Records come first.
const SEARCH_SQL = `WITH rec AS (
  SELECT rid, id, layer_id, title, geom_wkb FROM features
  WHERE project_id = ? AND local_deleted = 0 AND title LIKE ? ORDER BY rid LIMIT 20
), des AS (
  SELECT e.fid, e.geom_wkb, e.props_json, e.rid, l.id AS layer_id, l.name AS layer_name, l.sort_order,
    row_number() OVER (PARTITION BY e.layer_id ORDER BY e.rid) AS n
  FROM layers l JOIN engine_features e ON e.layer_id = l.id
  WHERE l.project_id = ? AND l.kind = '${LAYER_KIND_ENGINE}' AND l.cached_product IS NOT NULL AND e.props_json LIKE ?
)
SELECT 0 AS part, id, NULL AS fid, title, geom_wkb, NULL AS props_json,
  (SELECT name FROM layers WHERE layers.id = rec.layer_id AND layers.project_id = ?) AS layer_name,
  0 AS o1, '' AS o2, '' AS o3, rid AS o4
FROM rec
UNION ALL
SELECT 1, NULL, fid, NULL, geom_wkb, props_json, layer_name, sort_order, layer_name, layer_id, rid FROM des WHERE n <= 10
ORDER BY part, o1, o2, o3, o4`;

interface SearchRow {
  readonly part: number;
  readonly id: string | null;
  readonly fid: number | null;
  readonly title: string | null;
  readonly geom_wkb: Uint8Array | null;
  readonly props_json: string | null;
  readonly layer_name: string | null;
}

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
  const rows = await database.executor.all<SearchRow>(SEARCH_SQL, [projectId, pattern, projectId, pattern, projectId]);
  const hits: SearchHit[] = [];
  for (const r of rows) {
    if (r.part === 0) {
      // Rows without a geometry are dropped after the limit, so fewer than 20 can come back.
      if (r.geom_wkb === null) continue;
      hits.push({ title: r.title ?? '', subtitle: r.layer_name ?? 'Record', position: mapCenterOf(Wkb.decode(r.geom_wkb)), featureId: r.id ?? undefined });
    } else {
      const props = JSON.parse(r.props_json ?? '{}') as Record<string, unknown>;
      hits.push({ title: designTitle(props, r.fid ?? 0), subtitle: r.layer_name ?? '', position: mapCenterOf(Wkb.decode(r.geom_wkb!)), featureId: undefined });
    }
  }
  return hits;
}
