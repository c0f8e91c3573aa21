// The store as a device fills up: 100,000 records with two GNSS observations each.
// - saveLocal of records on the full store, against the same saves on an empty store and against
//   hand-written SQL on the raw driver doing the same reads (record, attachments, queued changes)
//   and writes (record, observations, personal values, queued change) in one transaction.
//   Goals: within 1.5x of the hand SQL and within 1.2x of the empty store.
// - The end-of-snapshot cleanup of 100,000 records (goal under 2 s).
// - A connection's start (worker, driver, keying, schema check, first answer) against a bare worker
//   thread that only loads the driver (goal within 2x).
// - One-row transactions at both durability settings (synchronous FULL and NORMAL), ours against raw.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import { DateTime, newId } from '@tamero/core/common';
import { LocalFeatureEdit, TameroDatabase, documentsAttachmentFiles } from '@tamero/core/db';
import { GeoPoint, LonLat, Wkb } from '@tamero/core/geo';
import { NodeDirectory, nodeSqliteEngine, sqliteWorkerEntry } from '@tamero/core/platform/node';
import { rawEncryptedDb, report, time } from './harness.js';

const KEY = '5d'.repeat(32);
/**
 * Sets the size of both prefilled stores and, through `few`, the 1% share dropped by the first
 * cleanup.
 */
const RECORDS = Number(process.env.RECORDS ?? 100_000);
const SAVES = Number(process.env.SAVES ?? 2_000);
const SLICE = 250;

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-full-'));
let fileNo = 0;
const nextFile = () => join(dir, `f${fileNo++}.db`);

const point = (i: number) => new GeoPoint(new LonLat(3.3 + (i % 1000) * 1e-4, 6.5 + Math.floor(i / 1000) * 1e-4));
const observation = (vertex: number) => ({ ring: 0, vertex, fix: 'rtk_fixed', sigma_h: 0.012, sigma_v: 0.02, sats: 21, hdop: 0.7, age: 1.2 });
const personal = { owner_name: 'Adaeze Obi', owner_phone: '+2348000000000' };
const attributes = (i: number) => ({ pillar_no: `SC/${i}`, condition: 'good', material: 'concrete', height_m: 0.45, notes: `Pillar ${i}` });
const now = () => DateTime.local(Date.now());

/**
 * Takes no edit number, unlike an edit of a stored record would need: the saves here are all of
 * new ids.
 */
function anEdit(id: string, i: number): LocalFeatureEdit {
  return new LocalFeatureEdit({
    id,
    projectId: 'p-1',
    layerId: 'pillars',
    formVersion: 3,
    geometry: point(i),
    attributes: attributes(i),
    personal,
    gnss: [observation(0), observation(1)],
    title: `SC/${i}`,
    fix: 'rtk_fixed',
    sigmaH: 0.012,
  });
}

/** A file holding `n` synced records of generation 1 with their observations, written on the raw driver. */
function filledFile(n: number): string {
  const file = nextFile();
  const d = rawEncryptedDb(file, KEY);
  // SQLite keeps user_version in the file itself, so a connection opened on this file later reads
  // 1.
  d.pragma('user_version = 1');
  const f = d.prepare(
    "INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, version, form_version, title, sync_status, created_at, snapshot_gen) VALUES (?, 'p-1', 'pillars', ?, ?, ?, ?, ?, ?, 1, 3, ?, 'synced', '2026-03-01T09:00:00.000Z', 1)",
  );
  const o = d.prepare('INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, 0, ?, ?)');
  // One transaction covers the whole fill, so 100,000 records and their 200,000 observations share
  // a single commit. The trailing call runs it at once.
  d.transaction(() => {
    for (let i = 0; i < n; i++) {
      // The rec- prefix sets the prefilled records apart from those saved later under newId ids;
      // the cleanup statements in saves() select on it.
      const id = `rec-${i}`;
      const g = point(i);
      const b = g.bbox;
      f.run(id, Wkb.encode(g), b.minx, b.miny, b.maxx, b.maxy, JSON.stringify(attributes(i)), `SC/${i}`);
      for (const v of [0, 1]) o.run(id, v, JSON.stringify(observation(v)));
    }
  })();
  d.close();
  return file;
}

/**
 * Takes the path from the caller because the store may be a prefilled file or a new one. The
 * SELECT waits until the connection answers, which keeps the opening out of the callers' timers.
 */
async function ourDb(file: string): Promise<TameroDatabase> {
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(file, KEY, nodeSqliteEngine()));
  db.attachmentFiles = documentsAttachmentFiles(new NodeDirectory(dir));
  await db.get('SELECT 1');
  return db;
}

/** The same save by hand: its reads, then its writes, in one immediate transaction. */
function rawSaver(d: Database.Database) {
  const byId = d.prepare('SELECT * FROM features WHERE id = ?');
  const atts = d.prepare('SELECT * FROM attachments WHERE feature_id = ?');
  const changes = d.prepare("SELECT * FROM outbox WHERE entity = 'feature' AND entity_id = ? ORDER BY ord");
  const ins = d.prepare(
    "INSERT INTO features (id, project_id, layer_id, estate_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, form_version, title, fix, sigma_h, sync_status, created_at, created_here) VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, 1)",
  );
  const delObs = d.prepare('DELETE FROM gnss_observations WHERE feature_id = ?');
  // Writes two rows in one statement, so it fits only edits with exactly two observations, as
  // anEdit supplies.
  const obs = d.prepare('INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, ?, ?, ?), (?, ?, ?, ?)');
  const pv = d.prepare('INSERT INTO personal_values (feature_id, values_json) VALUES (?, ?) ON CONFLICT (feature_id) DO UPDATE SET values_json = excluded.values_json');
  // The next ord is computed inside the insert: the highest so far plus one, or 1 when outbox is
  // empty.
  const ob = d.prepare(
    "INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, payload_json, created_at) SELECT ?, COALESCE(MAX(ord), 0) + 1, ?, 'feature', 'create', ?, ?, ? FROM outbox",
  );
  return d.transaction((e: LocalFeatureEdit) => {
    // The results of these three reads are dropped. They are here for their cost, and for a new id
    // they find no rows.
    byId.get(e.id);
    atts.all(e.id);
    changes.all(e.id);
    const g = e.geometry!;
    const b = g.bbox;
    const at = now().toStored();
    ins.run(e.id, e.projectId, e.layerId, Wkb.encode(g), b.minx, b.miny, b.maxx, b.maxy, JSON.stringify(e.attributes), e.formVersion, e.title, e.fix, e.sigmaH, at);
    // A new record has no observations to delete, so this adds only the cost of the lookup.
    delObs.run(e.id);
    const [o0, o1] = e.gnss!;
    obs.run(e.id, 0, 0, JSON.stringify(o0), e.id, 0, 1, JSON.stringify(o1));
    pv.run(e.id, JSON.stringify(e.personal));
    const data = { layer: e.layerId, estate: null, form_version: e.formVersion, geometry: g.toJson(), attributes: e.attributes, gnss: e.gnss, personal: e.personal };
    ob.run(newId(), e.projectId, e.id, JSON.stringify(data), at);
  });
}

/**
 * Saves the same edits into three stores in turn, then uses the filled one for the cleanup. The
 * cleanup has to come last because it removes the records that make that store full.
 */
async function saves(): Promise<void> {
  const full = filledFile(RECORDS);
  // A second filled file lets the hand SQL start from the same contents without sharing pages or
  // locks with our store.
  const rawFile = filledFile(RECORDS);
  const fullDb = await ourDb(full);
  // Empty only at the start: by the last slice it holds the records of the earlier ones, still few
  // beside RECORDS.
  const emptyDb = await ourDb(nextFile());
  const raw = new Database(rawFile);
  // The cipher settings must come before the key, and the key before the first statement that
  // reads the file; otherwise the pages cannot be decrypted.
  raw.exec("PRAGMA cipher = 'sqlcipher'");
  raw.exec('PRAGMA legacy = 4');
  // The x'...' form passes the 64 hex digits as the raw 32-byte key instead of a passphrase to
  // derive one from.
  raw.exec(`PRAGMA key = "x'${KEY}'"`);
  // A negative cache_size counts KiB, so this is 64 MiB.
  raw.exec('PRAGMA cache_size = -65536');
  // Without an index on feature_id, the delete in each hand-written save would scan all the stored
  // observations, about 200,000 by default. IF NOT EXISTS makes this a no-op where the index is
  // present.
  raw.exec('CREATE INDEX IF NOT EXISTS gnss_observations_feature ON gnss_observations (feature_id)');
  raw.exec('CREATE INDEX IF NOT EXISTS outbox_entity_id ON outbox (entity_id)');
  const saveRaw = rawSaver(raw);
  let fullMs = 0;
  let emptyMs = 0;
  let rawMs = 0;
  for (let start = 0; start < SAVES; start += SLICE) {
    const end = Math.min(SAVES, start + SLICE);
    // The ids are made outside the timers and shared by the three stores, so each slice saves
    // identical records everywhere.
    const ids = Array.from({ length: end - start }, () => newId());
    // start + k continues the numbering across slices: in the slice starting at 250, k = 3 builds
    // record 253.
    rawMs += await time(() => ids.forEach((id, k) => saveRaw.immediate(anEdit(id, start + k))));
    fullMs += await time(async () => {
      for (const [k, id] of ids.entries()) await fullDb.featureDao.saveLocal(anEdit(id, start + k), now());
    });
    emptyMs += await time(async () => {
      for (const [k, id] of ids.entries()) await emptyDb.featureDao.saveLocal(anEdit(id, start + k), now());
    });
  }
  report(`saveLocal of ${SAVES.toLocaleString('en-US')} records on a store of ${RECORDS.toLocaleString('en-US')} records`, {
    'ms per save, full': fullMs / SAVES,
    'ms per save, empty': emptyMs / SAVES,
    'ms per save, hand SQL on the full store': rawMs / SAVES,
    'full vs hand SQL': `${(fullMs / rawMs).toFixed(2)} (goal 1.5 or under)`,
    'full vs empty': `${(fullMs / emptyMs).toFixed(2)} (goal 1.2 or under)`,
  });

  // ---- the end of a snapshot: first one that dropped 1% of the records, then one that dropped all the rest
  const few = Math.floor(RECORDS / 100);
  // Relies on rid counting up from 1 in insertion order. With 100,000 records, few is 1,000, so
  // 99,000 move to generation 2 and 1,000 stay at 1.
  await fullDb.run("UPDATE features SET snapshot_gen = 2 WHERE id LIKE 'rec-%' AND rid > ?", [few]);
  // Binding the DAO to tx puts the deletion inside this transaction, and the timer includes the
  // commit. Generation 2 as the limit takes the 1,000 left at 1; the next call with 3 takes the
  // rest.
  const fewMs = await time(() => fullDb.transaction((tx) => fullDb.featureDao.with(tx).dropOlderThan('p-1', 2)));
  const allMs = await time(() => fullDb.transaction((tx) => fullDb.featureDao.with(tx).dropOlderThan('p-1', 3)));
  // Counts only the prefilled records, so the ones saved during the timing above do not affect the
  // check.
  const left = await fullDb.get<{ n: number }>("SELECT COUNT(*) AS n FROM features WHERE id LIKE 'rec-%'");
  if (left?.n !== 0) throw new Error(`Cleanup left ${left?.n} records`);
  report(`dropOlderThan over ${RECORDS.toLocaleString('en-US')} records`, {
    [`s for ${few.toLocaleString('en-US')} dropped`]: (fewMs / 1000).toFixed(2),
    [`s for ${(RECORDS - few).toLocaleString('en-US')} dropped`]: `${(allMs / 1000).toFixed(2)} (goal under 2)`,
  });
  await fullDb.close();
  await emptyDb.close();
  raw.close();
}

async function opens(): Promise<void> {
  const file = nextFile();
  // Opens and closes the file once beforehand, so the timed rounds start from an existing database
  // and not from creating one.
  await (await ourDb(file)).close();
  const N = 10;
  let oursMs = 0;
  let bareMs = 0;
  for (let i = 0; i < N; i++) {
    // Closing is timed here just as terminate is timed for the bare worker, so each figure covers
    // a full start and stop.
    oursMs += await time(async () => {
      const db = new TameroDatabase(TameroDatabase.encryptedExecutor(file, KEY, nodeSqliteEngine()));
      await db.get('SELECT 1');
      await db.close();
    });
    bareMs += await time(async () => {
      // With eval the string runs as a CommonJS script, which is why require works in it. It posts
      // its message once the driver module has loaded and opens no database.
      const w = new Worker("import('better-sqlite3-multiple-ciphers').then(() => require('node:worker_threads').parentPort.postMessage(1))", {
        eval: true,
      });
      // The listener is attached in the same turn that creates the worker, before its message can
      // be delivered.
      await new Promise((r) => w.once('message', r));
      await w.terminate();
    });
  }
  // The label is 'prebuilt' only for an .mjs entry that is not a boot file: a path ending in
  // worker.mjs qualifies, while one ending in worker_boot.mjs or worker.ts is reported as the
  // loader.
  report('connection start', {
    worker: sqliteWorkerEntry().pathname.endsWith('.mjs') && !sqliteWorkerEntry().pathname.endsWith('_boot.mjs') ? 'prebuilt' : 'TypeScript loader',
    'ms ours': oursMs / N,
    'ms bare worker with the driver': bareMs / N,
    ratio: `${(oursMs / bareMs).toFixed(2)} (goal 2 or under)`,
  });
}

/**
 * Each durability setting gets two new files, so the ids p0 to p999 can be reused without meeting
 * rows of the previous round.
 */
async function oneRowTransactions(): Promise<void> {
  const N = 1000;
  for (const sync of ['FULL', 'NORMAL']) {
    const db = await ourDb(nextFile());
    // synchronous belongs to the connection and is not stored in the file, so it has to be set on
    // both connections before their timed writes.
    await db.exec(`PRAGMA synchronous = ${sync}`);
    const raw = rawEncryptedDb(nextFile(), KEY);
    raw.pragma(`synchronous = ${sync}`);
    const ins = raw.prepare("INSERT INTO sync_state (project_id) VALUES (?)");
    const rawMs = await time(() => {
      // The transaction wrapper is created anew for each row, so that small cost is part of the
      // raw figure.
      for (let i = 0; i < N; i++) raw.transaction(() => ins.run(`p${i}`)).immediate();
    });
    const oursMs = await time(async () => {
      for (let i = 0; i < N; i++) await db.transaction((tx) => tx.run('INSERT INTO sync_state (project_id) VALUES (?)', [`p${i}`]));
    });
    report(`one-row transaction, synchronous=${sync}`, { 'ms ours': oursMs / N, 'ms raw': rawMs / N, ratio: (oursMs / rawMs).toFixed(2) });
    await db.close();
    raw.close();
  }
}

// The parts are awaited one after another, so none competes with another for the disk or
// processor. An error in one skips those after it but still reaches the cleanup.
try {
  await opens();
  await oneRowTransactions();
  await saves();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
