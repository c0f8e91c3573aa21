// Push of 10,000 queued changes and pull of 100,000 records into an empty store, against the local
// server on 127.0.0.1 (in a process of its own), with the client's peak memory sampled throughout.
// Baselines from the same run: queuing the same changes through the stores, and writing the same
// pulled records straight through the feature store in transactions of one page each.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import {
  AuthRepository,
  DateTime,
  GeoPoint,
  KeyStore,
  LocalFeatureEdit,
  LonLat,
  PiiSafeLogger,
  SyncEngine,
  TameroApi,
  TameroDatabase,
} from '@tamero/core';
import { MemorySecureKv, nodeSqliteEngine } from '@tamero/core/platform/node';
import { report, time } from './harness.js';

/**
 * Sets the scale of the run: the server seeds this many records in one project and SMALL, a
 * quarter as many, in the other. Both counts are read back below to check the pulls.
 */
const BIG = Number(process.env.PULL_RECORDS ?? 100_000);
const SMALL = Math.round(BIG / 4);
const PUSHED = Number(process.env.PUSH_CHANGES ?? 10_000);
/**
 * These ids must name the projects that the server seeds, since the pulled records are counted per
 * project.
 */
const OKOMU = 'p-okomu';
const IGBOTAKO = 'p-igbotako';
/**
 * The transaction size for queuing and for the direct baseline. It is not passed to the sync
 * engine, so the page counts in the reports hold only while the engine also pulls 500 at a time.
 */
const PAGE = 500;

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-sync-'));
/**
 * The server reads its arguments by position: records for Okomu first, then for Igbotako. Its
 * input is a pipe because it stops once that closes. The relative paths need the repository root
 * as working directory.
 */
const server = spawn(join('node_modules', '.bin', 'tsx'), [join('bench', 'sync_bench_server.ts'), String(BIG), String(SMALL)], {
  stdio: ['pipe', 'pipe', 'inherit'],
});
/**
 * The address line is printed only after seeding, so waiting for it keeps seeding out of the
 * timings. An exit before that line rejects; a later one has no effect, the promise being settled.
 */
const first = await new Promise<string>((resolve, reject) => {
  const lines = createInterface({ input: server.stdout! });
  lines.once('line', resolve);
  server.once('exit', (code) => reject(new Error(`bench server ended (${code})`)));
});
const { url, accounts } = JSON.parse(first) as { url: string; accounts: { managerEmail: string; managerPassword: string } };

/** Peak memory above the level at the start, sampled every 10 ms while `fn` runs. */
async function sampled<T>(fn: () => Promise<T>): Promise<{ result: T; ms: number; heapMb: number; rssMb: number }> {
  // gc exists only when Node runs with --expose-gc. Without it the starting level still holds
  // garbage, and the rise measured from it comes out smaller.
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage();
  let heap = start.heapUsed;
  let rss = start.rss;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed. The reading after the run at least covers the final level.
  const timer = setInterval(() => {
    const m = process.memoryUsage();
    heap = Math.max(heap, m.heapUsed);
    rss = Math.max(rss, m.rss);
  }, 10);
  let result!: T;
  const ms = await time(async () => {
    result = await fn();
  });
  clearInterval(timer);
  const end = process.memoryUsage();
  heap = Math.max(heap, end.heapUsed);
  rss = Math.max(rss, end.rss);
  return { result, ms, heapMb: (heap - start.heapUsed) / 2 ** 20, rssMb: (rss - start.rss) / 2 ** 20 };
}

/**
 * Numbers the database files, so each store starts from a new file: d0.db for the push, d1.db and
 * d2.db for the pulls, d3.db for the baseline.
 */
let fileNo = 0;
async function emptyStore(): Promise<TameroDatabase> {
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, `d${fileNo++}.db`), '3d'.repeat(32), nodeSqliteEngine()));
  // A first query here keeps any work the database does on first use out of the timed part.
  await db.get('SELECT 1');
  return db;
}

try {
  const keyStore = new KeyStore(new MemorySecureKv());
  const api = new TameroApi(url);
  const auth = new AuthRepository(api, keyStore);
  await auth.init();
  await auth.login(accounts.managerEmail, accounts.managerPassword);
  // Builds an engine for one database, all of them sharing the signed-in session. The upload step
  // is a stub that reports 0, so no attachment work enters the figures.
  const engineFor = (db: TameroDatabase) =>
    new SyncEngine(db, api, { uploadPending: async () => 0 }, () => true, () => ({ screen_lock: true }), () => auth.ensureToken(), {
      logger: new PiiSafeLogger(),
    });

  // ---- push
  const pushDb = await emptyStore();
  const now = DateTime.local(Date.now());
  const queueMs = await time(async () => {
    for (let start = 0; start < PUSHED; start += PAGE) {
      // One transaction per page: 10,000 changes make 20 transactions. The feature store is bound
      // to the transaction, so its writes commit together.
      await pushDb.transaction(async (tx) => {
        const features = pushDb.featureDao.with(tx);
        for (let i = start; i < Math.min(PUSHED, start + PAGE); i++) {
          await features.saveLocal(
            new LocalFeatureEdit({
              id: `loc-${String(i).padStart(6, '0')}`,
              projectId: IGBOTAKO,
              layerId: 'l-igb-pillars',
              formVersion: 1,
              geometry: new GeoPoint(new LonLat(4.7 + (i % 100) / 10_000, 6.6 + Math.floor(i / 100) / 10_000)),
              attributes: { pillar_no: `IG${10_000 + i}`, condition: 'good', surveyed_on: '2026-11-02' },
              title: `Pillar IG${10_000 + i}`,
            }),
            now,
          );
        }
      });
    }
  });
  // Calls the push step alone, so that no pull is counted in its time.
  const push = await sampled(() => engineFor(pushDb)._push(IGBOTAKO));
  // A change left behind would make the rate too high and the first pull below come up short.
  const left = await pushDb.outboxDao.count(IGBOTAKO);
  if (left !== 0) throw new Error(`${left} changes were left in the outbox`);
  await pushDb.close();
  report(`push of ${PUSHED.toLocaleString('en-US')} queued changes`, {
    push_ms: push.ms,
    changes_per_s: PUSHED / (push.ms / 1000),
    queue_ms: queueMs,
    ratio_to_queuing: push.ms / queueMs,
    peak_heap_mb: push.heapMb,
    peak_rss_mb: push.rssMb,
  });

  // ---- pull: a quarter of the records, then all of them, each into an empty store
  const pulls: { n: number; ms: number; heapMb: number; rssMb: number }[] = [];
  // The first pull expects the seeded records plus those just pushed, 25,000 + 10,000 = 35,000 by
  // default, so the push has to come first.
  for (const [projectId, n] of [
    [IGBOTAKO, SMALL + PUSHED],
    [OKOMU, BIG],
  ] as const) {
    const db = await emptyStore();
    const run = await sampled(() => engineFor(db)._pull(projectId));
    // A missing row becomes NaN, which differs from any n and so fails the check too.
    const got = Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM features'))?.n);
    if (got !== n) throw new Error(`pulled ${got} records, expected ${n}`);
    await db.close();
    pulls.push({ n, ms: run.ms, heapMb: run.heapMb, rssMb: run.rssMb });
  }

  // The baseline: the same records written straight through the feature store, a page per transaction.
  const direct = await emptyStore();
  const directMs = await time(async () => {
    for (let start = 0; start < BIG; start += PAGE) {
      const page: Record<string, unknown>[] = [];
      for (let i = start; i < Math.min(BIG, start + PAGE); i++) {
        // Ids, coordinates and attributes repeat the server's seeding formula and must change with
        // it. Record 1234 lies at 5.3234, 6.3001 and is 'good', as 1234 % 3 is 1. Building these
        // objects is part of the baseline's time.
        page.push({
          type: 'Feature',
          id: `${OKOMU}-srv-${String(i).padStart(6, '0')}`,
          geometry: { type: 'Point', coordinates: [5.3 + (i % 1000) / 10_000, 6.3 + Math.floor(i / 1000) / 10_000] },
          properties: {
            layer: 'l-okm-pillars',
            estate: null,
            attributes: { pillar_no: `OK${100_000 + i}`, condition: i % 3 === 0 ? 'damaged' : 'good', surveyed_on: '2026-11-02' },
            version: 1,
            form_version: 1,
            title: `Pillar OK${100_000 + i}`,
            qa_flags: [],
            created_at: '2026-12-01T08:00:00.000Z',
            updated_at: '2026-12-01T08:00:00.000Z',
            created_by: { name: 'Office' },
          },
        });
      }
      await direct.transaction(async (tx) => {
        const features = direct.featureDao.with(tx);
        for (const f of page) await features.applyServer(f, 1, OKOMU);
      });
    }
  });
  await direct.close();

  // The order follows the loop above: the smaller pull was pushed first.
  const [small, big] = pulls as [(typeof pulls)[0], (typeof pulls)[0]];
  report(`pull of ${small.n.toLocaleString('en-US')} records (${Math.ceil(small.n / PAGE)} pages)`, {
    pull_ms: small.ms,
    records_per_s: small.n / (small.ms / 1000),
    peak_heap_mb: small.heapMb,
    peak_rss_mb: small.rssMb,
  });
  // The heap ratio shows whether memory grows with the data: near 1 means it stays level, while
  // growth in step with the records would give about 2.9 (100,000 / 35,000).
  report(`pull of ${big.n.toLocaleString('en-US')} records (${Math.ceil(big.n / PAGE)} pages)`, {
    pull_ms: big.ms,
    records_per_s: big.n / (big.ms / 1000),
    direct_store_ms: directMs,
    ratio_to_direct: big.ms / directMs,
    peak_heap_mb: big.heapMb,
    peak_rss_mb: big.rssMb,
    heap_ratio_to_smaller_pull: big.heapMb / small.heapMb,
  });
} finally {
  // Closing its input is what tells the server to shut down; this runs after a failed benchmark as
  // well.
  server.stdin!.end();
  rmSync(dir, { recursive: true, force: true });
}
