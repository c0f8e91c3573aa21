/*
 * Checks dropServerState against a real device store that is opened before each test and disposed
 * after it. A test seeds one or two projects in full, queues outbox rows naming some of the
 * records, drops project P, then compares what is left with snapshots or expected ids. The outbox
 * decides what survives, so its rows must be queued before the drop. Further tests cover a failing
 * step, which must leave the seeded rows as they were, and the notification sent on commit.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { aPointGeometry, aServerFeature, attachmentRow, commentRow, countOf, queueRow, sideRows, openDeviceStore, type DeviceStore } from './testing/index.js';
import type { TameroDatabase } from './tamero_database.js';

let store: DeviceStore;
let db: TameroDatabase;
beforeEach(() => {
  store = openDeviceStore();
  db = store.db;
});
afterEach(() => store.dispose());

/** A project's full server state: n records with side rows, attachments and comments, and every other kind of row. */
async function seedProject(projectId: string, n: number): Promise<void> {
  // One transaction holds the connection for the whole seeding, so each DAO has to be bound with
  // with(tx). A call on the unbound DAO would wait for this transaction to end, while the
  // transaction waits for the call.
  await db.transaction(async (tx) => {
    for (let i = 0; i < n; i++) {
      const id = `${projectId}-f${i}`;
      await db.featureDao.with(tx).applyServer(aServerFeature(id, aPointGeometry(3 + i * 0.001, 6)), 1, projectId);
      await sideRows(tx, id);
      await attachmentRow(tx, `${projectId}-a${i}`, id, projectId);
      await commentRow(tx, `${projectId}-c${i}`, id, projectId);
    }
    // The open conflict names record f0, but no outbox row does in the first test, so f0 is still
    // dropped: a conflict alone does not keep a record.
    await tx.run(
      "INSERT INTO conflicts (id, project_id, entity, entity_id, type, status, json) VALUES (?, ?, 'feature', ?, 'version_mismatch', 'open', '{}')",
      [`${projectId}-k`, projectId, `${projectId}-f0`],
    );
    const layers = db.layerDao.with(tx);
    await layers.upsertLayer({ id: `${projectId}-L`, key: 'design', kind: 'engine', current_product: 'p1', sort_order: 3 }, 1, projectId);
    await layers.upsertLayer({ id: `${projectId}-F`, key: 'pillars' }, 1, projectId);
    // Storing the features for p1, the layer's current_product, gives the drop both design rows to
    // delete and a cached product to clear.
    await layers.replaceEngineFeatures(`${projectId}-L`, 'p1', [
      { id: 1, geometry: aPointGeometry(3, 6) },
      { id: 2, geometry: aPointGeometry(3.1, 6.1) },
    ]);
    await db.projectDao.with(tx).upsertProjects([{ id: projectId, code: projectId, name: projectId, role: 'manager' }]);
    await db.projectDao.with(tx).upsertEstate({ id: `${projectId}-e`, name: 'E' }, 1, projectId);
    await db.projectDao.with(tx).upsertMilestone({ id: `${projectId}-m` }, 1, projectId);
    await db.packageDao.with(tx).upsert({ id: `${projectId}-pk` }, projectId, { gen: 1 });
    await tx.run('INSERT INTO sync_state (project_id, cursor, snapshot_generation) VALUES (?, ?, 1)', [projectId, 'c1']);
  });
}

/** Every row of every table, for comparing what one project's removal left of the rest. */
async function snapshot(tables: readonly string[]): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // Ordering by rowid makes two snapshots comparable row by row. The table name cannot be a bound
  // parameter, so it is put into the text from the fixed lists below.
  for (const t of tables) out[t] = await db.all(`SELECT * FROM ${t} ORDER BY rowid`);
  return out;
}

/**
 * The column can be chosen because sync_state is read by its project_id rather than an id.
 */
const ids = async (table: string, column = 'id', projectId = 'P') =>
  (await db.all<{ v: string }>(`SELECT ${column} AS v FROM ${table} WHERE project_id = ? ORDER BY ${column}`, [projectId])).map((r) => r.v);

describe('dropServerState', () => {
  it('keeps every row an outbox entry names, whatever its state, entity or project, and drops the rest of the server data', async () => {
    await seedProject('P', 6);
    await seedProject('Q', 2);
    // Outbox rows of every state and entity word, one under another project, one a conflict withdrawal.
    await queueRow(db, 'P-f1', { state: 'queued' });
    // This entry sits under Q while the record belongs to P. The drop reads entity_id without
    // looking at the outbox row's project, so P-f2 must stay.
    await queueRow(db, 'P-f2', { state: 'parked', projectId: 'Q' });
    await queueRow(db, 'P-a3', { entity: 'attachment', state: 'rejected' });
    await queueRow(db, 'P-c4', { entity: 'comment', state: 'sending' });
    // The entity word is conflict but the id is a record's. Since the entity is not compared
    // either, record P-f5 stays, while the conflict row P-k goes.
    await queueRow(db, 'P-f5', { entity: 'conflict', op: 'withdraw' });
    const outboxBefore = await db.all('SELECT * FROM outbox ORDER BY ord');
    const layersBefore = await db.all('SELECT * FROM layers WHERE project_id = ? ORDER BY id', ['P']);
    const otherTables = ['features', 'personal_values', 'gnss_observations', 'attachments', 'comments', 'conflicts', 'engine_features', 'estates', 'milestones', 'packages', 'sync_state'];
    const qBefore = await snapshot(otherTables);

    const removed = await db.dropServerState('P');

    // 3 records, 5 attachments, 5 comments, 1 conflict, 2 design features, estate, milestone, package, sync state.
    expect(removed).toBe(3 + 5 + 5 + 1 + 2 + 1 + 1 + 1 + 1);
    expect(await ids('features')).toEqual(['P-f1', 'P-f2', 'P-f5']);
    expect(await ids('attachments')).toEqual(['P-a3']);
    expect(await ids('comments')).toEqual(['P-c4']);
    for (const t of ['conflicts', 'estates', 'milestones', 'packages']) expect(await ids(t)).toEqual([]);
    expect(await ids('sync_state', 'project_id')).toEqual([]);
    expect(await countOf(db, 'engine_features', "layer_id LIKE 'P-%'")).toBe(0);

    // Kept records keep their observations and personal values; none is left for a removed one.
    const sideOf = async (t: string) => (await db.all<{ f: string }>(`SELECT feature_id AS f FROM ${t} WHERE feature_id LIKE 'P-%' ORDER BY feature_id`)).map((r) => r.f);
    expect(await sideOf('gnss_observations')).toEqual(['P-f1', 'P-f2', 'P-f5']);
    expect(await sideOf('personal_values')).toEqual(['P-f1', 'P-f2', 'P-f5']);
    // The spatial indexes lost exactly the removed entries.
    expect(await countOf(db, 'features_rtree')).toBe(3 + 2);
    // Only Q's two design features remain indexed. dropServerState has no statement on the rtree
    // tables, so these counts are what shows that the indexes follow the deletes.
    expect(await countOf(db, 'engine_features_rtree')).toBe(2);

    // The outbox, the project row and the layers (but their cached product) stay.
    expect(await db.all('SELECT * FROM outbox ORDER BY ord')).toEqual(outboxBefore);
    expect(await db.projectDao.project('P')).not.toBeNull();
    expect(await db.all('SELECT * FROM layers WHERE project_id = ? ORDER BY id', ['P'])).toEqual(
      layersBefore.map((l) => ({ ...l, cached_product: null })),
    );
    // With cached_product cleared, the design layer counts as stale again although its
    // current_product is still p1; the pillars layer is not listed.
    expect((await db.layerDao.staleEngineLayers('P')).map((l) => l.id)).toEqual(['P-L']);

    // Nothing of the other project changed.
    const qAfter = await snapshot(otherTables);
    for (const t of otherTables) {
      // Picks the rows with a string value that starts with Q, such as an id Q-f0 or a layer_id
      // Q-L. This also works for tables without a project_id.
      const isQ = (r: unknown) => JSON.stringify(r).includes('"Q');
      expect(qAfter[t]!.filter(isQ)).toEqual(qBefore[t]!.filter(isQ));
    }
  });

  it('keeps exactly the named rows over random outbox contents', async () => {
    await seedProject('P', 30);
    let seed = 7;
    // A generator with a fixed start value, so each run queues the same rows. From 7 the first
    // step gives 1282168116, or about 0.597 after the division; that is not below 0.3, so P-f0
    // gets no outbox row.
    const rnd = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x80000000);
    const named = new Set<string>();
    for (let i = 0; i < 30; i++) {
      for (const [prefix, entity] of [['f', 'feature'], ['a', 'attachment'], ['c', 'comment']] as const) {
        if (rnd() < 0.3) {
          const id = `P-${prefix}${i}`;
          named.add(id);
          const states = ['queued', 'sending', 'rejected', 'parked'];
          // About a fifth of the entries go under project Z, which has no data of its own; the row
          // they name is still P's and must be kept.
          await queueRow(db, id, { entity, state: states[Math.floor(rnd() * 4)]!, projectId: rnd() < 0.2 ? 'Z' : 'P' });
        }
      }
    }
    await db.dropServerState('P');
    // Comparing the union of all three tables with the named set catches both a named row that was
    // lost and an unnamed one that was left.
    const left = [...(await ids('features')), ...(await ids('attachments')), ...(await ids('comments'))];
    expect(new Set(left)).toEqual(named);
  });

  it('drops every record of a project without outbox rows, no design features without layers, and gives 0 for an empty project', async () => {
    await seedProject('P', 3);
    // Design features are found through their layer's project_id. Once the layers are gone the
    // drop can no longer reach them, so their count must stay the same.
    await db.run("DELETE FROM layers WHERE project_id = 'P'");
    const designRows = await countOf(db, 'engine_features');
    // Three records, attachments and comments make 9; the conflict, estate, milestone, package and
    // sync state bring it to 14. Observations and personal values are deleted too but not counted.
    expect(await db.dropServerState('P')).toBe(3 * 3 + 1 + 1 + 1 + 1 + 1);
    expect(await countOf(db, 'engine_features')).toBe(designRows);
    expect(await countOf(db, 'gnss_observations')).toBe(0);
    expect(await countOf(db, 'personal_values')).toBe(0);
    expect(await db.dropServerState('P')).toBe(0);
    expect(await db.dropServerState('never-seen')).toBe(0);
  });

  it('deletes nothing when a step fails', async () => {
    await seedProject('P', 2);
    const tables = ['features', 'gnss_observations', 'attachments', 'comments', 'conflicts', 'engine_features', 'layers', 'estates', 'milestones', 'packages', 'sync_state'];
    const before = await snapshot(tables);
    // Packages are deleted near the end, so by the time the trigger aborts, records, comments and
    // design features are already gone inside the transaction and must come back.
    await db.run("CREATE TRIGGER refuse_package_delete BEFORE DELETE ON packages BEGIN SELECT RAISE(ABORT, 'package is busy'); END");
    await expect(db.dropServerState('P')).rejects.toThrow('package is busy');
    expect(await snapshot(tables)).toEqual(before);
  });

  it('notifies the watchers of the tables it changed once it commits', async () => {
    await seedProject('P', 1);
    const seen: string[] = [];
    const off = db.tableChanges(['features', 'estates', 'layers', 'engine_features', 'projects']).listen((t) => seen.push(...[...t].sort()));
    await db.dropServerState('P');
    off();
    // Each table appears once, so there was a single notification. The projects table is watched
    // as well but missing here, because the drop never writes it.
    expect(seen).toEqual(['engine_features', 'estates', 'features', 'layers']);
  });
});
