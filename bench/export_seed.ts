// The project both export benchmarks write: 100,000 records by default, half points with one GNSS
// observation each and half five-vertex plots, a tenth with a queued change. Platform-free, so the
// browser page and the Node side seed the same rows.
import { DateTime } from '@tamero/core/common';
import type { SqlStatement, TameroDatabase } from '@tamero/core/db';
import { GeoPoint, GeoPolygon, LonLat, Wkb } from '@tamero/core/geo';
import { random } from './seed_random.js';

/**
 * These constants are shared so that the seeding and the later export agree on project and key, in
 * Node and in the page alike.
 */
export const EXPORT_PROJECT = 'p-bench';
export const EXPORT_KEY = '3d'.repeat(32);
export const EXPORT_NOW = '2026-03-01 11:05:00.000 +01:00';
const CREATED = DateTime.parse('2026-03-01 10:00:00.000 +01:00').toStored();

/**
 * Eleven values are bound for each row; version 3, form version 1 and the sync state are fixed in
 * the text. The order of the parameters below must follow this column list.
 */
const INSERT =
  'INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, version, form_version, title, created_at, local_deleted, sync_status) ' +
  "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 3, 1, ?, ?, 0, 'synced')";

export async function seedExportProject(db: TameroDatabase, records: number): Promise<void> {
  for (const [id, key, name, type, order] of [
    ['L-pil', 'pillars', 'Pillars', 'Point', 1],
    ['L-plot', 'plots', 'Plots', 'Polygon', 2],
  ] as const) {
    await db.layerDao.upsertLayer({ id, key, name, kind: 'field', geometry_type: type, sort_order: order }, 0, EXPORT_PROJECT);
  }
  // The generator starts again from the same seed on each call, which is what gives both engines
  // the same rows.
  const rnd = random(7);
  await db.transaction(async (tx) => {
    for (let i = 0; i < records; i += 2000) {
      const batch: SqlStatement[] = [];
      // The upper bound is capped for the last batch: 4500 records give batches of 2000, 2000 and
      // 500. With zero records only the layers are written.
      for (let j = i; j < Math.min(records, i + 2000); j++) {
        const x = 3 + rnd();
        const y = 6 + rnd();
        const point = j % 2 === 0;
        // Drawn for points too, although only plots use it. Each record thus takes exactly three
        // draws, and changing the order or number of draws would move all later records.
        const d = 0.0002 + rnd() * 0.0005;
        const g = point
          ? new GeoPoint(new LonLat(x, y))
          : GeoPolygon.fromOpenRing([new LonLat(x, y), new LonLat(x + d, y), new LonLat(x + d, y + d), new LonLat(x + d / 2, y + 1.5 * d), new LonLat(x, y + d)]);
        // The bounds are stored in their own columns beside the encoded geometry and must come
        // from the same shape.
        const b = g.bbox;
        const id = `0190a1b2-c3d4-7e5f-8a6b-${j.toString(16).padStart(12, '0')}`;
        const attributes = point ? { pillar_no: `SC/${j}`, condition: 'good', depth_cm: 40 } : { crop: 'oil palm', owner_ref: `OW-${j}` };
        batch.push({ sql: INSERT, params: [id, EXPORT_PROJECT, point ? 'L-pil' : 'L-plot', Wkb.encode(g), b.minx, b.miny, b.maxx, b.maxy, JSON.stringify(attributes), point ? `SC/${j}` : `Plot ${j}`, CREATED] });
        if (point) batch.push({ sql: 'INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, 0, 0, ?)', params: [id, '{"ring":0,"vertex":0,"fix":"rtk_fixed","sigma_h":0.012,"sats":21}'] });
        // Needs the inserts to run in order, since each one takes the highest order number so far
        // plus one, starting at 1 in an empty table.
        if (j % 10 === 0) {
          batch.push({
            sql: "INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, base_version, created_at) SELECT ?, COALESCE(MAX(ord), 0) + 1, ?, 'feature', 'update', ?, 3, ? FROM outbox",
            params: [`0190ffff-0000-7000-8000-${j.toString(16).padStart(12, '0')}`, EXPORT_PROJECT, id, CREATED],
          });
        }
      }
      await tx.batch(batch);
    }
  });
}
