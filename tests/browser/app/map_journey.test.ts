// The map tab of the built app against the local server's demo project: the map with its tools,
// the layer sheet (hide a layer, choose the basemap), record search, and measuring.
import type { Page } from 'playwright-core';
import { DEMO_IDS, syncControlsOf } from '@tamero/local-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { ProjectPickerPage, ShellPage } from './app_pages.js';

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

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('opens the record detail, offline maps and receiver pages, and asks before a project change drops an edit at %d px (%s)', async (width, scheme) => {
    const title = `Pillar OK${width}`;
    syncControlsOf(app.server).addRecord({
      id: `0190a1b2-c3d4-7e5f-8a6b-${String(width).padStart(4, '0')}00000010`,
      projectId: DEMO_IDS.okomu,
      layerId: 'l-okm-pillars',
      title,
      attributes: { pillar_no: `OK${width}` },
      geometry: { type: 'Point', coordinates: [5.351, 6.381] },
    });
    const { context, page } = await app.newContext({ width, scheme });
    const shot = (name: string) => app.shot(page, `${name}-${width}-${scheme}`);
    const shell = new ShellPage(page);
    await openMap(page);

    // The demo's plain basemap covers the start view; a theme change on the map reaches it (the dark theme
    // does not draw a plain pack).
    const drawn = () => page.evaluate(async () => {
      const m = (globalThis as unknown as { tameroMapView: { settled: Promise<void>; chosen: { drawn: unknown[]; noBasemap: boolean } } }).tameroMapView;
      await m.settled;
      return [m.chosen.drawn.length, m.chosen.noBasemap];
    });
    await page.waitForTimeout(500);
    expect(await page.getByText('No offline basemap for this area').isVisible()).toBe(false);
    const light = scheme === 'light';
    await expect.poll(drawn).toEqual([light ? 1 : 0, false]);
    await page.getByRole('button', { name: light ? 'Switch to dark theme' : 'Switch to light theme' }).click();
    await expect.poll(drawn).toEqual([light ? 0 : 1, false]);
    await page.getByRole('button', { name: light ? 'Switch to light theme' : 'Switch to dark theme' }).click();
    await expect.poll(drawn).toEqual([light ? 1 : 0, false]);

    // The layer sheet's "Offline maps" row opens its page. Deleting the pack there (the map has it open)
    // brings the no-basemap notice, whose "Download" opens the page again.
    await page.getByRole('button', { name: 'Layers and basemap' }).click();
    await page.getByRole('dialog').getByText('Offline maps').click();
    await shell.heading('Offline maps').waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('button', { name: 'Download', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    const notice = page.getByRole('status').filter({ hasText: 'No offline basemap for this area' });
    await notice.waitFor();
    await shot('map-no-basemap');
    await notice.getByRole('button', { name: 'Download' }).click();
    await shell.heading('Offline maps').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'GNSS status. Opens receiver settings' }).click();
    await shell.heading('GNSS receiver').waitFor();
    await page.getByRole('button', { name: 'Back' }).click();

    // A search hit selects the record; the peek's Open shows its detail page, whose Edit opens the form on the map.
    await page.getByRole('button', { name: 'Search records and blocks' }).click();
    await page.getByLabel('Block code or record title').fill(`OK${width}`);
    await page.getByRole('dialog').getByText(title).click();
    await page.getByRole('button', { name: 'Open', exact: true }).click();
    await shell.heading('Record').waitFor();
    await page.getByRole('heading', { name: title }).waitFor();
    await shot('map-record-detail');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    const save = page.getByRole('button', { name: 'Save', exact: true });
    await save.waitFor();
    await shot('map-edit-form');

    // Another project would drop the edit: "Cancel" keeps it, "Discard" lets the change through.
    await shell.tab('Today').click();
    await page.getByRole('button', { name: 'Switch project' }).click();
    const ask = page.getByRole('dialog').filter({ hasText: 'Discard the record you are capturing?' });
    await ask.waitFor();
    await shot('map-discard-ask');
    await ask.getByRole('button', { name: 'Cancel' }).click();
    await ask.waitFor({ state: 'detached' });
    await shell.tab('Map').click();
    await save.waitFor();
    await shell.tab('Today').click();
    await page.getByRole('button', { name: 'Switch project' }).click();
    await ask.getByRole('button', { name: 'Discard' }).click();
    await new ProjectPickerPage(page).heading().waitFor();
    expect(app.pageErrors).toEqual([]);
    await context.close();
  }, 240_000);
});
