// In headless Chromium against the local server: opening the map tab of a project holding 100,000 records to
// its first drawn overlay (the field layer's first point marker), against drawing the same overlay on the bare
// map view over the same encrypted database; and the record search over those records against its LIKE
// statement on the engine.
import './test_mode.js';
import { DEMO_IDS } from '@tamero/local-server';
import type { Page } from 'playwright-core';
import { leave, signInAndDownload, startAppBench } from './app_bench.js';
import { report } from './harness.js';
import type { api } from './map_tab_page/main.js';

const RECORDS = Number(process.env.RECORDS ?? 100_000);
const RUNS = Number(process.env.RUNS ?? 5);
const SETTLE_MS = 5000;
const LAYER = 'l-okm-pillars';

const { server, page, close } = await startAppBench('map tab', 'map_tab_page');

type Api = typeof api;
const bare = `${server.url}/bare/index.html?user=${DEMO_IDS.surveyor}&project=${DEMO_IDS.okomu}&layer=${LAYER}`;

async function openBare(p: Page): Promise<void> {
  await p.goto(bare);
  await p.waitForFunction(() => 'mapTabBench' in globalThis);
}

/**
 * Milliseconds from `start` in the page to the frame after the first element appears in the map's point pane.
 * The same watch runs on both sides.
 */
async function toFirstMarker(p: Page, start: () => Promise<void>): Promise<number> {
  // A string, so the script runner's helpers do not leak into the page.
  await p.evaluate(`
    globalThis.benchDrawn = new Promise((resolve) => {
      const obs = new MutationObserver(() => {
        if (document.querySelector('.leaflet-tameroPoints-pane > *') === null) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    globalThis.benchT0 = performance.now();
  `);
  await start();
  return (await p.evaluate('globalThis.benchDrawn.then((t) => t - globalThis.benchT0)')) as number;
}

try {
  // First visit: sign in and download the project (not timed), then fill it with records on the device.
  await signInAndDownload(page, server);
  await leave(page);
  await openBare(page);
  const filled = (await page.evaluate((n) => (globalThis as unknown as { mapTabBench: Api }).mapTabBench.fill(n), RECORDS)) as Awaited<ReturnType<Api['fill']>>;

  const tab: number[] = [];
  const view: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    // The app reopens on the project's shell; its Today tab, headed by the project's name, shows first.
    await leave(page);
    await page.goto(server.url + '/');
    await page.getByRole('heading', { name: 'Okomu estate survey', exact: true }).waitFor({ timeout: 120_000 });
    const mapTab = page.getByRole('button', { name: 'Map', exact: true }).or(page.getByRole('tab', { name: 'Map', exact: true })).first();
    await mapTab.waitFor();
    // The shell's own start (its first sync cycle, the Today figures over every record) shares the database
    // worker: let it finish, so the figure is the tab's.
    await page.waitForLoadState('networkidle');
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    tab.push(await toFirstMarker(page, () => mapTab.click()));
    await leave(page);
    await openBare(page);
    await page.evaluate(() => (globalThis as unknown as { mapTabBench: Api }).mapTabBench.open());
    // The app's shell has read every record (its Today figures) by the time the tab opens, so those pages are in
    // the engine's cache; the baseline reads them too. Both timed draws are then the first map of their page.
    await page.evaluate(() => (globalThis as unknown as { mapTabBench: Api }).mapTabBench.warm());
    view.push(await toFirstMarker(page, () => page.evaluate(() => (globalThis as unknown as { mapTabBench: Api }).mapTabBench.draw())));
  }
  const median = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)]!;
  report(`map tab to its first drawn overlay, ${filled.total.toLocaleString('en-US')} records`, {
    tab_ms: median(tab),
    bare_map_view_ms: median(view),
    ratio: median(tab) / median(view),
    goal: '<= 1.5',
  });

  for (const [name, text] of [
    ['common text, 20 hits', 'pillar 7'],
    ['no match, every title read', 'zzq'],
  ] as const) {
    const s = (await page.evaluate(
      ([t]) => (globalThis as unknown as { mapTabBench: Api }).mapTabBench.search(t!, 30),
      [text],
    )) as Awaited<ReturnType<Api['search']>>;
    report(`record search, ${name}`, { hits: s.hits, search_ms: s.searchMs, like_statement_ms: s.sqlMs, ratio: s.searchMs / s.sqlMs, goal: '<= 1.3' });
  }
} finally {
  await close();
}
