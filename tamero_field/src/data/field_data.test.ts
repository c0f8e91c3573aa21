/*
 * These tests run the Today figures, the two watches and the byte formatting, with a real database
 * in a temporary folder on Node's SQLite engine. A test opens its database through aDatabase,
 * fills it with the insert helpers and then compares a loaded result or the values a watch has
 * sent. The open database and its folder sit in module variables that the teardown after each test
 * reads, so a test may open one database only; a second would replace the first before it was
 * closed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime, KeyStore, TameroDatabase, type SqlValue } from '@tamero/core';
import { MemorySecureKv, nodeSqliteEngine } from '@tamero/core/platform/node';
import { afterEach, describe, expect, it } from 'vitest';
import { Collected } from '@tamero/core/common/testing';
import { EMPTY_TODAY_STATS, formatBytes, loadTodayStats, watchProjectAssumed, watchTodayStats, type TodayStats } from './field_data.js';

const P = 'p-1';
let dir: string | undefined;
let db: TameroDatabase | undefined;

// The database is closed before its folder goes, since some platforms refuse to delete open files.
// Clearing both variables lets a later test that opens nothing, such as those of formatBytes, pass
// through here without closing the same database twice.
afterEach(async () => {
  await db?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
  db = undefined;
  dir = undefined;
});

/**
 * The folder and the database are stored as soon as each exists, so the teardown still reaches
 * them when a later step here throws.
 */
async function aDatabase(): Promise<TameroDatabase> {
  dir = mkdtempSync(join(tmpdir(), 'tamero-field-data-'));
  db = await TameroDatabase.open(dir, new KeyStore(new MemorySecureKv()), 'u-1', nodeSqliteEngine());
  await db.projectDao.upsertProjects([{ id: P, code: 'P1', name: 'One', role: 'surveyor' }]);
  return db;
}

/** Local time in Lagos (UTC+1) on 21 December 2026. */
const lagos = (h: number, m: number, day = 21) => DateTime.local(Date.UTC(2026, 11, day, h - 1, m));

/**
 * Left empty, this describes a live, pending record of project P, created here at 10:00 on 21
 * December 2026 (UTC+1).
 */
interface RecordInit {
  createdAt?: string;
  here?: boolean;
  deleted?: boolean;
  status?: string;
  project?: string;
}
/**
 * Counts on across tests and is never reset, so record ids stay unique within any one database.
 */
let n = 0;
/**
 * Writes the features row alone and queues nothing in the outbox. That is why a record with status
 * pending still leaves the pending figure at 0: loadTodayStats takes that figure from the outbox.
 */
async function aRecord(d: TameroDatabase, r: RecordInit = {}): Promise<void> {
  n += 1;
  await d.run(
    'INSERT INTO features (id, project_id, layer_id, minx, miny, maxx, maxy, form_version, created_at, created_here, local_deleted, sync_status) VALUES (?, ?, ?, 3, 6, 3, 6, 1, ?, ?, ?, ?)',
    [`f-${n}`, r.project ?? P, 'L', r.createdAt ?? '2026-12-21T10:00:00.000+01:00', r.here ?? true ? 1 : 0, r.deleted ? 1 : 0, r.status ?? 'pending'] as SqlValue[],
  );
}

async function aPackage(d: TameroDatabase, id: string, bytes: number, attribution: string, verified: boolean): Promise<void> {
  await d.packageDao.upsert({ id, kind: 'imagery', format: 'mbtiles', bytes, attribution, sha256: 'ab'.repeat(32) }, P);
  if (verified) await d.packageDao.markVerified(id, `/packs/${id}.mbtiles`);
}

/**
 * A null localPath stands for an attachment without a file on this device, whose bytes stay out of
 * the storage figure.
 */
async function anAttachment(d: TameroDatabase, id: string, bytes: number, localPath: string | null): Promise<void> {
  await d.run(
    "INSERT INTO attachments (id, project_id, feature_id, field_key, kind, mime, bytes, sha256, local_path, captured_at) VALUES (?, ?, 'f-1', 'photos', 'photo', 'image/jpeg', ?, 'x', ?, '2026-12-21T09:00:00.000Z')",
    [id, P, bytes, localPath],
  );
}

describe('loadTodayStats', () => {
  // The day starts at midnight in the zone of the running process, so these rows need that zone to
  // be UTC+1. Noon on the 21st then gives a start of 2026-12-20T23:00:00.000Z. A record at exactly
  // that instant gives 0, in either notation, because the comparison is strict; one millisecond
  // later gives 1.
  it.each([
    ['2026-12-21T23:59:00.000+01:00', lagos(23, 59, 21), 1],
    ['2026-12-21T23:59:00.000+01:00', lagos(0, 1, 22), 0],
    ['2026-12-21T00:00:00.000+01:00', lagos(12, 0), 0],
    ['2026-12-20T23:00:00.000Z', lagos(12, 0), 0],
    ['2026-12-20T23:00:00.001Z', lagos(12, 0), 1],
  ])('a record created here at %s counts on the day of %s: %d', async (createdAt, now, today) => {
    const d = await aDatabase();
    await aRecord(d, { createdAt });
    expect((await loadTodayStats(d, P, now)).capturedToday).toBe(today);
  });

  it('counts records, pulled ones, deleted ones, conflicts, packages and files as the screens show them', async () => {
    const d = await aDatabase();
    await aRecord(d);
    await aRecord(d, { here: false });
    await aRecord(d, { deleted: true });
    await aRecord(d, { status: 'conflict' });
    await aRecord(d, { status: 'conflict', deleted: true });
    await aRecord(d, { project: 'p-other' });
    await aPackage(d, 'k1', 1000, 'Imagery © Survey', true);
    await aPackage(d, 'k2', 2000, 'Imagery © Survey', true);
    await aPackage(d, 'k3', 4000, '', true);
    await aPackage(d, 'k4', 8000, 'Unverified', false);
    await anAttachment(d, 'a1', 100, '/att/a1.jpg');
    await anAttachment(d, 'a2', 200, null);
    const stats = await loadTodayStats(d, P, lagos(12, 0));
    // Three records are live in P: the plain one, the pulled one and the live conflict. Only the
    // first and last were created here, hence 2 captured today. Storage is 1000 + 2000 + 4000 for
    // the verified packages plus 100 for the one local file. The repeated attribution appears once
    // and the blank one is skipped.
    expect(stats).toEqual<TodayStats>({
      capturedToday: 2,
      pending: 0,
      rejected: 0,
      conflicts: 1,
      storageBytes: 7100,
      packsReady: 3,
      packsTotal: 4,
      attribution: 'Imagery © Survey',
      recordCount: 3,
    });
  });

  it('an empty project gives the empty figures', async () => {
    const d = await aDatabase();
    expect(await loadTodayStats(d, P, lagos(12, 0))).toEqual(EMPTY_TODAY_STATS);
  });
});

describe('watchTodayStats', () => {
  it('counts at once and again after each change, and stops on cancel', async () => {
    const d = await aDatabase();
    const got = new Collected<number>();
    const off = watchTodayStats(d, P, () => lagos(12, 0)).listen((s) => got.push(s.recordCount));
    await got.reached(1);
    await aRecord(d);
    await got.reached(2);
    // Cancelling comes before the second insert, so a 2 in the list would mean the watch had
    // outlived its listener.
    off();
    await aRecord(d);
    // A recount the change set off would be queued ahead of this count, so it would be in by now.
    await loadTodayStats(d, P, lagos(12, 0));
    expect(got.seen).toEqual([0, 1]);
  });

  it('never lets an older count replace a newer one', async () => {
    const d = await aDatabase();
    const got = new Collected<number>();
    const off = watchTodayStats(d, P, () => lagos(12, 0)).listen((s) => got.push(s.recordCount));
    // A burst of changes: every count starts, and the shown figures only move forward.
    await Promise.all([aRecord(d), aRecord(d), aRecord(d), aRecord(d)]);
    await got.when((seen) => seen.at(-1) === 4);
    off();
    expect(got.seen.at(-1)).toBe(4);
    // Equal neighbours pass, since a recount may find the same number again. The comparator is
    // needed because sort without one orders numbers as text.
    expect([...got.seen].sort((a, b) => a - b)).toEqual(got.seen);
  });
});

describe('watchProjectAssumed', () => {
  it('emits a change of the flag once and nothing for other changes', async () => {
    const d = await aDatabase();
    const got = new Collected<boolean>();
    const off = watchProjectAssumed(d, P).listen(got.push);
    // Statements answer in order: once a later read is back, the watch has judged every change before it.
    const judged = () => d.all('SELECT 1');
    // The first value arrives even though the flag is false, because the watch starts with no last
    // value to compare against.
    await got.reached(1);
    await d.run('UPDATE projects SET aoi_is_assumed = 1 WHERE id = ?', [P]);
    await got.reached(2);
    // Renaming touches the same table but leaves the flag alone, so it must add nothing to the
    // list.
    await d.run("UPDATE projects SET name = 'Renamed' WHERE id = ?", [P]);
    await judged();
    expect(got.seen).toEqual([false, true]);
    await d.run('UPDATE projects SET aoi_is_assumed = 0 WHERE id = ?', [P]);
    await got.reached(3);
    await judged();
    off();
    expect(got.seen).toEqual([false, true, false]);
  });
});

describe('formatBytes', () => {
  // The unit is picked before rounding, which explains the odd-looking edges: 1,048,575 bytes is
  // still below a megabyte and rounds up to 1024 KB. Likewise 104,857,599 bytes rounds to 100.0
  // MB, and one byte more drops the decimal.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1_048_575, '1024 KB'],
    [1_048_576, '1.0 MB'],
    [104_857_599, '100.0 MB'],
    [104_857_600, '100 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});
