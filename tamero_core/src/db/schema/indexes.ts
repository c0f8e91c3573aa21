/**
 * The two R*Tree indexes with the triggers that keep them in step with their tables, and the
 * secondary indexes of the most frequent lookups. They run after all tables exist.
 */
import type { PostTableStatement } from './schema_module.js';

export const indexStatements: readonly PostTableStatement[] = [
  // The R*Tree module costs a box search from the row count in sqlite_stat1, and without one
  // assumes a million rows; the planner then walks the whole layer through features_layer and
  // probes the R*Tree once per row (about 250 ms for a 1,000-row viewport of a 100,000-record
  // layer, against a few ms the other way round). A small count makes it search the box first.
  // It must be stored before the R*Tree tables are made, since they read it when they connect.
  { sql: 'ANALYZE sqlite_schema', needs: [] },
  {
    sql: "INSERT INTO sqlite_stat1 (tbl, idx, stat) SELECT 'features_rtree_rowid', NULL, '100' UNION ALL SELECT 'engine_features_rtree_rowid', NULL, '100'",
    needs: [],
  },
  {
    sql: 'CREATE VIRTUAL TABLE IF NOT EXISTS features_rtree USING rtree(id, minx, maxx, miny, maxy)',
    needs: [],
  },
  {
    sql: 'CREATE TRIGGER IF NOT EXISTS features_rtree_ai AFTER INSERT ON features WHEN new.minx IS NOT NULL BEGIN INSERT INTO features_rtree VALUES (new.rid, new.minx, new.maxx, new.miny, new.maxy); END',
    needs: ['features'],
  },
  {
    sql: 'CREATE TRIGGER IF NOT EXISTS features_rtree_au AFTER UPDATE OF minx, miny, maxx, maxy ON features BEGIN DELETE FROM features_rtree WHERE id = old.rid; INSERT INTO features_rtree SELECT new.rid, new.minx, new.maxx, new.miny, new.maxy WHERE new.minx IS NOT NULL; END',
    needs: ['features'],
  },
  {
    sql: 'CREATE TRIGGER IF NOT EXISTS features_rtree_ad AFTER DELETE ON features BEGIN DELETE FROM features_rtree WHERE id = old.rid; END',
    needs: ['features'],
  },
  {
    sql: 'CREATE VIRTUAL TABLE IF NOT EXISTS engine_features_rtree USING rtree(id, minx, maxx, miny, maxy)',
    needs: [],
  },
  {
    sql: 'CREATE TRIGGER IF NOT EXISTS engine_features_rtree_ai AFTER INSERT ON engine_features BEGIN INSERT INTO engine_features_rtree VALUES (new.rid, new.minx, new.maxx, new.miny, new.maxy); END',
    needs: ['engine_features'],
  },
  {
    sql: 'CREATE TRIGGER IF NOT EXISTS engine_features_rtree_ad AFTER DELETE ON engine_features BEGIN DELETE FROM engine_features_rtree WHERE id = old.rid; END',
    needs: ['engine_features'],
  },
];

/**
 * The plain lookup indexes. A file made before one of them was added gets it at its next open,
 * so these must stay cheap to run again (IF NOT EXISTS) and need nothing but their table.
 */
export const lookupIndexStatements: readonly PostTableStatement[] = [
  { sql: 'CREATE INDEX IF NOT EXISTS features_layer ON features (layer_id, local_deleted)', needs: ['features'] },
  { sql: 'CREATE INDEX IF NOT EXISTS outbox_entity ON outbox (entity, entity_id)', needs: ['outbox'] },
  { sql: 'CREATE INDEX IF NOT EXISTS attachments_feature ON attachments (feature_id)', needs: ['attachments'] },
  // A save, a purge and the observation read of one record; without it each scans every vertex of the project.
  { sql: 'CREATE INDEX IF NOT EXISTS gnss_observations_feature ON gnss_observations (feature_id)', needs: ['gnss_observations'] },
  // Whether queued work names an id, of whatever entity: asked once per pulled record.
  { sql: 'CREATE INDEX IF NOT EXISTS outbox_entity_id ON outbox (entity_id)', needs: ['outbox'] },
];
