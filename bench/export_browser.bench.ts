// The GeoPackage export of 100,000 records in headless Chromium (web engine, encrypted store in the
// OPFS pool, file moved out to OPFS) against the same export on the Node engine in the same run,
// from the same seeded rows. Goal: the browser export within 2x of Node's.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DateTime } from '@tamero/core/common';
import { TameroDatabase } from '@tamero/core/db';
import { GeoPackageExporter } from '@tamero/core/packages';
import { NodeDirectory, nodeFileAccess, nodeSqliteEngine } from '@tamero/core/platform/node';
import { callPage, chromiumFor, loadPage, startBrowserPage } from '../tests/browser/harness.js';
import type { api } from './export_page/main.js';
import { EXPORT_KEY, EXPORT_NOW, EXPORT_PROJECT, seedExportProject } from './export_seed.js';
import { report } from './harness.js';

/**
 * Built from a type-only import, which is erased, so the page's module never runs in Node.
 */
type Api = typeof api;

const RECORDS = Number(process.env['BENCH_RECORDS'] ?? 100_000);
const RUNS = 3;
/**
 * The fastest run stands for each side, since other load on the machine can only add time.
 */
const minOf = (xs: readonly number[]) => Math.min(...xs);

async function nodeExports(): Promise<{ times: number[]; bytes: number; seedMs: number }> {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-export-'));
  try {
    const engine = nodeSqliteEngine();
    // Each call makes a new database object on the same file, so the store is seeded once and
    // reopened for every run.
    const open = () => new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'app.db'), EXPORT_KEY, engine));
    let db = open();
    const t0 = performance.now();
    await seedExportProject(db, RECORDS);
    const seedMs = performance.now() - t0;
    await db.close();
    const times: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      db = open();
      // A trivial query before the clock starts keeps the work of the first statement on a fresh
      // connection out of the export time. The page does the same.
      await db.get('SELECT 1');
      const exporter = new GeoPackageExporter(db, { files: nodeFileAccess, engine });
      const s = performance.now();
      const out = await exporter.export('01931e5c-7a00', new NodeDirectory(join(dir, 'exports')), true, DateTime.parse(EXPORT_NOW), 'BENCH', EXPORT_PROJECT, 'user-1');
      times.push(performance.now() - s);
      // Overwritten on each run, so the last file's size is reported. It has to be read before the
      // finally removes the folder.
      bytes = statSync(out.file.path).size;
      await db.close();
    }
    return { times, bytes, seedMs };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const executablePath = chromiumFor('browser export benchmark');
// Without Chromium the Node half is skipped too, as there would be nothing to compare it with.
if (executablePath) {
  // The Node runs finish before the browser starts, so the two do not compete for the machine.
  const node = await nodeExports();
  const here = dirname(fileURLToPath(import.meta.url));
  const harness = await startBrowserPage({ viteRoot: join(here, 'export_page') }, executablePath);
  try {
    const page = await (await harness.browser.newContext()).newPage();
    await loadPage(page, harness.origin, 'exportBench');
    // The name must match the global that the page sets its api on.
    const run = <T>(fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]) => callPage(page, 'exportBench', fn, args);
    // Seeding comes first: it starts the page's engine and fills the store that the export runs
    // reopen.
    const seedMs = await run((s, n: number) => s.seed(n), RECORDS);
    const web = await run((s, n: number) => s.exports(n), RUNS);
    // Browser time over Node time: 3000 ms against 2000 ms gives 1.5, which meets the goal. The
    // seed times in the report follow the same order, browser first.
    const ratio = minOf(web.times) / minOf(node.times);
    report(`GeoPackage export, ${RECORDS / 1000}k records, browser (web engine, OPFS) vs Node`, {
      browser_ms: minOf(web.times),
      node_ms: minOf(node.times),
      ratio,
      goal: ratio <= 2 ? 'met (<=2x)' : 'MISSED (>2x)',
      browser_file_mb: web.bytes / 1e6,
      node_file_mb: node.bytes / 1e6,
      seed_s: `${(seedMs / 1000).toFixed(1)}/${(node.seedMs / 1000).toFixed(1)}`,
    });
  } finally {
    await harness.close();
  }
}
