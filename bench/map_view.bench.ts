// Map benchmarks in headless Chromium (system chromium, never a downloaded one): an overlay load of 5,000 of
// 100,000 stored records against the store's box read plus WKB decoding of the same rows; 1,000 tile reads
// through the MBTiles reader against the same SELECTs; the 95th-percentile pan frame over 5,000 drawn features
// against the basemap alone.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { report } from './harness.js';
import type { api } from './map_page/main.js';

const here = dirname(fileURLToPath(import.meta.url));

/**
 * CHROMIUM_PATH wins when it names an existing file; otherwise PATH is searched in its own order,
 * with chromium tried before chromium-browser in each directory.
 */
function findChromium(): string | undefined {
  const env = process.env['CHROMIUM_PATH'];
  if (env && existsSync(env)) return env;
  for (const d of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser']) if (d && existsSync(join(d, n))) return join(d, n);
  }
  return undefined;
}

const exe = findChromium();
// Exit code 0 makes a machine without a browser count as a skip, not a failure; past this point
// exe is a string.
if (!exe) {
  console.log('map_view bench skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'tamero-map-bench-'));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.wasm': 'application/wasm', '.css': 'text/css' };
try {
  // The output directory lies outside the page's root, where Vite empties a directory only if
  // emptyOutDir says so. configFile: false keeps any project config out of the build.
  await build({ root: join(here, 'map_page'), configFile: false, logLevel: 'error', base: './', build: { outDir: out, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
  const root = resolve(out);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const file = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    // The separator matters: without it, a sibling directory whose name merely starts with the
    // root's would match too. Directories and absent files also get a 404.
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return void res.writeHead(404).end();
    res
      .writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp' })
      .end(readFileSync(file));
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath: exe, headless: true });
  try {
    const page = await (await browser.newContext({ viewport: { width: 412, height: 800 } })).newPage();
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction('"mapBench" in globalThis');
    type Api = typeof api;
    // evaluate waits for the promise the page's method returns. The result types come from a
    // type-only import, so no page code loads in Node.
    const call = <K extends keyof Api>(k: K) => page.evaluate(`globalThis.mapBench.${k}()`) as ReturnType<Api[K]>;
    const o = await call('overlay');
    report('overlay load, 5,000 of 100,000 records', { features: o.features, overlay_ms: o.overlayMs, box_read_plus_wkb_ms: o.baselineMs, ratio: o.overlayMs / o.baselineMs, goal: '<= 1.5' });
    const t = await call('tiles');
    report('1,000 tile reads', { reader_ms: t.readerMs, same_selects_ms: t.sqlMs, ratio: t.readerMs / t.sqlMs, goal: '<= 1.3' });
    // A real drag: the pointer moves a few pixels a frame for about two seconds.
    const panP95 = async (withFeatures: boolean) => {
      await page.evaluate(`globalThis.mapBench.showMap(${withFeatures})`);
      await page.mouse.move(300, 600);
      await page.mouse.down();
      // Recording starts after the press and stops before the release, so whatever the map does on
      // release stays out of the figure.
      await page.evaluate('globalThis.mapBench.startFrames()');
      for (let i = 0; i < 120; i++) {
        // Two sweeps of 60 moves: from (300, 600) to (64, 246) at i = 59, then one jump back to
        // the start at i = 60, which keeps the pointer inside the 412 by 800 viewport.
        await page.mouse.move(300 - (i % 60) * 4, 600 - (i % 60) * 6);
        await page.waitForTimeout(16);
      }
      const p95 = (await page.evaluate('globalThis.mapBench.stopFrames()')) as number;
      await page.mouse.up();
      return p95;
    };
    const basemap = await panP95(false);
    const features = await panP95(true);
    report('pan frames, p95', { basemap_only_ms: basemap, with_5000_features_ms: features, ratio: features / basemap, goal: '<= 2' });
  } finally {
    // The browser goes first because server.close() waits for open connections to end.
    await browser.close();
    server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
