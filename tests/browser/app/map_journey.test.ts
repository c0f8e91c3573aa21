// The map tab of the built app against the local server's demo project: the map with its tools,
// the layer sheet (hide a layer, choose the basemap), record search, and measuring.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { ShellPage } from './app_pages.js';

const executablePath = chromiumFor('map journey browser test');

describe.skipIf(!executablePath)('the map tab in Chromium', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  async function openMap(page: Page): Promise<void> {
    await app.openDownloadedProject(page);
    await new ShellPage(page).tab('Map').click();
    await page.getByRole('button', { name: 'Layers and basemap' }).waitFor({ timeout: 30_000 });
  }

  it.each([
    [412, 'light'],
    [412, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('shows the map with its tools, layer sheet and search at %d px (%s)', async (width, scheme) => {
    const { context, page } = await app.newContext({ width, scheme });
    const shot = (name: string) => app.shot(page, `${name}-${width}-${scheme}`);
    await openMap(page);
    for (const tool of ['Show my position', 'Measure', 'Record a track', 'Stake out a point']) await page.getByRole('button', { name: tool }).waitFor();
    await page.waitForTimeout(500);
    await shot('map-screen');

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
    await shot('map-screen-layers');
    await page.keyboard.press('Escape');
    await sheet.waitFor({ state: 'detached' });

    // Search: nothing matches a nonsense text; the message quotes it as typed.
    await page.getByRole('button', { name: 'Search records and blocks' }).click();
    await page.getByText('Search works offline.').waitFor();
    await page.getByLabel('Block code or record title').fill("zz'q");
    await page.getByText('Nothing matches "zz\'q".').waitFor();
    await shot('map-screen-search');
    await page.keyboard.press('Escape');

    // Measure: on, and off again.
    await page.getByRole('button', { name: 'Measure' }).click();
    await page.getByRole('status').filter({ hasText: '0.0 m' }).waitFor();
    await shot('map-screen-measure');
    await page.getByRole('button', { name: 'Measure' }).click();
    await page.getByRole('status').filter({ hasText: '0.0 m' }).waitFor({ state: 'detached' });

    // Stakeout picker: a typed point becomes the target and the panel waits for a position.
    await page.getByRole('button', { name: 'Stake out a point' }).click();
    await page.getByLabel('Latitude').fill('6.5');
    await page.getByLabel('Longitude').fill('91');
    await page.getByLabel('Longitude').fill('3.4');
    await page.getByRole('button', { name: 'Go' }).click();
    await page.getByText('Waiting for a position').waitFor();
    await page.getByRole('img', { name: 'Stakeout target Typed point' }).waitFor();
    await shot('map-screen-stakeout');
    await page.getByRole('button', { name: 'Stop stakeout' }).click();
    await page.getByText('Waiting for a position').waitFor({ state: 'detached' });
    expect(app.pageErrors).toEqual([]);
    await context.close();
  }, 240_000);
});
