// FeatureDao.saveLocal of a new point record (10 attribute values, 2 GNSS observations, personal
// values, its queued create), one transaction each, against inserting the same rows with
// hand-written SQL directly on better-sqlite3-multiple-ciphers in this process; then 10,000
// edits of 100 records, each folded into the record's queued create, against the same updates
// written by hand. Both sides use encrypted files keyed the same way.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3-multiple-ciphers';
import { DateTime, newId } from '@tamero/core/common';
import { TameroDatabase, LocalFeatureEdit, documentsAttachmentFiles } from '@tamero/core/db';
import { GeoPoint, LonLat, Wkb } from '@tamero/core/geo';
import { NodeDirectory, nodeSqliteEngine } from '@tamero/core/platform/node';
import { report, time, rawEncryptedDb } from './harness.js';

/**
 * 64 hex digits, so 32 bytes. The raw connections and TameroDatabase both receive this same
 * string.
 */
const KEY = '7c'.repeat(32);
const SAVES = Number(process.env.SAVES ?? 10_000);
const EDITS = Number(process.env.EDITS ?? 10_000);
/**
 * The edit loop cycles over these records with i % RECORDS, so the default 10,000 edits give each
 * record 100 of them.
 */
const RECORDS = 100;
// Both sides run in alternating slices, so that a busy machine slows them alike.
const SLICE = 500;

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-records-'));
let fileNo = 0;
/**
 * Each call returns a new path (f0.db, f1.db and so on), so no database in this run starts with
 * another one's rows.
 */
const nextFile = () => join(dir, `f${fileNo++}.db`);

const rawDb = (): Database.Database => rawEncryptedDb(nextFile(), KEY);

async function ourDb(): Promise<TameroDatabase> {
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(nextFile(), KEY, nodeSqliteEngine()));
  // Attachment files get the same scratch directory as the databases, so the removal in the
  // finally block covers them too.
  db.attachmentFiles = documentsAttachmentFiles(new NodeDirectory(dir));
  await db.get('SELECT 1'); // opening, keying and schema are not part of the figures
  return db;
}

/**
 * Only condition, height_m and notes depend on `edit`, and anEdit names exactly those three in
 * changedFields, so change both together. Edit 0 gives 'good' and 0.45, edit 1 gives 'damaged' and
 * 0.451, edit 2 gives 'good' and 0.452.
 */
function attributes(i: number, edit = 0): Record<string, unknown> {
  return {
    pillar_no: `SC/${i}`,
    condition: edit % 2 ? 'damaged' : 'good',
    material: 'concrete',
    height_m: 0.45 + edit / 1000,
    painted: true,
    beacon_type: 'type_b',
    surveyor: 'Team 3',
    visited_on: '2026-03-01',
    notes: `Pillar ${i} by the east fence, edit ${edit}`,
    tags: ['boundary', 'east'],
  };
}

const observation = (vertex: number) => ({ ring: 0, vertex, fix: 'rtk_fixed', sigma_h: 0.012, sigma_v: 0.02, sats: 21, hdop: 0.7, age: 1.2 });
const personal = { owner_name: 'Adaeze Obi', owner_phone: '+2348000000000' };
/**
 * Lays points on a grid 1,000 columns wide with steps of 0.0001 degree. For i = 2345 the column is
 * 345 and the row 2, which gives longitude 3.3345 and latitude 6.5002.
 */
const point = (i: number) => new GeoPoint(new LonLat(3.3 + (i % 1000) * 1e-4, 6.5 + Math.floor(i / 1000) * 1e-4));

/**
 * With edit 0 the changedFields key is left out altogether, which is the form used for new
 * records. The edit loops pass i + 1, so they never reach that case.
 */
function anEdit(id: string, i: number, edit = 0): LocalFeatureEdit {
  return new LocalFeatureEdit({
    id,
    projectId: 'p-1',
    layerId: 'pillars',
    formVersion: 3,
    geometry: point(i),
    attributes: attributes(i, edit),
    personal,
    gnss: [observation(0), observation(1)],
    ...(edit > 0 ? { changedFields: ['condition', 'height_m', 'notes'] } : {}),
    title: `SC/${i}`,
    fix: 'rtk_fixed',
    sigmaH: 0.012,
  });
}

const now = () => DateTime.local(Date.now());

// ---- the hand-written baseline

const RAW_FEATURE =
  'INSERT INTO features (id, project_id, layer_id, estate_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, form_version, title, fix, sigma_h, sync_status, created_at, created_here) ' +
  "VALUES (?, ?, ?, NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'pending', ?, 1)";
const RAW_OBSERVATION = 'INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, ?, ?, ?)';
const RAW_PERSONAL = 'INSERT INTO personal_values (feature_id, values_json) VALUES (?, ?)';
/**
 * MAX without GROUP BY yields one row even when outbox is empty, and COALESCE turns its NULL into
 * 0. The first change therefore gets ord 1, and the SELECT inserts exactly one row.
 */
const RAW_OUTBOX =
  "INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, payload_json, created_at) SELECT ?, COALESCE(MAX(ord), 0) + 1, ?, 'feature', ?, ?, ?, ? FROM outbox";

/**
 * Prepares the statements once and returns a transaction function, so the timed calls pay only for
 * binding and running. If a statement throws, better-sqlite3 rolls back all of that record's rows.
 */
function rawSaver(d: Database.Database) {
  const feature = d.prepare(RAW_FEATURE);
  const obs = d.prepare(RAW_OBSERVATION);
  const pv = d.prepare(RAW_PERSONAL);
  const ob = d.prepare(RAW_OUTBOX);
  return d.transaction((e: LocalFeatureEdit) => {
    const g = e.geometry!;
    const b = g.bbox;
    // One timestamp serves both the feature row and its queued change.
    const at = now().toStored();
    feature.run(e.id, e.projectId, e.layerId, Wkb.encode(g), b.minx, b.miny, b.maxx, b.maxy, JSON.stringify(e.attributes), e.formVersion, e.title, e.fix, e.sigmaH, at);
    for (const o of e.gnss!) obs.run(e.id, o['ring'], o['vertex'], JSON.stringify(o));
    pv.run(e.id, JSON.stringify(e.personal));
    // estate is written as an explicit null because JSON.stringify keeps null but drops undefined
    // keys.
    const data = { layer: e.layerId, estate: null, form_version: e.formVersion, geometry: g.toJson(), attributes: e.attributes, gnss: e.gnss, personal: e.personal };
    ob.run(newId(), e.projectId, 'create', e.id, JSON.stringify(data), at);
  });
}

/**
 * Works only on records that rawSaver has already stored. It rewrites the record's rows and then
 * merges the new values into its latest queued change, so the outbox gains no row.
 */
function rawEditor(d: Database.Database) {
  const feature = d.prepare(
    "UPDATE features SET attributes_json = ?, title = ?, geom_wkb = ?, minx = ?, miny = ?, maxx = ?, maxy = ?, sync_status = 'pending', last_error = NULL, updated_at = ? WHERE id = ?",
  );
  const delObs = d.prepare('DELETE FROM gnss_observations WHERE feature_id = ?');
  const obs = d.prepare(RAW_OBSERVATION);
  // The seeded record already has a personal_values row, so this has to overwrite on conflict
  // instead of inserting a second one.
  const pv = d.prepare('INSERT INTO personal_values (feature_id, values_json) VALUES (?, ?) ON CONFLICT (feature_id) DO UPDATE SET values_json = excluded.values_json');
  const last = d.prepare("SELECT change_id, payload_json FROM outbox WHERE entity = 'feature' AND entity_id = ? ORDER BY ord DESC LIMIT 1");
  const merge = d.prepare('UPDATE outbox SET payload_json = ? WHERE change_id = ?');
  return d.transaction((e: LocalFeatureEdit) => {
    const g = e.geometry!;
    const b = g.bbox;
    feature.run(JSON.stringify(e.attributes), e.title, Wkb.encode(g), b.minx, b.miny, b.maxx, b.maxy, now().toStored(), e.id);
    // Clearing the old observations first keeps the record at two; inserting alone would add two
    // more with each edit.
    delObs.run(e.id);
    for (const o of e.gnss!) obs.run(e.id, o['ring'], o['vertex'], JSON.stringify(o));
    pv.run(e.id, JSON.stringify(e.personal));
    // The cast assumes a queued change exists. Without one, get returns undefined, and reading
    // payload_json throws and rolls the edit back.
    const row = last.get(e.id) as { change_id: string; payload_json: string };
    const older = JSON.parse(row.payload_json) as Record<string, unknown>;
    // The order of the spread matters: layer, estate and form_version survive from the older
    // payload, while the four keys after it replace their old values.
    const data = { ...older, geometry: g.toJson(), attributes: e.attributes, gnss: e.gnss, personal: e.personal };
    merge.run(JSON.stringify(data), row.change_id);
  });
}

try {
  // ---- new records, one transaction each
  const ids = Array.from({ length: SAVES }, () => newId());

  const d0 = rawDb();
  const saveRaw = rawSaver(d0);
  const db = await ourDb();
  let rawMs = 0;
  let oursMs = 0;
  // Math.min shortens the last slice: 1,200 saves would run as 500, 500 and 200.
  for (let start = 0; start < SAVES; start += SLICE) {
    const end = Math.min(SAVES, start + SLICE);
    rawMs += await time(() => {
      // The immediate variant takes the write lock when the transaction begins. Building the edit
      // is inside the timed part here and in the loop below, so both figures carry that cost.
      for (let i = start; i < end; i++) saveRaw.immediate(anEdit(ids[i]!, i));
    });
    oursMs += await time(async () => {
      // Each save is awaited before the next starts, so saves do not overlap and the total divides
      // evenly into time per save.
      for (let i = start; i < end; i++) await db.featureDao.saveLocal(anEdit(ids[i]!, i), now());
    });
  }
  d0.close();
  const rows = await db.get<{ f: number; g: number; p: number; o: number }>(
    'SELECT (SELECT COUNT(*) FROM features) AS f, (SELECT COUNT(*) FROM gnss_observations) AS g, (SELECT COUNT(*) FROM personal_values) AS p, (SELECT COUNT(*) FROM outbox) AS o',
  );
  await db.close();
  // Each record must leave one feature, two observations, one personal row and one queued change,
  // so 10,000 saves need 20,000 observations. A mismatch throws before the report, so no figures
  // appear for incomplete work.
  if (rows?.f !== SAVES || rows.g !== 2 * SAVES || rows.p !== SAVES || rows.o !== SAVES) throw new Error(`Unexpected row counts ${JSON.stringify(rows)}`);

  // Totals are in milliseconds, hence the division by 1000 for rates. The ratio is ours over raw:
  // 3,000 ms against 2,000 ms prints 1.50.
  report(`saveLocal of ${SAVES.toLocaleString('en-US')} new point records`, {
    'saves/s': SAVES / (oursMs / 1000),
    'raw saves/s': SAVES / (rawMs / 1000),
    'ms/save': oursMs / SAVES,
    'raw ms/save': rawMs / SAVES,
    'ratio vs raw': `${(oursMs / rawMs).toFixed(2)} (goal under 2)`,
  });

  // ---- edits folded into each record's queued create
  const recIds = Array.from({ length: RECORDS }, () => newId());
  const d1 = rawDb();
  const seedRaw = rawSaver(d1);
  // Seeding stays outside the timers. It gives each record the queued create that rawEditor looks
  // up and merges into.
  for (let r = 0; r < RECORDS; r++) seedRaw.immediate(anEdit(recIds[r]!, r));
  const editRaw = rawEditor(d1);
  const db2 = await ourDb();
  for (let r = 0; r < RECORDS; r++) await db2.featureDao.saveLocal(anEdit(recIds[r]!, r), now());
  let rawEditMs = 0;
  let oursEditMs = 0;
  for (let start = 0; start < EDITS; start += SLICE) {
    const end = Math.min(EDITS, start + SLICE);
    rawEditMs += await time(() => {
      // For i = 250 this is edit 251 of record 50. Passing i % RECORDS as the record number keeps
      // its point and title the same as when it was seeded.
      for (let i = start; i < end; i++) editRaw.immediate(anEdit(recIds[i % RECORDS]!, i % RECORDS, i + 1));
    });
    oursEditMs += await time(async () => {
      for (let i = start; i < end; i++) await db2.featureDao.saveLocal(anEdit(recIds[i % RECORDS]!, i % RECORDS, i + 1), now());
    });
  }
  d1.close();
  const queued = await db2.outboxDao.count('p-1');
  await db2.close();
  // One queued change per record shows that the edits were folded into the creates; an edit that
  // queued its own change would raise the count.
  if (queued !== RECORDS) throw new Error(`Expected ${RECORDS} queued changes, found ${queued}`);

  report(`${EDITS.toLocaleString('en-US')} edits of ${RECORDS} records, coalesced`, {
    'edits/s': EDITS / (oursEditMs / 1000),
    'raw edits/s': EDITS / (rawEditMs / 1000),
    'queued changes': queued,
    'ratio vs raw': (oursEditMs / rawEditMs).toFixed(2),
  });
} finally {
  // Runs after a failed check as well, and force keeps an already missing directory from raising
  // an error of its own.
  rmSync(dir, { recursive: true, force: true });
}
