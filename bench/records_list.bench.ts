// In headless Chromium against the local server: the records tab of a project holding 100,000 records,
// from the tab's press to its first tiles, against the tab's own statement (rows read as records) on the
// engine over the same encrypted database; then, with the QA flag filter on (1,000 records), scrolling
// the list to its end, with every frame's length. Goals: the first tiles within 1.5x of the statement;
// no frame over twice the median while scrolling.
import './test_mode.js';
import { DEMO_IDS } from '@tamero/local-server';
import type { Page } from 'playwright-core';
import { leave, signInAndDownload, startAppBench } from './app_bench.js';
import { report } from './harness.js';
import type { api } from './records_list_page/main.js';

const RECORDS = Number(process.env.RECORDS ?? 100_000);
const QA_EVERY = 100;
const RUNS = 3;
const SETTLE_MS = 5000;
const LAYER = 'l-okm-pillars';

const { server, page, close } = await startAppBench('records list', 'records_list_page');

type Api = typeof api;
const bare = `${server.url}/bare/index.html?user=${DEMO_IDS.surveyor}&project=${DEMO_IDS.okomu}&layer=${LAYER}`;

async function openBare(p: Page): Promise<void> {
  await p.goto(bare);
  await p.waitForFunction(() => 'recordsListBench' in globalThis);
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((x, y) => x - y);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** The shell reopened on its Today tab, its own start over, so the figures are the records tab's. */
async function openShell(p: Page): Promise<void> {
  await leave(p);
  await p.goto(server.url + '/');
  await p.getByRole('heading', { name: 'Okomu estate survey', exact: true }).waitFor({ timeout: 120_000 });
  await p.waitForLoadState('networkidle');
  await new Promise((r) => setTimeout(r, SETTLE_MS));
}

const recordsTab = (p: Page) => p.getByRole('button', { name: 'Records', exact: true }).or(p.getByRole('tab', { name: 'Records', exact: true })).first();

/** Milliseconds from the tab's press to the frame after the list's first tile appears. */
async function toFirstTile(p: Page): Promise<number> {
  // A string, so the script runner's helpers do not leak into the page.
  await p.evaluate(`
    globalThis.benchDrawn = new Promise((resolve) => {
      const obs = new MutationObserver(() => {
        if (document.querySelector('ul[aria-label="Records"] > *') === null) return;
        obs.disconnect();
        requestAnimationFrame(() => resolve(performance.now()));
      });
      obs.observe(document.body, { childList: true, subtree: true });
    });
    globalThis.benchT0 = performance.now();
  `);
  await recordsTab(p).click();
  return (await p.evaluate('globalThis.benchDrawn.then((t) => t - globalThis.benchT0)')) as number;
}

/** Scrolls the records list to its end, a step a frame, and gives every frame's length and the tiles built. */
async function scrollToEnd(p: Page): Promise<{ frames: number[]; tiles: number }> {
  return (await p.evaluate(`new Promise((resolve, reject) => {
    const body = document.querySelector('[data-testid="records-body"]');
    const list = () => document.querySelector('ul[aria-label="Records"]');
    const frames = [];
    let last = performance.now();
    const started = last;
    const step = (t) => {
      frames.push(t - last);
      last = t;
      body.scrollTop += 400;
      const l = list();
      const more = l.querySelector(':scope > div[style*="height: 1px"]') !== null;
      const atEnd = body.scrollTop + body.clientHeight >= body.scrollHeight - 2;
      if (!more && atEnd) return resolve({ frames: frames.slice(1), tiles: l.children.length });
      if (t - started > 180000) return reject(new Error('the list did not reach its end'));
      requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  })`)) as { frames: number[]; tiles: number };
}

try {
  // First visit: sign in and download the project (not timed), then fill it with records on the device.
  await signInAndDownload(page, server);
  await leave(page);
  await openBare(page);
  const filled = (await page.evaluate(([n, q]) => (globalThis as unknown as { recordsListBench: Api }).recordsListBench.fill(n!, q!), [RECORDS, QA_EVERY])) as Awaited<ReturnType<Api['fill']>>;

  const tab: number[] = [];
  const statement: number[] = [];
  let rows = 0;
  for (let i = 0; i < RUNS; i++) {
    await openShell(page);
    tab.push(await toFirstTile(page));
    await leave(page);
    await openBare(page);
    const q = (await page.evaluate(() => (globalThis as unknown as { recordsListBench: Api }).recordsListBench.query(3))) as Awaited<ReturnType<Api['query']>>;
    statement.push(q.ms);
    rows = q.rows;
  }
  const ratio = median(tab) / median(statement);
  report(`records tab to its first tiles, ${filled.total.toLocaleString('en-US')} records`, {
    tab_ms: median(tab),
    statement_with_rows_ms: median(statement),
    rows,
    ratio,
    goal: ratio <= 1.5 ? 'met (<=1.5x)' : 'MISSED (>1.5x)',
  });

  await openShell(page);
  await toFirstTile(page);
  await page.getByRole('button', { name: 'QA flag', exact: true }).click();
  await page.getByText(/^[\d,]+ records?$/).filter({ hasText: String(Math.ceil(RECORDS / QA_EVERY)) }).first().waitFor({ timeout: 60_000 });
  const s = await scrollToEnd(page);
  const m = median(s.frames);
  const over = s.frames.filter((f) => f > 2 * m).length;
  report('records list scrolled to its end with the QA flag filter', {
    tiles: s.tiles,
    frames: s.frames.length,
    median_frame_ms: m,
    max_frame_ms: Math.max(...s.frames),
    frames_over_2x_median: over,
    goal: over === 0 ? 'met (none over 2x)' : 'MISSED (frames over 2x)',
  });
} finally {
  await close();
}
