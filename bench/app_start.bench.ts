// Cold start of the app's services to the ready phase for a signed-in user whose database holds
// 100,000 records (Node engine), against opening the same encrypted file alone; and the Today
// figures recount over those records against one hand-written statement counting the same
// figures. Both sides run alternately on the same file.
import './test_mode.js';
import { DateTime, KeyStore, TameroDatabase } from '@tamero/core';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { DEMO_IDS, startLocalServer } from '@tamero/local-server';
import { AppServices } from '../tamero_field/src/services/app_services.js';
import { aTestPhone } from '../tamero_field/src/services/testing.js';
import { loadTodayStats } from '../tamero_field/src/data/field_data.js';
import { report, time } from './harness.js';

const RECORDS = Number(process.env.RECORDS ?? 100_000);
const RUNS = 7;
const P = DEMO_IDS.okomu;

const server = await startLocalServer({ testMode: true });
const phone = aTestPhone({ baseUrl: server.url });
const first = await AppServices.create(phone.bundle, { autoSync: false });
await first.start();
await first.signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
// The seeding below writes straight into this database, so the sign-in and the sync of project P
// come first.
await first.syncEngine!.syncNow(P);
const db = first.database!;
// The counter i runs from 1 to the first parameter; the second is the project. SQLite divides
// integers whole, so the points form rows of 1,000: i = 1234 lies at 5.30234, 6.30001. With
// 100,000 records, each fiftieth is deleted, which leaves 98,000. Those that count for today are
// created here (i odd) and dated 21 December (i divisible by 3): 3, 9, 15 and so on, 16,667 in
// all.
await db.run(
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
   INSERT INTO features (id, project_id, layer_id, minx, miny, maxx, maxy, form_version, created_at, created_here, local_deleted, sync_status, attributes_json, title)
   SELECT 'b-' || i, ?, 'l-okm-pillars', 5.3 + (i % 1000) * 1e-5, 6.3 + (i / 1000) * 1e-5, 5.3 + (i % 1000) * 1e-5, 6.3 + (i / 1000) * 1e-5, 3,
     CASE WHEN i % 3 = 0 THEN '2026-12-21T10:00:00.000+01:00' ELSE '2026-12-19T10:00:00.000+01:00' END,
     i % 2, CASE WHEN i % 50 = 0 THEN 1 ELSE 0 END, CASE WHEN i % 97 = 0 THEN 'conflict' ELSE 'synced' END,
     '{"pillar_no":"B' || i || '","condition":"good"}', 'Pillar B' || i FROM n`,
  [RECORDS, P],
);
// Outbox entries for b-1 to b-2000: each tenth is rejected, giving 200 rejected and 1,800 queued
// for the two outbox counts.
await db.run(
  `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 2000)
   INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, state, created_at)
   SELECT 'c-' || i, 1000000 + i, ?, 'feature', 'update', 'b-' || i, CASE WHEN i % 10 = 0 THEN 'rejected' ELSE 'queued' END, '2026-12-21T10:00:00.000+01:00' FROM n`,
  [P],
);
const userId = first.user!.id;
// The seeding instance ends before the timing, so each timed side opens the file afresh. The user
// id is read first because the bare open needs it.
await first.shutdown();
first.dispose();

/**
 * This reads the same secure storage that belongs to the phone, so the bare open can find the key
 * of the services' file.
 */
const keyStore = new KeyStore(phone.secureKv);
const documents = await phone.bundle.directories.documents();

let startMs = 0;
let openMs = 0;
for (let i = 0; i < RUNS; i++) {
  // The query and the close are inside the timing, since the services' side also pays for its own
  // shutdown.
  openMs += await time(async () => {
    const bare = await TameroDatabase.open(documents.path, keyStore, userId, nodeSqliteEngine());
    await bare.get('SELECT 1');
    await bare.close();
  });
  startMs += await time(async () => {
    const app = await AppServices.create(phone.bundle, { autoSync: false });
    await app.start();
    // A start that stops in another phase would give a short but meaningless time, so it ends the
    // benchmark.
    if (app.phase !== 'ready') throw new Error(`start ended in ${app.phase}`);
    await app.shutdown();
    app.dispose();
  });
}
report('cold start to ready, 100k records', { services_ms: startMs / RUNS, bare_open_ms: openMs / RUNS, ratio: startMs / openMs, goal: '<= 1.5' });

/**
 * The eight placeholders are the project seven times, with the day's start in third place.
 * julianday compares instants rather than text, so 10:00 at +01:00 counts as 09:00 UTC.
 */
const HAND = `SELECT
  (SELECT COUNT(*) FROM features WHERE project_id = ? AND local_deleted = 0) AS records,
  (SELECT COUNT(*) FROM features WHERE project_id = ? AND local_deleted = 0 AND created_here = 1 AND julianday(created_at) > julianday(?)) AS today,
  (SELECT COUNT(*) FROM features WHERE project_id = ? AND local_deleted = 0 AND sync_status = 'conflict') AS conflicts,
  (SELECT COUNT(*) FROM outbox WHERE project_id = ? AND state IN ('queued', 'sending')) AS pending,
  (SELECT COUNT(*) FROM outbox WHERE project_id = ? AND state = 'rejected') AS rejected,
  (SELECT COUNT(*) FROM packages WHERE project_id = ? AND format = 'mbtiles') AS packs,
  (SELECT COALESCE(SUM(bytes), 0) FROM attachments WHERE project_id = ? AND local_path IS NOT NULL) AS files`;
const app = await AppServices.create(phone.bundle, { autoSync: false });
await app.start();
const live = app.database!;
const now = DateTime.local(Date.UTC(2026, 11, 21, 11, 0));
/**
 * Midnight of 21 December at +01:00, the offset of the seeded times.
 */
const dayStart = '2026-12-20T23:00:00.000Z';
let oursMs = 0;
let handMs = 0;
/**
 * One recount before the loop stays out of the figures.
 */
let stats = await loadTodayStats(live, P, now);
for (let i = 0; i < RUNS * 3; i++) {
  handMs += await time(() => live.get(HAND, [P, P, dayStart, P, P, P, P, P]));
  oursMs += await time(async () => {
    stats = await loadTodayStats(live, P, now);
  });
}
report('Today figures recount, 100k records', { ours_ms: oursMs / (RUNS * 3), hand_sql_ms: handMs / (RUNS * 3), ratio: oursMs / handMs, goal: '<= 2', records: stats.recordCount });
// The services stop before the server and the phone they were created with go away.
await app.shutdown();
app.dispose();
await server.close();
phone.remove();
