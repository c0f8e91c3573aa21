// The evening tabs in Chromium against the local server: Today's figures, the records list and a
// record's detail with a comment and a delete, and the Sync tab sending both.
import { DEMO_IDS, syncControlsOf } from '@tamero/local-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { ShellPage } from './app_pages.js';

const executablePath = chromiumFor('records and sync browser test');

describe.skipIf(!executablePath)('the records, sync and Today tabs in Chromium', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    [412, 'light'],
    [412, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ] as const)('a pulled record is commented on and deleted, and Today and Sync follow, at %d px (%s)', async (width, scheme) => {
    // The four cases share one server, so width and scheme keep the titles apart, for example
    // "Pillar 412-dark".
    const title = `Pillar ${width}-${scheme}`;
    // The last group of the id must be twelve digits: the width padded to four, four for the
    // scheme, then four zeros. 412 in dark gives 041200010000, and 1280 in light gives
    // 128000000000.
    syncControlsOf(app.server).addRecord({ id: `0190a1b2-c3d4-7e5f-8a6b-${String(width).padStart(4, '0')}${scheme === 'dark' ? '0001' : '0000'}0000`, projectId: DEMO_IDS.okomu, layerId: 'l-okm-pillars', title, attributes: { pillar_no: title } });
    const { context, page } = await app.newContext({ width, scheme });
    const shot = (name: string) => app.shot(page, `${name}-${width}-${scheme}`);
    await app.openDownloadedProject(page);
    const shell = new ShellPage(page);
    // Reads the first number after "To send", so "To send 2" gives 2. A missing figure gives -1,
    // which keeps the polls from taking it for a real zero.
    const toSend = async () => Number(((await page.locator('[aria-label="To send"]').first().textContent()) ?? '').match(/To send\D*(\d+)/i)?.[1] ?? -1);
    await expect.poll(toSend).toBe(0);
    await shot('today');

    await shell.tab('Records').click();
    await shell.heading('Records').waitFor();
    const count = page.getByText(/^\d+ records?$/);
    await count.waitFor();
    const before = Number((await count.textContent())!.match(/\d+/)![0]);
    expect(before).toBeGreaterThanOrEqual(1);
    const tile = page.getByRole('button', { name: new RegExp(title) });
    await tile.waitFor();
    // Turns the filter on and, two lines down, off again. The pulled record has no unsent change,
    // so the filtered list is empty.
    await page.getByRole('button', { name: 'Waiting to sync', exact: true }).click();
    await page.getByText('No records match these filters').waitFor();
    await page.getByRole('button', { name: 'Waiting to sync', exact: true }).click();
    await tile.click();
    // Below 840 px the detail is checked as a page of its own with a "Record" heading; the 1280 px
    // cases skip this.
    if (width < 840) await page.getByRole('heading', { name: 'Record', exact: true }).waitFor();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByText('No comments yet.').waitFor();
    await shot('record-detail');

    // A comment waits to sync; a blank one stores nothing.
    await page.getByRole('button', { name: 'Send comment' }).click();
    // The click above was made with an empty box. Had it stored a comment, the figure on Today
    // would later be 3, not 2.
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
    // The count drops by exactly one, with the singular for one: 2 before gives "1 record", 1
    // before gives "0 records". The exact match matters because "1 record" is also part of "11
    // records".
    await page.getByText(before - 1 === 1 ? '1 record' : `${before - 1} records`, { exact: true }).waitFor();
    await shot('records');

    await shell.tab('Today').click();
    // The delete and the comment wait to be sent.
    await expect.poll(toSend).toBe(2);

    await shell.tab('Sync').click();
    await shell.heading('Sync').waitFor();
    await page.getByText('Deleted record: ' + title).waitFor();
    await shot('sync');
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('Nothing is waiting.').first().waitFor({ timeout: 30_000 });
    await page.getByText(/^Last sync /).waitFor();

    await context.close();
  }, 240_000);

  // Page errors are checked once for all four cases. The guard skips the check when the fixture
  // never started, so only the start failure is reported.
  afterAll(() => {
    if (app) expect(app.pageErrors).toEqual([]);
  });
});
