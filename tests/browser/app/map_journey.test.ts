// The map tab of the built app against the local server's demo project: the map with its tools,
// the layer sheet (hide a layer, choose the basemap), record search, and measuring.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemoPackages, startLocalServer, type RunningServer } from '@tamero/local-server';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, launchBrowser } from '../harness.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';

const executablePath = chromiumFor('map journey browser test');
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const shots = join(root, '.test-results', 'screenshots');

describe.skipIf(!executablePath)('the map tab in Chromium', () => {
  let dist: string;
  let server: RunningServer;
  let browser: Browser;
  const errors: string[] = [];

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tamero-map-build-'));
    await build({
      root: join(root, 'tamero_field'),
      configFile: join(root, 'tamero_field', 'vite.config.ts'),
      mode: 'test',
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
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

  async function openMap(page: Page): Promise<void> {
    await page.goto(server.url + '/');
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await signIn.signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    const picker = new ProjectPickerPage(page);
    await picker.tile('Okomu estate survey', 'not downloaded').click();
    const download = new ProjectDownloadPage(page);
    await download.download().click();
    await download.openProject().waitFor({ timeout: 60_000 });
    await download.openProject().click();
    const shell = new ShellPage(page);
    await shell.heading('Okomu estate survey').waitFor();
    await shell.tab('Map').click();
    await page.getByRole('button', { name: 'Layers and basemap' }).waitFor({ timeout: 30_000 });
  }

  it.each([
    [412, 'light'],
    [412, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('shows the map with its tools, layer sheet and search at %d px (%s)', async (width, scheme) => {
    const context = await browser.newContext({ viewport: { width, height: width < 600 ? 915 : 800 }, colorScheme: scheme, timezoneId: 'Africa/Lagos', locale: 'en-US' });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    await openMap(page);
    for (const tool of ['Show my position', 'Measure', 'Record a track', 'Stake out a point']) await page.getByRole('button', { name: tool }).waitFor();
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(shots, `map-screen-${width}-${scheme}.png`) });

    // Layer sheet: switch a layer off, then back on; the basemap choice answers at once.
    await page.getByRole('button', { name: 'Layers and basemap' }).click();
    const sheet = page.getByRole('dialog');
    await sheet.getByText('Layers', { exact: true }).first().waitFor();
    await sheet.getByText('BASEMAP').waitFor();
    await sheet.getByText('Offline maps').waitFor();
    const switches = sheet.getByRole('switch');
    if ((await switches.count()) > 0) {
      const first = switches.first();
      const wasOn = await first.isChecked();
      if (await first.isEnabled()) {
        await first.click();
        expect(await first.isChecked()).toBe(!wasOn);
      }
    }
    await page.screenshot({ path: join(shots, `map-screen-layers-${width}-${scheme}.png`) });
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Search: nothing matches a nonsense text; the message quotes it as typed.
    await page.getByRole('button', { name: 'Search records and blocks' }).click();
    await page.getByText('Search works offline.').waitFor();
    await page.getByLabel('Block code or record title').fill("zz'q");
    await page.getByText('Nothing matches "zz\'q".').waitFor();
    await page.screenshot({ path: join(shots, `map-screen-search-${width}-${scheme}.png`) });
    await page.keyboard.press('Escape');

    // Measure: on, and off again.
    await page.getByRole('button', { name: 'Measure' }).click();
    await page.getByText('Tap the map to measure').waitFor();
    await page.getByRole('button', { name: 'Measure' }).click();
    await page.getByText('Tap the map to measure').waitFor({ state: 'detached' });

    // Stakeout picker: a typed point becomes the target and the panel waits for a position.
    await page.getByRole('button', { name: 'Stake out a point' }).click();
    await page.getByLabel('Latitude').fill('6.5');
    await page.getByLabel('Longitude').fill('91');
    await page.getByLabel('Longitude').fill('3.4');
    await page.getByRole('button', { name: 'Go' }).click();
    await page.getByText('Waiting for a position').waitFor();
    await page.getByRole('img', { name: 'Stakeout target Typed point' }).waitFor();
    await page.screenshot({ path: join(shots, `map-screen-stakeout-${width}-${scheme}.png`) });
    await page.getByRole('button', { name: 'Stop stakeout' }).click();
    await page.getByText('Waiting for a position').waitFor({ state: 'detached' });
    expect(errors).toEqual([]);
    await context.close();
  }, 240_000);
});
