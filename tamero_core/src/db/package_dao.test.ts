/*
 * Runs the package DAO against a store that is opened before each test and disposed after it. The
 * tests write through the DAO and read back through `byId`, or through plain SQL where no row may
 * exist. Upserts are checked for defaults, for what survives a second publication and for refused
 * input; the download methods are checked as a sequence of states on one row. The stream test asks
 * for the next emission before it writes, since the listener hands an emission only to a promise
 * that is already waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PackageRow } from './schema/index.js';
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
 * `over` is spread last, so a test can replace a single member, even with null. `download_url` has
 * no column of its own and is kept only inside `json`.
 */
const aPackage = (over: Record<string, unknown> = {}) => ({
  id: 'pk1',
  kind: 'imagery',
  format: 'mbtiles',
  bytes: 1024,
  sha256: 'ab'.repeat(32),
  attribution: 'Survey office',
  estate: 'e1',
  download_url: 'https://tiles.example/pk1.mbtiles',
  ...over,
});

describe('upsert', () => {
  it('builds the row from the server object with its defaults', async () => {
    // The numeric id becomes the text key '77', while the stored JSON keeps the number.
    await db.packageDao.upsert({ id: 77 }, 'P');
    expect(await db.packageDao.byId('77')).toMatchObject({
      id: '77',
      projectId: 'P',
      kind: 'plain',
      format: 'mbtiles',
      bytes: 0,
      sha256: '',
      attribution: '',
      estateId: null,
      localPath: null,
      downloadedBytes: 0,
      verified: false,
      json: '{"id":77}',
      snapshotGen: 0,
    });
    // The column holds whole bytes, so 2048.9 is cut to 2048; the JSON compared below keeps the
    // fraction.
    await db.packageDao.upsert(aPackage({ bytes: 2048.9 }), 'P', { gen: 5 });
    expect(await db.packageDao.byId('pk1')).toMatchObject({ bytes: 2048, estateId: 'e1', kind: 'imagery', snapshotGen: 5 });
    expect(JSON.parse((await db.packageDao.byId('pk1'))!.json)).toEqual(aPackage({ bytes: 2048.9 }));
  });

  it('keeps the local state and the first project when the server publishes the package again', async () => {
    const dao = db.packageDao;
    await dao.upsert(aPackage(), 'P', { gen: 2 });
    await dao.setProgress('pk1', 512, '/docs/packages/pk1.mbtiles.part');
    await dao.markVerified('pk1', '/docs/packages/pk1.mbtiles');
    // The conflict clause leaves out `project_id`, so 'Q' is ignored. It does set `snapshot_gen`,
    // so leaving out `gen` writes 0 over the earlier 2.
    await dao.upsert(aPackage({ sha256: 'cd'.repeat(32), bytes: 4096, estate: null }), 'Q');
    expect(await dao.byId('pk1')).toMatchObject({
      projectId: 'P',
      sha256: 'cd'.repeat(32),
      bytes: 4096,
      estateId: null,
      localPath: '/docs/packages/pk1.mbtiles',
      downloadedBytes: 512,
      verified: true,
      snapshotGen: 0,
    });
  });

  it.each([
    ['a text size', { bytes: '1024' }, TypeError],
    ['a numeric estate', { estate: 3 }, TypeError],
    ['an empty id', { id: '' }, /non-empty "id"/],
    ['no id', { id: null }, /non-empty "id"/],
  ])('refuses a package with %s and writes nothing', async (_n, over, error) => {
    // The values are checked before the statement runs, so a refusal leaves the table empty.
    await expect(db.packageDao.upsert(aPackage(over), 'P')).rejects.toThrow(error);
    expect(await db.all('SELECT id FROM packages')).toEqual([]);
  });
});

describe('download state', () => {
  it('setProgress unverifies, markVerified keeps the checkpoint, clearLocal resets, remove deletes', async () => {
    const dao = db.packageDao;
    await dao.upsert(aPackage(), 'P');
    // Verified first, so that the following `setProgress` has a flag to clear.
    await dao.markVerified('pk1', '/a');
    await dao.setProgress('pk1', 100, '/a.part');
    expect(await dao.byId('pk1')).toMatchObject({ localPath: '/a.part', downloadedBytes: 100, verified: false });
    await dao.markVerified('pk1', '/a');
    expect(await dao.byId('pk1')).toMatchObject({ localPath: '/a', downloadedBytes: 100, verified: true });
    await dao.clearLocal('pk1');
    expect(await dao.byId('pk1')).toMatchObject({ localPath: null, downloadedBytes: 0, verified: false });
    await dao.remove('pk1');
    expect(await dao.byId('pk1')).toBeNull();
    // Unknown ids change nothing and are no error.
    await dao.setProgress('nope', 1, '/x');
    await dao.markVerified('nope', '/x');
    await dao.clearLocal('nope');
    await dao.remove('nope');
  });
});

describe('reads', () => {
  it('forProject and watchProject give only the project\'s MBTiles packages, and re-run after commits', async () => {
    const dao = db.packageDao;
    const seen: string[][] = [];
    const waiting: (() => void)[] = [];
    // Call this before the write it waits for: an emission that finds no waiter is recorded in
    // `seen` but resolves nothing, and the test would hang.
    const next = () => new Promise<void>((r) => waiting.push(r));
    const first = next();
    const off = dao.watchProject('P').listen((rows: PackageRow[]) => {
      // Sorted because the query promises no order.
      seen.push(rows.map((r) => r.id).sort());
      waiting.shift()?.();
    });
    await first;
    let n = next();
    await dao.upsert(aPackage(), 'P');
    await n;
    n = next();
    // The stream watches the whole table, so this row triggers a new emission although the format
    // filter leaves it out of the list.
    await dao.upsert(aPackage({ id: 'pm', format: 'pmtiles' }), 'P');
    await n;
    n = next();
    await dao.upsert(aPackage({ id: 'q1' }), 'Q');
    await n;
    await expect(
      db.transaction(async (tx) => {
        // `with(tx)` binds the DAO to the transaction, so the delete is undone when the callback
        // throws.
        await dao.with(tx).remove('pk1');
        throw new Error('undo');
      }),
    ).rejects.toThrow('undo');
    n = next();
    await dao.markVerified('pk1', '/x');
    await n;
    off();
    // One list on listening and one for each of the four commits. A sixth list would mean that the
    // rollback had emitted.
    expect(seen).toEqual([[], ['pk1'], ['pk1'], ['pk1'], ['pk1']]);
    expect((await dao.forProject('P')).map((r) => r.id)).toEqual(['pk1']);
    expect(await dao.byId('pm')).not.toBeNull();
  });
});
