// In headless Chromium against the local server: navigation to the sign-in screen, and sign-in to
// the shell of a downloaded project holding 10,000 records, against a plain page of the same build
// that only opens the same encrypted database in its worker (navigation to the open done).
import './test_mode.js';
import { DEMO_IDS, syncControlsOf } from '@tamero/local-server';
import type { Page } from 'playwright-core';
import { leave, startAppBench } from './app_bench.js';
import { report } from './harness.js';

const RECORDS = Number(process.env.RECORDS ?? 10_000);
const RUNS = 5;
const { server, page, close } = await startAppBench('app shell', 'app_open_page');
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
  await leave(page);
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
await close();
