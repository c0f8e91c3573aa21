/*
 * Opens real database files in a temporary directory and checks that the R*Tree tables, their
 * triggers and the secondary indexes are there and that the query planner uses them. What exists
 * is read back from sqlite_master, and what is used from EXPLAIN QUERY PLAN. Each test has a file
 * name of its own; the two that reopen use one path twice, so the second open meets objects and
 * rows left by the first.
 */
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openAt, tempDir } from '../testing/index.js';
import { indexStatements } from './indexes.js';

let tmp: ReturnType<typeof tempDir>;
beforeEach(() => {
  tmp = tempDir();
});
afterEach(() => tmp.dispose());

describe('spatial and secondary indexes', () => {
  it('exist after the first open beside the fourteen tables', async () => {
    const db = openAt(join(tmp.dir, 'idx.db'));
    const master = await db.all<{ type: string; name: string; tbl_name: string }>(
      "SELECT type, name, tbl_name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    );
    // The query sorts by type and name, so each list arrives in name order and can be compared
    // whole: an extra object fails as surely as a missing one.
    const of = (type: string) => master.filter((m) => m.type === type).map((m) => m.name);
    expect(of('trigger')).toEqual([
      'engine_features_rtree_ad',
      'engine_features_rtree_ai',
      'features_rtree_ad',
      'features_rtree_ai',
      'features_rtree_au',
    ]);
    expect(of('index').filter((n) => !n.startsWith('sqlite_autoindex'))).toEqual([
      'attachments_feature',
      'features_layer',
      'gnss_observations_feature',
      'outbox_entity',
      'outbox_entity_id',
    ]);
    const tables = of('table');
    // SQLite keeps an R*Tree in three ordinary tables beside the virtual one, with the suffixes
    // _node, _parent and _rowid, and lists all four as tables. The count of fourteen therefore
    // leaves out names containing _rtree.
    for (const t of ['features_rtree', 'engine_features_rtree']) {
      expect(tables).toEqual(expect.arrayContaining([t, `${t}_node`, `${t}_parent`, `${t}_rowid`]));
    }
    expect(tables.filter((t) => !t.includes('_rtree'))).toHaveLength(14);
    await db.close();
  });

  it('run again over objects that already exist without changing them', async () => {
    const file = join(tmp.dir, 'again.db');
    const db = openAt(file);
    // A non-null minx makes the insert trigger add one R*Tree row, which must still be the only
    // one after the statements have run again.
    await db.run("INSERT INTO features (id, project_id, layer_id, minx, miny, maxx, maxy, form_version, created_at) VALUES ('a', 'P', 'L', 3, 6, 3, 6, 1, '2024-01-01T00:00:00.000Z')");
    for (const s of indexStatements) await db.exec(s.sql);
    expect(await db.all('SELECT id FROM features_rtree')).toHaveLength(1);
    await db.close();
  });

  it('are added to a file made without them at its next open', async () => {
    const file = join(tmp.dir, 'older.db');
    let db = openAt(file);
    await db.run("INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES ('a', 0, 0, '{}')");
    // Dropping two indexes imitates a file made before they existed; the row inserted above shows
    // that the next open adds them without losing data.
    await db.exec('DROP INDEX gnss_observations_feature');
    await db.exec('DROP INDEX outbox_entity_id');
    await db.close();
    db = openAt(file);
    const plan = await db.all<{ detail: string }>('EXPLAIN QUERY PLAN SELECT json FROM gnss_observations WHERE feature_id = ?', ['a']);
    expect(plan.map((p) => p.detail)).toEqual([expect.stringContaining('USING INDEX gnss_observations_feature')]);
    const names = await db.all<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'outbox_entity_id'");
    expect(names).toHaveLength(1);
    expect(await db.all('SELECT feature_id FROM gnss_observations')).toEqual([{ feature_id: 'a' }]);
    await db.close();
  });

  it('make the planner search the box before the layer, on the first open and after reopening', async () => {
    const file = join(tmp.dir, 'plan.db');
    const plans = async (db: ReturnType<typeof openAt>) => {
      const out: string[] = [];
      for (const sql of [
        'SELECT f.* FROM features f JOIN features_rtree r ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?',
        'SELECT e.* FROM engine_features e JOIN engine_features_rtree r ON e.rid = r.id WHERE e.layer_id = ? AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?',
      ]) {
        // The bound values are the layer, maxx >= 0, minx <= 1, maxy >= 0, miny <= 1 and the limit
        // 10. The first step of the plan is the outer loop of the join, so it tells which table is
        // searched first.
        const steps = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['L', 0, 1, 0, 1, 10]);
        out.push(steps[0]!.detail);
      }
      return out;
    };
    let db = openAt(file);
    expect(await plans(db)).toEqual([expect.stringMatching(/^SCAN r VIRTUAL TABLE/), expect.stringMatching(/^SCAN r VIRTUAL TABLE/)]);
    await db.close();
    // The R*Tree reads its row count when it connects, so a new connection shows whether the
    // stored count outlives the one that wrote it.
    db = openAt(file);
    expect(await plans(db)).toEqual([expect.stringMatching(/^SCAN r VIRTUAL TABLE/), expect.stringMatching(/^SCAN r VIRTUAL TABLE/)]);
    await db.close();
  });
});
