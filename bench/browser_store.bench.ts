// The browser store in headless Chromium, on the OPFS pool: the map overlay's viewport read of about
// 1,000 of 50,000 records against the bare box search (`SELECT rid` over the same join) on the raw
// engine in the same run, and the cold open of the encrypted store against an unencrypted one.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { callPage, chromiumFor, loadPage, startBrowserPage } from '../tests/browser/harness.js';
import type { api } from './browser_store_page/main.js';
import { report } from './harness.js';

type Api = typeof api;

const RECORDS = Number(process.env['BENCH_RECORDS'] ?? 50_000);
const VIEWPORTS = 40;
const COLD_RUNS = 16;

const executablePath = chromiumFor('browser store benchmark');
if (executablePath) {
  const here = dirname(fileURLToPath(import.meta.url));
  const harness = await startBrowserPage({ viteRoot: join(here, 'browser_store_page') }, executablePath);
  try {
    const page = await (await harness.browser.newContext()).newPage();
    await loadPage(page, harness.origin, 'storeBench');
    const run = <T>(fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]) => callPage(page, 'storeBench', fn, args);
    await run((s) => s.start());
    const [seedEncrypted = 0, seedPlain = 0] = await run((s, n: number) => s.seed(n), RECORDS);

    const v = await run((s, n: number, w: number) => s.viewports(n, w), VIEWPORTS, 1);
    const ratio = v.overlay / v.boxSearch;
    report(`overlay viewport read, ${RECORDS / 1000}k records (web engine, OPFS, encrypted)`, {
      rows_per_viewport: Math.round(v.rows),
      overlay_median_ms: v.overlay,
      box_search_raw_median_ms: v.boxSearch,
      ratio,
      goal: ratio <= 3 ? 'met (<=3x)' : 'MISSED (>3x)',
      overlay_with_decode_ms: v.overlayDecoded,
      full_rows_inBbox_ms: v.fullRows,
      select_1_round_trip_ms: v.roundTrip,
      same_rows: Math.round(v.rows) === Math.round(v.boxRows) ? 'yes' : 'NO',
    });

    const c = await run((s, n: number) => s.coldOpens(n), COLD_RUNS);
    const openRatio = c.firstAnswer.encrypted / c.firstAnswer.plain;
    report('cold open to first answer (web engine, OPFS)', {
      encrypted_median_ms: c.firstAnswer.encrypted,
      unencrypted_median_ms: c.firstAnswer.plain,
      ratio: openRatio,
      goal: openRatio <= 1.2 ? 'met (<=1.2x)' : 'MISSED (>1.2x)',
      to_first_viewport_encrypted_ms: c.firstView.encrypted,
      to_first_viewport_unencrypted_ms: c.firstView.plain,
      view_ratio: c.firstView.encrypted / c.firstView.plain,
      seed_s: `${(seedEncrypted / 1000).toFixed(1)}/${(seedPlain / 1000).toFixed(1)}`,
    });
  } finally {
    await harness.close();
  }
}
