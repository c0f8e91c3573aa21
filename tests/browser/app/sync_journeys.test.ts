// The Sync tab's journeys in Chromium against the local server: the GeoPackage export caught as a
// download and read by GDAL, a rejected record corrected from the Sync tab, and a conflict compared
// and withdrawn.
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_IDS, syncControlsOf } from '@tamero/local-server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { shotsBothWidthsAndSchemes, startAppFixture, type AppFixture } from './app_fixture.js';
import { ShellPage } from './app_pages.js';
import { gdalCounts, ogrinfoPath } from './gdal.js';

const executablePath = chromiumFor('sync journeys browser test');

const LAYER_TABLES: Record<string, string> = {
  'l-okm-pillars': 'layer_pillars',
  'l-okm-roads': 'layer_roads',
  'l-okm-plots': 'layer_plots',
  'l-okm-stake': 'layer_stakeholders',
};

let seq = 0;
/** A fresh record id of the server's form (uuid v7 shape). */
function recordId(): string {
  seq += 1;
  return `0190a1b2-c3d4-7e5f-8a6b-${String(Date.now() % 1e8).padStart(8, '0')}${String(seq).padStart(4, '0')}`;
}

describe.skipIf(!executablePath)('the Sync tab journeys in Chromium', () => {
  let app: AppFixture;
  let downloads: string;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
    downloads = mkdtempSync(join(tmpdir(), 'tamero-export-'));
  }, 240_000);

  afterAll(async () => {
    await app?.close();
    if (downloads) rmSync(downloads, { recursive: true, force: true });
  });

  /** Screenshots at both widths and in both schemes of what the page shows now. */
  const shots = (page: Page, name: string) => shotsBothWidthsAndSchemes(app, page, name);

  it('exports the project from the Sync tab as a download that GDAL reads, one table per field layer', async () => {
    const controls = syncControlsOf(app.server);
    for (const n of [1, 2]) {
      controls.addRecord({ id: recordId(), projectId: DEMO_IDS.okomu, layerId: 'l-okm-pillars', title: `Export pillar ${n}`, attributes: { pillar_no: `OK90${n}0` }, geometry: { type: 'Point', coordinates: [5.35 + n / 1000, 6.38] } });
    }
    const { context, page } = await app.newContext({ width: 1280 });
    await app.openDownloadedProject(page);
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await shell.heading('Sync').waitFor();
    await page.getByRole('button', { name: 'Export GeoPackage' }).click();
    const dialog = page.getByRole('dialog', { name: 'GeoPackage saved' });
    await dialog.waitFor({ timeout: 60_000 });
    const name = (await dialog.getByText(/^tamero-.*\.gpkg$/).textContent())!;
    expect(name).toMatch(/^tamero-[A-Za-z0-9_-]*-[0-9a-z-]{1,8}-\d{8}T\d{4}\.gpkg$/);
    await dialog.getByText(/Saved in the Tamero Field folder on this device:\s*\/tamero\/exports$/).waitFor();
    await shots(page, 'export-done');

    // Headless Chromium on this system shares no files: Share falls back to a download.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Share' }).click()]);
    expect(download.suggestedFilename()).toBe(name);
    const file = join(downloads, name);
    await download.saveAs(file);
    expect(readFileSync(file).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
    expect(statSync(file).size).toBeGreaterThan(4096);
    // The dialog stays open after sharing.
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });

    const ogrinfo = ogrinfoPath();
    if (ogrinfo !== undefined) {
      const expected = new Map<string, number>(Object.values(LAYER_TABLES).map((t) => [t, 0]));
      for (const r of controls.records(DEMO_IDS.okomu)) {
        const table = LAYER_TABLES[r.layerId];
        if (table !== undefined) expected.set(table, expected.get(table)! + 1);
      }
      const counts = gdalCounts(ogrinfo, file);
      for (const [table, n] of expected) expect([table, counts.get(table)]).toEqual([table, n]);
      expect(counts.get('layer_pillars')).toBeGreaterThanOrEqual(2);
    }

    // A second export in the same minute replaces the first; the app's folder keeps one file.
    await page.getByRole('button', { name: 'Export GeoPackage' }).click();
    await dialog.waitFor({ timeout: 60_000 });
    const names = await page.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const dir = await (await root.getDirectoryHandle('tamero')).getDirectoryHandle('exports');
      const out: string[] = [];
      for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(key);
      return out;
    });
    const second = (await dialog.getByText(/^tamero-.*\.gpkg$/).textContent())!;
    // No side file is left behind; within one minute both exports share one name.
    expect(names.sort()).toEqual([...new Set([name, second])].sort());
    expect(app.pageErrors).toEqual([]);
    await context.close();
  }, 240_000);
});
