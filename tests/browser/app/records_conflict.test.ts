// Two evening journeys in Chromium against the local server's sync controls: a change the server
// refused, corrected from the Sync tab in the map tab's form panel, and a change that met a server
// edit, compared on the conflict screen and withdrawn.
import { DEMO_IDS, syncControlsOf, type SyncControls } from '@tamero/local-server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { shotsBothWidthsAndSchemes, startAppFixture, type AppFixture } from './app_fixture.js';
import { ShellPage } from './app_pages.js';

/**
 * When no browser path comes back the whole suite is skipped, so the non-null assertion in
 * beforeAll only runs with a real path.
 */
const executablePath = chromiumFor('records and conflicts browser test');

/**
 * Positions are longitude first, then latitude, as GeoJSON orders them: the line starts at 5.35
 * east, 6.38 north. Both road records below use this geometry, and neither test changes it.
 */
const ROAD = { type: 'LineString', coordinates: [[5.35, 6.38], [5.352, 6.381], [5.354, 6.383]] };

describe.skipIf(!executablePath)('rejected and conflicting records in Chromium', () => {
  let app: AppFixture;
  // Changes the server's records directly, without going through the app. Both tests share this
  // one server, so each uses its own record ids and titles.
  let controls: SyncControls;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
    controls = syncControlsOf(app.server);
  }, 240_000);

  afterAll(async () => {
    // If startAppFixture threw, app is still unset; the optional call keeps this hook from adding
    // a second error on top of the real one.
    await app?.close();
  });

  /** Screenshots at both widths and in both schemes of what the page shows now. */
  const shots = (page: Page, name: string) => shotsBothWidthsAndSchemes(app, page, name);

  /** Opens a record from the Records tab and edits it in the map tab's form panel. */
  async function editFromRecords(page: Page, title: string, fill: (page: Page) => Promise<void>): Promise<void> {
    const shell = new ShellPage(page);
    await shell.tab('Records').click();
    // The title becomes a regular expression without escaping, so pass plain words only. "Camp
    // track (office)" would be read as a group and would not match its own parentheses.
    await page.getByRole('button', { name: new RegExp(title) }).click();
    await page.getByRole('heading', { name: title }).waitFor();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await saveInPanel(page, fill);
  }

  // Fills and saves a form that is already opening, whichever tab led to it. The fill callback
  // runs after the Name box has appeared and before Save, so it can also check the values the form
  // opened with, as the rejected-record test does.
  async function saveInPanel(page: Page, fill: (page: Page) => Promise<void>): Promise<void> {
    const name = page.getByRole('textbox', { name: 'Name' });
    await name.waitFor({ timeout: 30_000 });
    await fill(page);
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    // Waiting for the message means the change is stored on the device before a caller goes on to
    // sync or to edit the same record on the server.
    await page.getByText('Saved. Will sync when online.').first().waitFor();
  }

  // Returns as soon as the button is clicked, not when the sync has ended. Callers must wait for a
  // visible result before they read the server's records.
  async function syncNow(page: Page): Promise<void> {
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await shell.heading('Sync').waitFor();
    await page.getByRole('button', { name: 'Sync now' }).click();
  }

  it('a change the server refused is corrected from the Sync tab and then accepted', async () => {
    const id = '0190a1b2-c3d4-7e5f-8a6b-000000000a01';
    // Added before the project is downloaded, so the record is already on the device when the
    // Records tab is opened.
    controls.addRecord({ id, projectId: DEMO_IDS.okomu, layerId: 'l-okm-roads', title: 'Ferry road', attributes: { name: 'Ferry road', surface: 'earth' }, geometry: ROAD });
    const { context, page } = await app.newContext({ width: 412 });
    await app.openDownloadedProject(page);

    await editFromRecords(page, 'Ferry road', async (p) => p.getByRole('textbox', { name: 'Name' }).fill('Ferry road north'));
    // Set up before the sync that should meet it. The refusal is tied to this record's id, and its
    // message is what the correction list must show further down.
    controls.rejectNext({ entityId: id, code: 'validation', message: 'Another road already has this name.', fields: { name: 'Another road already has this name' } });
    await syncNow(page);
    const needs = page.getByRole('list', { name: 'Needs correction' });
    // Matches the old and the edited title alike, since both begin with "Ferry road".
    const item = needs.getByRole('button', { name: /Ferry road/ });
    await item.waitFor({ timeout: 30_000 });
    // A refused change is no longer counted as waiting: it sits under "Needs correction" while the
    // waiting list is empty.
    await page.getByText('Nothing is waiting.').first().waitFor();
    await needs.getByText('Another road already has this name.').waitFor();
    await shots(page, 'sync-rejected');
    // The server still has the name from before the edit, so the refused change was not applied
    // even in part.
    expect(controls.records(DEMO_IDS.okomu).find((r) => r.id === id)!.attributes['name']).toBe('Ferry road');

    // The list opens the record in the map tab's form panel.
    await item.click();
    await saveInPanel(page, async (p) => {
      // The form must open with the refused text, not the server's "Ferry road", so that the user
      // corrects their own edit instead of typing it again.
      expect(await p.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Ferry road north');
      await app.shot(p, 'rejected-form-412-light');
      await p.getByRole('textbox', { name: 'Name' }).fill('Ferry road (north bank)');
    });
    await syncNow(page);
    // The refusal was set for one change only, so the corrected name goes through on this second
    // sync and the list empties.
    await page.getByText('Nothing was rejected.').waitFor({ timeout: 30_000 });
    await page.getByText('Nothing is waiting.').first().waitFor();
    expect(controls.records(DEMO_IDS.okomu).find((r) => r.id === id)!.attributes['name']).toBe('Ferry road (north bank)');
    expect(app.pageErrors).toEqual([]);
    await context.close();
  }, 240_000);

  it('a change that met a server edit is compared on the conflict screen and withdrawn', async () => {
    const id = '0190a1b2-c3d4-7e5f-8a6b-000000000c01';
    controls.addRecord({ id, projectId: DEMO_IDS.okomu, layerId: 'l-okm-roads', title: 'Camp track', attributes: { name: 'Camp track', surface: 'laterite', passable: true }, geometry: ROAD });
    const { context, page } = await app.newContext({ width: 1280 });
    await app.openDownloadedProject(page);

    await editFromRecords(page, 'Camp track', async (p) => p.getByRole('textbox', { name: 'Name' }).fill('Camp track east'));
    // Made after the device saved its edit and before it synced, which is what causes the
    // conflict. Both sides now differ on name, while width_m is set by the server alone.
    controls.editRecord(id, { attributes: { name: 'Camp track (office)', width_m: 4.5 } });
    // A pillar deleted here and moved on the server: only the server's side has a position.
    const pillar = '0190a1b2-c3d4-7e5f-8a6b-000000000c02';
    // Added after the download, so the sync below has to bring it to the device before it can be
    // deleted there. That same sync also sends the Camp track edit.
    controls.addRecord({ id: pillar, projectId: DEMO_IDS.okomu, layerId: 'l-okm-pillars', title: 'Pillar OK4410', attributes: { pillar_no: 'OK4410' }, geometry: { type: 'Point', coordinates: [5.35, 6.38] } });
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('Nothing is waiting.').first().waitFor({ timeout: 30_000 });
    await shell.tab('Records').click();
    await page.getByRole('button', { name: /Pillar OK4410/ }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog', { name: 'Delete this record?' }).getByRole('button', { name: 'Delete' }).click();
    // Must come after the local delete and before the next sync. Any earlier, and the device could
    // have pulled the move first, leaving no conflict.
    controls.editRecord(pillar, { attributes: { condition: 'damaged' }, geometry: { type: 'Point', coordinates: [5.3501, 6.3801] } });

    await syncNow(page);
    const conflicts = page.getByRole('list', { name: 'Conflicts' });
    // The long timeout covers the sync itself: the click waits until the conflict appears in the
    // list.
    await conflicts.getByRole('button', { name: /Pillar OK4410/ }).click({ timeout: 30_000 });
    await page.getByRole('heading', { name: 'Conflict', exact: true }).waitFor();
    await page.getByRole('img', { name: 'Server position' }).waitFor();
    // count() does not wait, so the server's marker is awaited first; otherwise a zero could just
    // mean that the map was not drawn yet.
    expect(await page.getByRole('img', { name: 'Your position' }).count()).toBe(0);
    await page.getByText('Pin: your position. Flag: server position.').waitFor();
    await shots(page, 'conflict-point');
    await page.goBack();
    // The next conflict has the same heading. Without this wait, the check for the Camp track
    // screen could be met by the pillar's screen while it is closing.
    await page.getByRole('heading', { name: 'Conflict', exact: true }).waitFor({ state: 'detached' });

    const item = conflicts.getByRole('button', { name: /Camp track/ });
    await item.click();

    await page.getByRole('heading', { name: 'Conflict', exact: true }).waitFor();
    await page.getByText('Someone changed this record while you were offline. A manager will choose which version to keep.').waitFor();
    const mine = page.getByRole('region', { name: 'Your version' });
    const theirs = page.getByRole('region', { name: 'Server version' });
    // Both cards list the same answers by label; the name both sides changed is marked.
    await mine.getByText('Camp track east').waitFor();
    await theirs.getByText('Camp track (office)').waitFor();
    await mine.getByText('Laterite').waitFor();
    await mine.getByText('Yes').waitFor();
    // Turns each marked row into "label:mark" and compares the two lists, so both cards must mark
    // the same rows in the same way and in the same order.
    expect(await mine.locator('[data-marked]').evaluateAll((rows) => rows.map((r) => `${r.firstChild?.textContent}:${(r as HTMLElement).dataset['marked']}`))).toEqual(
      await theirs.locator('[data-marked]').evaluateAll((rows) => rows.map((r) => `${r.firstChild?.textContent}:${(r as HTMLElement).dataset['marked']}`)),
    );
    // Name is the attribute edited on both sides: "Camp track east" here, "Camp track (office)" on
    // the server.
    expect(await mine.locator('[data-marked="both"]').first().textContent()).toContain('Name');
    // Only the server's edit gave a width, 4.5, yet the device's card lists the row too and shows
    // it as not set.
    await mine.getByText('Width').waitFor();
    await mine.getByText('Not set').first().waitFor();
    await shots(page, 'conflict');

    // "Keep waiting" changes nothing; "Withdraw" sends the withdrawal and the screen closes.
    await page.getByRole('button', { name: 'Withdraw my change' }).click();
    // A locator is looked up again at each use, so this one serves both openings of the dialog,
    // before and after "Keep waiting".
    const dialog = page.getByRole('dialog', { name: 'Withdraw your change?' });
    await dialog.getByText('Your version is discarded and the record shows the server version. This cannot be undone.').waitFor();
    await dialog.getByRole('button', { name: 'Keep waiting' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Withdraw my change' }).click();
    await dialog.getByRole('button', { name: 'Withdraw' }).click();
    await page.getByRole('heading', { name: 'Conflict', exact: true }).waitFor({ state: 'detached', timeout: 30_000 });

    // The server kept its version; the next pull ends the conflict on the device.
    expect(controls.records(DEMO_IDS.okomu).find((r) => r.id === id)!.attributes['name']).toBe('Camp track (office)');
    await page.getByRole('button', { name: 'Sync now' }).click();
    await conflicts.getByRole('button', { name: /Camp track/ }).waitFor({ state: 'detached', timeout: 30_000 });
    await shell.tab('Records').click();
    await page.getByRole('button', { name: /Camp track/ }).first().click();
    // The device now shows the server's name in place of "Camp track east", so the withdrawn edit
    // is gone locally as well.
    await page.getByText('Camp track (office)').first().waitFor();
    expect(app.pageErrors).toEqual([]);
    await context.close();
  }, 240_000);
});
