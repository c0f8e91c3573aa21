// In headless Chromium against the local server: navigation to the sign-in screen, and sign-in to
// the shell of a downloaded project holding 10,000 records, against a plain page of the same build
// that only opens the same encrypted database in its worker (navigation to the open done).
import './test_mode.js';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_IDS, startLocalServer, syncControlsOf } from '@tamero/local-server';
import { chromium, type Page } from 'playwright-core';
import { build } from 'vite';
import { report } from './harness.js';

const RECORDS = Number(process.env.RECORDS ?? 10_000);
const RUNS = 5;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');
/** CHROMIUM_PATH, else chromium on PATH; never a downloaded browser. */
function findChromium(): string | undefined {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}
const executablePath = findChromium();
if (!executablePath) {
  console.log('app shell benchmark skipped: no chromium found');
  process.exit(0);
}

const dist = mkdtempSync(join(tmpdir(), 'tamero-bench-app-'));
await build({ root: join(root, 'tamero_field'), configFile: join(root, 'tamero_field', 'vite.config.ts'), mode: 'development', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
await build({ root: join(here, 'app_open_page'), configFile: false, base: './', logLevel: 'error', build: { outDir: join(dist, 'bare'), emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });

const server = await startLocalServer({ staticDir: dist, testMode: true });
const sync = syncControlsOf(server);
for (let i = 0; i < RECORDS; i++) {
  sync.addRecord({
    id: `0190a000-0000-7000-8000-${String(i).padStart(12, '0')}`,
    projectId: DEMO_IDS.okomu,
    layerId: 'l-okm-pillars',
    attributes: { pillar_no: `B${i}`, condition: 'good' },
    geometry: { type: 'Point', coordinates: [5.3 + (i % 100) * 1e-4, 6.3 + Math.floor(i / 100) * 1e-4] },
    title: `Pillar B${i}`,
  });
}

const browser = await chromium.launch({ executablePath, headless: true });
// No service worker: its offline fallback would answer the baseline page's address with the app.
const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
const a = server.accounts;

async function signIn(page: Page): Promise<void> {
  await page.getByLabel('Email').fill(a.surveyorEmail);
  await page.getByLabel('Password', { exact: true }).fill(a.surveyorPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
}

async function signOut(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'More', exact: true }).click();
  await page.getByRole('button', { name: /^Settings/ }).click();
  await page.getByRole('button', { name: /^Sign out Records stay/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Sign out' }).click();
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
}

const page = await context.newPage();
page.on('pageerror', (e) => console.log('page error:', String(e)));
page.on('console', (m) => {
  if (m.type() === 'error') console.log('console error:', m.text());
});
// First visit: sign in and download the project (not timed).
await page.goto(server.url + '/');
await signIn(page);
await page.getByRole('button', { name: /Okomu/ }).click();
await page.getByRole('button', { name: 'Download' }).click();
await page.getByRole('button', { name: 'Open project' }).click({ timeout: 300_000 });
await page.getByRole('heading', { name: 'Okomu estate survey', exact: true }).waitFor();
await signOut(page);

let toSignInMs = 0;
let toShellMs = 0;
let bareMs = 0;
let bareRecords = 0;
for (let i = 0; i < RUNS; i++) {
  const t0 = Date.now();
  await page.goto(server.url + '/');
  await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
  toSignInMs += Date.now() - t0;
  const t1 = Date.now();
  await signIn(page);
  await page.getByRole('heading', { name: 'Okomu estate survey', exact: true }).waitFor({ timeout: 120_000 });
  toShellMs += Date.now() - t1;
  await signOut(page);

  // The same tab, so the app lets go of the storage pool that the bare page opens.
  await page.goto('about:blank');
  await new Promise((r) => setTimeout(r, 1000));
  const t2 = Date.now();
  await page.goto(`${server.url}/bare/index.html?user=${DEMO_IDS.surveyor}`);
  await page.waitForFunction(() => 'bareOpen' in globalThis, undefined, { timeout: 30_000 });
  bareMs += Date.now() - t2;
  const result = await page.evaluate(() => (globalThis as unknown as { bareOpen: { records?: number; error?: string } }).bareOpen);
  if (result.error) throw new Error(result.error);
  bareRecords = result.records ?? 0;
}
report('app in Chromium, 10k records', {
  nav_to_sign_in_ms: toSignInMs / RUNS,
  sign_in_to_shell_ms: toShellMs / RUNS,
  bare_open_ms: bareMs / RUNS,
  ratio: toShellMs / bareMs,
  goal: '<= 2',
  records: bareRecords,
});
await browser.close();
await server.close();
rmSync(dist, { recursive: true, force: true });
