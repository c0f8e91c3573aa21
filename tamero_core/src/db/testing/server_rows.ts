/** Fixture builders for the store tests and benchmarks: server objects and raw rows. */
import type { SqlExecutor } from '../executor.js';

export type Json = Record<string, unknown>;

/** A pulled record in GeoJSON feature form; `props` override the properties. */
export function aServerFeature(id: string | number, geometry: Json | null, props: Json = {}): Json {
  return {
    type: 'Feature',
    id,
    geometry,
    properties: { layer: 'L1', attributes: { name: `pillar ${id}` }, version: 1, form_version: 2, created_at: '2024-02-01T08:00:00Z', ...props },
  };
}

export const aPointGeometry = (lon: number, lat: number): Json => ({ type: 'Point', coordinates: [lon, lat] });

/** An axis-aligned rectangle as a polygon. */
export const aBoxGeometry = (minx: number, miny: number, maxx: number, maxy: number): Json => ({
  type: 'Polygon',
  coordinates: [
    [
      [minx, miny],
      [maxx, miny],
      [maxx, maxy],
      [minx, maxy],
      [minx, miny],
    ],
  ],
});

let ord = 1_000_000;

/** A raw outbox row naming an entity. */
export async function queueRow(
  ex: SqlExecutor,
  entityId: string,
  { projectId = 'P', entity = 'feature', op = 'update', state = 'queued' }: { projectId?: string; entity?: string; op?: string; state?: string } = {},
): Promise<void> {
  ord += 1;
  await ex.run(
    "INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, '2024-02-01T08:00:00.000Z')",
    [`c-${ord}`, ord, projectId, entity, op, entityId, state],
  );
}

/** A raw attachment row of a record, without a file on the device. */
export async function attachmentRow(ex: SqlExecutor, id: string, featureId: string, projectId = 'P'): Promise<void> {
  await ex.run(
    "INSERT INTO attachments (id, project_id, feature_id, field_key, kind, mime, bytes, sha256, captured_at, upload_state, sync_status) VALUES (?, ?, ?, 'photo', 'photo', 'image/jpeg', 10, ?, '2024-02-01T08:00:00.000Z', 'remote', 'synced')",
    [id, projectId, featureId, '0'.repeat(64)],
  );
}

/** A raw comment row on a record. */
export async function commentRow(ex: SqlExecutor, id: string, featureId: string, projectId = 'P'): Promise<void> {
  await ex.run("INSERT INTO comments (id, project_id, feature_id, body, created_at) VALUES (?, ?, ?, 'ok', '2024-02-01T08:00:00.000Z')", [
    id,
    projectId,
    featureId,
  ]);
}

/** A raw GNSS observation and personal-values row of a record. */
export async function sideRows(ex: SqlExecutor, featureId: string): Promise<void> {
  await ex.run("INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, 0, 0, '{\"ring\":0,\"vertex\":0}')", [featureId]);
  await ex.run("INSERT INTO personal_values (feature_id, values_json) VALUES (?, '{\"owner\":\"A\"}')", [featureId]);
}

export async function countOf(ex: SqlExecutor, table: string, where = '1 = 1', params: readonly (string | number)[] = []): Promise<number> {
  return Number((await ex.get<{ n: number }>(`SELECT count(*) AS n FROM ${table} WHERE ${where}`, params))!.n);
}
