/*
 * Checks the project DAO through a store that is opened before each test and disposed after it:
 * projects, estates, milestones, sync state and the live queries. The main contrast is between
 * writes that merge and writes that replace: a project keeps what a later map leaves out, while an
 * estate and a sync state take every column anew. Refused input is followed by a row count, to
 * show that nothing was left behind. The stream tests request the next emission before the write
 * that causes it, then compare the full list of emissions.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../common/index.js';
import { GeoJsonGeometry, Wkb } from '../geo/index.js';
import { SyncStateRow } from './project_rows.js';
import type { TameroDatabase } from './tamero_database.js';
import { openDeviceStore, type DeviceStore } from './testing/index.js';

let store: DeviceStore;
let db: TameroDatabase;
beforeEach(() => {
  store = openDeviceStore();
  db = store.db;
});
afterEach(() => store.dispose());

/**
 * The four members a sign-in passes. `extra` is spread last and adds further server fields or
 * overrides these.
 */
const membership = (id: unknown, name = 'North', extra: Record<string, unknown> = {}) => ({ id, code: 'N1', name, role: 'manager', ...extra });

/**
 * Five positions for four corners, because a GeoJSON polygon ring must end on the position it
 * starts from.
 */
const square = { type: 'Polygon', coordinates: [[[3, 6], [3.1, 6], [3.1, 6.1], [3, 6.1], [3, 6]]] };

/**
 * The table name goes straight into the SQL text, since a placeholder can't stand for a table;
 * callers pass literals. `count(*)` gives a row even for an empty table, hence the `!`.
 */
async function count(table: string): Promise<number> {
  return (await db.get<{ n: number }>(`SELECT count(*) AS n FROM ${table}`))!.n;
}

/** Collects a stream's emissions; `next()` resolves with the next one. */
function collect<T>(stream: { listen(l: (v: T) => void): () => void }) {
  // `seen` records every emission, awaited or not, so an unexpected one still shows up in the
  // final comparison. Waiters are served in the order they asked, one for each emission, so
  // `next()` has to be called before the write it is meant to observe.
  const seen: T[] = [];
  const waiting: ((v: T) => void)[] = [];
  const off = stream.listen((v) => {
    seen.push(v);
    waiting.shift()?.(v);
  });
  return { seen, off, next: () => new Promise<T>((r) => waiting.push(r)) };
}

describe('upsertProjects', () => {
  it('writes nothing for an empty list', async () => {
    await db.projectDao.upsertProjects([]);
    expect(await count('projects')).toBe(0);
  });

  it('stores the text of a numeric id, defaults and the whole map', async () => {
    // Project 'b' gives null for its texts, which must end in the same defaults as leaving them
    // out. Its flag is the number 1, which does not count as true.
    await db.projectDao.upsertProjects([{ id: 7, name: 'Seven' }, { id: 'b', code: null, name: null, role: null, aoi_is_assumed: 1 }]);
    expect(await db.projectDao.project('7')).toMatchObject({
      id: '7',
      code: '',
      name: 'Seven',
      role: 'client',
      aoiIsAssumed: false,
      json: '{"id":7,"name":"Seven"}',
      updatedAt: null,
    });
    expect(await db.projectDao.project('b')).toMatchObject({ code: '', name: '', role: 'client', aoiIsAssumed: false });
    expect(await db.projectDao.project('nope')).toBeNull();
  });

  it('parses updated_at, and stores NULL when it does not parse', async () => {
    // A bad timestamp doesn't refuse the project; only that column becomes NULL. Months count from
    // zero in `Date.UTC`, so the 2 below is March.
    await db.projectDao.upsertProjects([
      { id: 'a', name: 'A', updated_at: '2024-03-01T10:00:00Z' },
      { id: 'b', name: 'B', updated_at: 'yesterday' },
    ]);
    expect((await db.projectDao.project('a'))!.updatedAt).toEqual(DateTime.utc(Date.UTC(2024, 2, 1, 10)));
    expect((await db.projectDao.project('b'))!.updatedAt).toBeNull();
  });

  it('replaces the given columns of a known project and keeps the row count', async () => {
    await db.projectDao.upsertProjects([membership('p')]);
    await db.projectDao.upsertProjects([{ id: 'p', code: 'N2', name: 'North West', role: 'surveyor', updated_at: '2024-01-02T00:00:00Z' }]);
    expect(await count('projects')).toBe(1);
    expect(await db.projectDao.project('p')).toMatchObject({ code: 'N2', name: 'North West', role: 'surveyor' });
    expect((await db.projectDao.project('p'))!.updatedAt).not.toBeNull();
  });

  it('keeps aoi_is_assumed, updated_at and the other server fields when a sign-in passes only id, code, name and role', async () => {
    await db.projectDao.upsertProjects([
      membership('p', 'North', { aoi_is_assumed: true, updated_at: '2024-05-05T05:05:05Z', centre: [3, 6] }),
    ]);
    // This map has neither `aoi_is_assumed`, `updated_at` nor `centre`. The columns must keep
    // their values, and the stored JSON must be the older map with the new members laid over it,
    // not the short map alone.
    await db.projectDao.upsertProjects([membership('p', 'North renamed')]);
    const row = (await db.projectDao.project('p'))!;
    expect(row).toMatchObject({ name: 'North renamed', aoiIsAssumed: true, role: 'manager' });
    expect(row.updatedAt!.toIsoUtc()).toBe('2024-05-05T05:05:05.000Z');
    expect(JSON.parse(row.json)).toEqual({
      id: 'p',
      code: 'N1',
      name: 'North renamed',
      role: 'manager',
      aoi_is_assumed: true,
      updated_at: '2024-05-05T05:05:05Z',
      centre: [3, 6],
    });
    // A key that is given, even as null or false, still sets its column.
    await db.projectDao.upsertProjects([{ id: 'p', aoi_is_assumed: false, updated_at: null }]);
    // The name was not in the last map and therefore stays, while the given null clears
    // `updatedAt`.
    expect(await db.projectDao.project('p')).toMatchObject({ aoiIsAssumed: false, updatedAt: null, name: 'North renamed' });
  });

  it('merges two maps of one project within one call, and leaves projects that are not listed', async () => {
    await db.projectDao.upsertProjects([membership('other', 'Other')]);
    // The second map has no name or flag, so the result is right only if it is merged with the
    // first one from the same call. The count of 2 is 'other' plus a single row for 'p'.
    await db.projectDao.upsertProjects([{ id: 'p', name: 'P', aoi_is_assumed: true }, { id: 'p', role: 'viewer' }]);
    expect(await db.projectDao.project('p')).toMatchObject({ name: 'P', role: 'viewer', aoiIsAssumed: true });
    expect(await count('projects')).toBe(2);
  });

  it('orders projects by name with upper case before lower case', async () => {
    // Upper case letters have lower character codes ('B' is 66, 'a' is 97), so 'Beta' comes before
    // 'alpha'. An order that ignored case would put it last.
    await db.projectDao.upsertProjects([membership('1', 'alpha'), membership('2', 'Beta'), membership('3', 'Alpha')]);
    expect((await db.projectDao.allProjects()).map((p) => p.name)).toEqual(['Alpha', 'Beta', 'alpha']);
  });

  it('writes all maps or none', async () => {
    // A statement that fails midway rolls back the maps before it.
    await db.run("CREATE TRIGGER refuse_c BEFORE INSERT ON projects WHEN new.id = 'c' BEGIN SELECT RAISE(ABORT, 'no c'); END");
    // 'a' comes first in the list, so its row is the one that must disappear when 'c' fails.
    await expect(db.projectDao.upsertProjects([membership('a'), membership('c')])).rejects.toThrow('no c');
    expect(await count('projects')).toBe(0);
  });
});

describe('estates and milestones', () => {
  it('stores an estate with its boundary as WKB and the areas from the boundary', async () => {
    // The areas are taken as given, not computed: a square of 0.1 degrees is thousands of
    // hectares, far from 1.5. `stated_area_ac` sits outside the boundary and fills a separate
    // column.
    await db.projectDao.upsertEstate(
      { id: 'e1', slug: 'ikeja', name: 'Ikeja', stated_area_ac: 12, location_is_assumed: true, boundary: { geometry: square, area_ha: 1.5, area_ac: 3.7 } },
      4,
      'P',
    );
    const [e] = await db.projectDao.estatesFor('P');
    expect(e).toMatchObject({ id: 'e1', projectId: 'P', slug: 'ikeja', statedAreaAc: 12, locationIsAssumed: true, areaHa: 1.5, areaAc: 3.7, snapshotGen: 4 });
    // The expected bytes come from the same encoder, so this checks which geometry is stored, not
    // the WKB format itself.
    expect(e!.boundaryWkb).toEqual(Wkb.encode(GeoJsonGeometry.fromJson(square)));
  });

  it('takes the areas from a boundary without geometry, and every column anew on a second upsert', async () => {
    await db.projectDao.upsertEstate({ id: 'e1', name: 'A', boundary: { area_ha: 2, area_ac: 5 } }, 1, 'P');
    expect((await db.projectDao.estatesFor('P'))[0]).toMatchObject({ boundaryWkb: null, areaHa: 2, areaAc: 5, slug: '' });
    // Estates are not merged as projects are: without a boundary both areas return to null, the
    // JSON is the new map alone, and the estate moves from 'P' to 'Q'.
    await db.projectDao.upsertEstate({ id: 'e1', name: 'B' }, 2, 'Q');
    expect(await db.projectDao.estatesFor('P')).toEqual([]);
    expect((await db.projectDao.estatesFor('Q'))[0]).toMatchObject({ name: 'B', areaHa: null, areaAc: null, snapshotGen: 2, json: '{"id":"e1","name":"B"}' });
  });

  it.each([
    ['a boundary that is a list', { boundary: [] }, TypeError],
    ['a geometry that is a text', { boundary: { geometry: 'POLYGON' } }, TypeError],
    ['a geometry of an unknown type', { boundary: { geometry: { type: 'Circle', coordinates: [] } } }, Error],
    ['a text stated area', { stated_area_ac: '12' }, TypeError],
    ['a text boundary area', { boundary: { area_ha: '1' } }, TypeError],
  ])('refuses an estate with %s and writes nothing', async (_n, over, error) => {
    // One malformed member refuses the whole estate instead of leaving a column null, unlike a
    // project's unreadable `updated_at`.
    await expect(db.projectDao.upsertEstate({ id: 'e1', name: 'A', ...over }, 1, 'P')).rejects.toThrow(error);
    expect(await count('estates')).toBe(0);
  });

  it('stores a milestone, cutting numbers toward zero and defaulting the status', async () => {
    // The negative value tells truncation from rounding down: -2.5 becomes -2, where a floor would
    // give -3. Likewise 42.9 becomes 42, not 43.
    await db.projectDao.upsertMilestone({ id: 'm1', estate: 'e1', key: 'survey', title: 'Survey', percent: 42.9, due_date: '2024-07-01', sort_order: -2.5 }, 3, 'P');
    await db.projectDao.upsertMilestone({ id: 'm2' }, 3, 'P');
    const rows = await db.all('SELECT * FROM milestones ORDER BY id');
    // Raw rows are compared with `toEqual`, so the list has to name every column of the table,
    // including those that are NULL.
    expect(rows).toEqual([
      { id: 'm1', project_id: 'P', estate_id: 'e1', key: 'survey', title: 'Survey', status: 'not_started', percent: 42, due_date: '2024-07-01', sort_order: -2, snapshot_gen: 3 },
      { id: 'm2', project_id: 'P', estate_id: null, key: '', title: '', status: 'not_started', percent: 0, due_date: null, sort_order: 0, snapshot_gen: 3 },
    ]);
  });

  it.each([
    ['a numeric estate', { estate: 5 }],
    ['a text percent', { percent: '40' }],
    ['a numeric due date', { due_date: 20240701 }],
    ['a boolean sort order', { sort_order: true }],
  ])('refuses a milestone with %s', async (_n, over) => {
    // A boolean is refused as well, rather than being read as 1.
    await expect(db.projectDao.upsertMilestone({ id: 'm1', ...over }, 1, 'P')).rejects.toThrow(TypeError);
    expect(await count('milestones')).toBe(0);
  });

  it('rolls back a whole page when one estate of it is bad', async () => {
    await expect(
      db.transaction(async (tx) => {
        // Bound to the transaction, so that all three writes share its fate.
        const dao = db.projectDao.with(tx);
        await dao.upsertEstate({ id: 'e1', name: 'ok' }, 1, 'P');
        await dao.upsertMilestone({ id: 'm1' }, 1, 'P');
        // The point has no coordinates, so this call fails after 'e1' and 'm1' were written. The
        // error leaves the callback and both earlier rows are rolled back.
        await dao.upsertEstate({ id: 'e2', boundary: { geometry: { type: 'Point' } } }, 1, 'P');
      }),
    ).rejects.toThrow();
    expect(await count('estates')).toBe(0);
    expect(await count('milestones')).toBe(0);
  });
});

describe('sync state', () => {
  it('gives an unsaved default for a project without a row', async () => {
    // The default is made up on reading. The count below proves that asking for a state does not
    // create its row.
    const s = await db.projectDao.syncStateFor('P');
    expect(s).toMatchObject({ projectId: 'P', cursor: null, snapshotGeneration: 0, snapshotInProgress: false, lastSuccessAt: null });
    expect(await count('sync_state')).toBe(0);
  });

  it('saves, replaces every column, and stores a null cursor as NULL', async () => {
    // The instant is 09:30 UTC, but the column stores local wall time with its offset, 10:30 and
    // +01:00. The expected text therefore assumes a local zone one hour ahead of UTC on that date.
    const at = DateTime.local(Date.UTC(2024, 0, 2, 9, 30));
    const first = SyncStateRow.of({ projectId: 'P', cursor: 'c9', snapshotGeneration: 3, snapshotInProgress: true, lastSuccessAt: at });
    await db.projectDao.saveSyncState(first);
    expect((await db.projectDao.syncStateFor('P')).equals(first)).toBe(true);
    expect((await db.get<{ last_success_at: string }>('SELECT last_success_at FROM sync_state'))!.last_success_at).toBe('2024-01-02T10:30:00.000 +01:00');
    // Here null is a value that clears the field, while a field left out keeps its own: the
    // generation stays 3.
    await db.projectDao.saveSyncState(first.copyWith({ cursor: null, snapshotInProgress: false, lastSuccessAt: null }));
    expect(await db.projectDao.syncStateFor('P')).toMatchObject({ cursor: null, snapshotGeneration: 3, snapshotInProgress: false, lastSuccessAt: null });
    expect(await count('sync_state')).toBe(1);
  });
});

describe('watches', () => {
  it('watchProjects emits on listen and after each commit, never for a rollback', async () => {
    const w = collect(db.projectDao.watchProjects());
    // Waiting for the first emission makes sure that the empty list is read before the insert;
    // otherwise 'North' could already be in it.
    await w.next();
    const afterInsert = w.next();
    await db.projectDao.upsertProjects([membership('p', 'North')]);
    await afterInsert;
    await expect(
      db.transaction(async (tx) => {
        await db.projectDao.with(tx).upsertProjects([membership('q', 'South')]);
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    const afterRename = w.next();
    await db.projectDao.upsertProjects([membership('p', 'Northern')]);
    await afterRename;
    w.off();
    // 'South' appears in no list, and there is no additional list between 'North' and 'Northern',
    // so the rolled-back insert emitted nothing.
    expect(w.seen.map((rows) => rows.map((r) => r.name))).toEqual([[], ['North'], ['Northern']]);
  });

  it('watchEstates re-runs after estate commits of any project and keeps to its own', async () => {
    const w = collect(db.projectDao.watchEstates('P'));
    await w.next();
    const a = w.next();
    await db.projectDao.upsertEstate({ id: 'e1', name: 'Zed' }, 1, 'P');
    await a;
    const b = w.next();
    await db.projectDao.upsertEstate({ id: 'e2', name: 'Alpha' }, 1, 'P');
    await b;
    const c = w.next();
    // An estate of another project still re-runs the query, because the watch covers the table.
    // The emission repeats the previous list.
    await db.projectDao.upsertEstate({ id: 'e3', name: 'Other' }, 1, 'Q');
    await c;
    w.off();
    // 'Alpha' was stored after 'Zed' but stands before it, so the estates come ordered by name,
    // not by insertion.
    expect(w.seen.map((rows) => rows.map((r) => r.name))).toEqual([[], ['Zed'], ['Alpha', 'Zed'], ['Alpha', 'Zed']]);
  });
});
