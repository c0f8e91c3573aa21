// The evening tabs in Chromium against the local server: Today's figures, the records list and a
// record's detail with a comment and a delete, and the Sync tab sending both.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_IDS, seedDemoPackages, startLocalServer, syncControlsOf, type RunningServer } from '@tamero/local-server';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, launchBrowser } from '../harness.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';

const executablePath = chromiumFor('records and sync browser test');
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const shots = join(root, '.test-results', 'screenshots');

describe.skipIf(!executablePath)('the records, sync and Today tabs in Chromium', () => {
  let dist: string;
  let server: RunningServer;
  let browser: Browser;
  const errors: string[] = [];

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tamero-app-build-'));
    await build({ root: join(root, 'tamero_field'), configFile: join(root, 'tamero_field', 'vite.config.ts'), mode: 'test', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    server = await startLocalServer({ staticDir: dist, testMode: true });
    await seedDemoPackages(server.context.catalog);
    browser = await launchBrowser(executablePath!);
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  const shot = (page: Page, name: string, width: number, scheme: string) => page.screenshot({ path: join(shots, `${name}-${width}-${scheme}.png`) });

  it.each([
    [412, 'light'],
    [412, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('a pulled record is commented on and deleted, and Today and Sync follow, at %d px (%s)', async (width, scheme) => {
    const title = `Pillar ${width}-${scheme}`;
    syncControlsOf(server).addRecord({ id: `0190a1b2-c3d4-7e5f-8a6b-${String(width).padStart(4, '0')}${scheme === 'dark' ? '0001' : '0000'}0000`, projectId: DEMO_IDS.okomu, layerId: 'l-okm-pillars', title, attributes: { pillar_no: title } });
    const context = await browser.newContext({ viewport: { width, height: width < 600 ? 915 : 800 }, colorScheme: scheme, timezoneId: 'Africa/Lagos', locale: 'en-US' });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(server.url + '/');
    await new SignInPage(page).signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    await new ProjectPickerPage(page).tile('Okomu estate survey', 'not downloaded').click();
    const download = new ProjectDownloadPage(page);
    await download.download().click();
    await download.openProject().click({ timeout: 60_000 });
    const shell = new ShellPage(page);
    await shell.heading('Okomu estate survey').waitFor();
    const toSend = async () => Number(((await page.locator('[aria-label="To send"]').first().textContent()) ?? '').match(/To send\D*(\d+)/i)?.[1] ?? -1);
    await expect.poll(toSend).toBe(0);
    await shot(page, 'today', width, scheme);

    await shell.tab('Records').click();
    await shell.heading('Records').waitFor();
    const count = page.getByText(/^\d+ records?$/);
    await count.waitFor();
    const before = Number((await count.textContent())!.match(/\d+/)![0]);
    expect(before).toBeGreaterThanOrEqual(1);
    const tile = page.getByRole('button', { name: new RegExp(title) });
    await tile.waitFor();
    await page.getByRole('button', { name: 'Waiting to sync', exact: true }).click();
    await page.getByText('No records match these filters').waitFor();
    await page.getByRole('button', { name: 'Waiting to sync', exact: true }).click();
    await tile.click();
    if (width < 840) await page.getByRole('heading', { name: 'Record', exact: true }).waitFor();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByText('No comments yet.').waitFor();
    await shot(page, 'record-detail', width, scheme);

    // A comment waits to sync; a blank one stores nothing.
    await page.getByRole('button', { name: 'Send comment' }).click();
    await page.getByLabel('Add a comment').fill('Beacon leaning, needs re-setting');
    await page.getByRole('button', { name: 'Send comment' }).click();
    await page.getByText('Beacon leaning, needs re-setting').waitFor();
    await page.getByText(/· waiting to sync$/).waitFor();
    expect(await page.getByLabel('Add a comment').inputValue()).toBe('');

    // Delete: the record leaves the list and the device's count.
    await page.getByRole('button', { name: 'Delete' }).click();
    await page.getByRole('dialog', { name: 'Delete this record?' }).getByRole('button', { name: 'Delete' }).click();
    if (width < 840) await shell.heading('Records').waitFor();
    await page.getByRole('button', { name: new RegExp(title) }).waitFor({ state: 'detached' });
    await page.getByText(before - 1 === 1 ? '1 record' : `${before - 1} records`, { exact: true }).waitFor();
    await shot(page, 'records', width, scheme);

    await shell.tab('Today').click();
    // The delete and the comment wait to be sent.
    await expect.poll(toSend).toBe(2);

    await shell.tab('Sync').click();
    await shell.heading('Sync').waitFor();
    await page.getByText('Deleted record: ' + title).waitFor();
    await shot(page, 'sync', width, scheme);
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('Nothing is waiting.').first().waitFor({ timeout: 30_000 });
    await page.getByText(/^Last sync /).waitFor();

    await context.close();
  }, 240_000);

  afterAll(() => {
    expect(errors).toEqual([]);
  });
});
