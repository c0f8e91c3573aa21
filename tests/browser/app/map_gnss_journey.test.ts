// The map tab's field day with a scripted phone position, in Chromium against the local server's demo
// project: locate and follow (a drag stops following), capture a plot by taps, peek and edit it, find
// it by its title, walk to a planned mark until the stakeout says the point is reached, hide a layer
// and switch to imagery.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_BOUNDS, makeMbtiles } from '@tamero/core/packages/testing';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { DEMO_IDS, bytesContent } from '@tamero/local-server';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { addPlannedMarks, startAppFixture, type AppFixture } from './app_fixture.js';
import { ShellPage } from './app_pages.js';
import { TestHooks } from './test_hooks.js';

/**
 * With no path here, `describe.skipIf` below skips the whole suite instead of failing it.
 */
const executablePath = chromiumFor('map GNSS journey browser test');

// Inside Okomu North, which the map opens on.
const START = { lat: 6.38, lon: 5.35, accuracy: 3 };
/**
 * Offset from START by 0.0004° of latitude (about 44.5 m) and 0.0003° of longitude (about 33 m at
 * this latitude). The stakeout test matches those distances in the guidance text, so moving either
 * point means changing its pattern too.
 */
const MARK = { name: 'Mark M7', lat: 6.3804, lon: 5.3503 };

/**
 * Builds a small tile file in a temporary directory and publishes its bytes to the demo project.
 * The catalog gets `made.bytes`, not the file's path, and the directory is removed even when
 * building or publishing throws.
 */
async function publishImagery(app: AppFixture): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-imagery-'));
  try {
    const made = await makeMbtiles({ file: join(dir, 'imagery.mbtiles'), engine: nodeSqliteEngine(), name: 'Okomu imagery', bounds: DEMO_BOUNDS, minZoom: 10, maxZoom: 13, attribution: 'Tamero demo imagery' });
    app.server.context.catalog.publish({ id: 'okm-imagery', projectId: DEMO_IDS.okomu, kind: 'imagery', content: bytesContent(made.bytes), attribution: 'Tamero demo imagery' });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

/** Centre of the map on screen, and where the position symbol stands. */
async function mapCentre(page: Page): Promise<{ x: number; y: number }> {
  // `boundingBox` gives null for an element that isn't visible, so the `!` relies on the map being
  // on screen. The result is in page pixels, the same coordinates `page.mouse` takes.
  const box = (await page.locator('.leaflet-container').first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Only the start of the accessible name is matched, so whatever follows "Your position" may change
 * between readings.
 */
async function positionSymbol(page: Page): Promise<{ x: number; y: number }> {
  const box = (await page.getByRole('img', { name: /^Your position/ }).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/** The record peek's title (other tabs, kept mounted, list the same titles). */
const peekTitle = (page: Page, title: string) => page.getByRole('heading', { name: title, exact: true }).filter({ visible: true });

/**
 * Distance in screen pixels, not metres: a shift of 30 across and 40 down gives 50.
 */
const apart = (a: { x: number; y: number }, b: { x: number; y: number }) => Math.hypot(a.x - b.x, a.y - b.y);

describe.skipIf(!executablePath)('the map tab with a scripted position', () => {
  let app: AppFixture;

  // The marks and the imagery go to the server before any page opens the downloaded project,
  // because the stakeout and basemap tests expect to find them on the device.
  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
    addPlannedMarks(app, [
      { id: 7, ...MARK },
      { id: 8, name: 'Mark M8', lat: 6.3815, lon: 5.352 },
    ]);
    await publishImagery(app);
  }, 240_000);

  afterAll(async () => {
    // `app` stays undefined when the start-up failed. The optional call keeps this hook from
    // adding a second error to that one.
    await app?.close();
  });

  // Both runs use the same server but open their own browser context. Within a run the tests share
  // one page and depend on their order: each starts from the position, records and open panels the
  // previous one left.
  describe.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('at %d px (%s)', (width, scheme) => {
    let context: BrowserContext;
    let page: Page;
    let hooks: TestHooks;
    const shot = (name: string) => app.shot(page, `${name}-${width}-${scheme}`);
    // The runs use different numbers so their records can be told apart: 412 px gives plot 41 and
    // pillar OK4101, 1280 px gives plot 42 and pillar OK4201.
    const plot = width < 600 ? 41 : 42;

    beforeAll(async () => {
      ({ context, page } = await app.newContext({ width, scheme }));
      await app.openDownloadedProject(page);
      hooks = new TestHooks(page);
      // The hooks must be ready before the first fix is scripted, and the fix is set before the
      // map tab opens, so a position is already there when the first test asks for it.
      await hooks.ready();
      await hooks.gnss.fix(START);
      await new ShellPage(page).tab('Map').click();
      await page.getByRole('button', { name: 'Layers and basemap' }).waitFor({ timeout: 30_000 });
    }, 180_000);

    afterAll(async () => {
      await context?.close();
    });

    it('locates and follows the position until the map is dragged', async () => {
      await page.getByRole('button', { name: 'Show my position' }).click();
      await page.getByRole('dialog', { name: 'Use the phone GPS?' }).getByRole('button', { name: 'Use phone GPS' }).click();
      // The first tap only switched the source on; the next one finds the fix and follows it.
      const locate = page.getByRole('button', { name: 'Show my position' });
      // Clicks only while the button isn't pressed, so a retry can't click again once following is
      // on. The attribute is read anew after the click, which lets the poll see the result
      // whenever it arrives.
      await expect.poll(async () => {
        if ((await locate.getAttribute('aria-pressed')) !== 'true') await locate.click();
        return locate.getAttribute('aria-pressed');
      }, { timeout: 15_000 }).toBe('true');
      await page.getByRole('img', { name: /^Your position/ }).waitFor({ state: 'attached' });
      // Following is judged by where things are drawn: the symbol must lie within 6 px of the
      // map's centre. Polling leaves time for the camera to settle.
      await expect.poll(async () => apart(await positionSymbol(page), await mapCentre(page)), { timeout: 10_000 }).toBeLessThan(6);

      // Walking 40 m north: the camera keeps the position in the middle.
      await hooks.gnss.walkTo({ ...START, lat: START.lat + 0.00036 }, { stepM: 10, intervalMs: 100 });
      // The walk adds 0.00036° of latitude, about 40 m, and the symbol must still end within 6 px
      // of the centre.
      await expect.poll(async () => apart(await positionSymbol(page), await mapCentre(page)), { timeout: 10_000 }).toBeLessThan(6);
      await shot('map-gnss-follow');

      // A drag stops following; the next readings move the symbol, not the map.
      const c = await mapCentre(page);
      // The drag starts 60 px left of and 80 px below the centre, away from the centred symbol,
      // and moves 50 px right and 40 px down. The intermediate moves make it a gradual drag rather
      // than one jump.
      await page.mouse.move(c.x - 60, c.y + 80);
      await page.mouse.down();
      await page.mouse.move(c.x - 10, c.y + 120, { steps: 6 });
      await page.mouse.up();
      await expect.poll(() => locate.getAttribute('aria-pressed')).toBe('false');
      // Measured after the drag, so the pan itself doesn't count. The walk back to START must then
      // shift the symbol by more than 20 px from here.
      const before = await positionSymbol(page);
      await hooks.gnss.walkTo(START, { stepM: 10, intervalMs: 100 });
      await expect.poll(async () => apart(await positionSymbol(page), before), { timeout: 10_000 }).toBeGreaterThan(20);
    }, 60_000);

    it('captures a plot by taps on the chosen layer and peeks it', async () => {
      await page.getByRole('button', { name: 'Capture a new record' }).click();
      const chooser = page.getByRole('dialog');
      await chooser.getByText('Capture on which layer?').waitFor();
      await chooser.getByText('Planting plots').click();
      const tapMode = page.getByRole('button', { name: 'Tap mode' });
      // The button is a toggle, so it is clicked only when tap mode isn't already on.
      if ((await tapMode.getAttribute('aria-pressed')) !== 'true') await tapMode.click();
      const c = await mapCentre(page);
      // Corners as pixel offsets from the map's centre, in order around the outline (top left, top
      // right, bottom right, bottom left) so that its edges don't cross. With the centre at (200,
      // 400), the first tap lands at (150, 310).
      for (const [dx, dy] of [
        [-50, -90],
        [50, -90],
        [60, -10],
        [-40, 0],
      ] as const) {
        await page.mouse.click(c.x + dx, c.y + dy);
      }
      // Shows that all four taps were taken as corners before the outline is finished.
      await page.getByText('4 points').waitFor();
      await shot('map-gnss-capture');
      await page.getByRole('button', { name: 'Finish and continue' }).click();
      await page.getByRole('textbox', { name: 'Plot number' }).fill(String(plot));
      // Playwright matches names by substring unless told otherwise. `exact` keeps "Save" from
      // also matching a button such as "Save anyway".
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Saved. Will sync when online.').waitFor();
      await page.getByRole('button', { name: 'Undo', exact: true }).waitFor();
      await shot('map-gnss-saved');

      // The saved record is selected: its peek shows title, layer and the actions.
      await peekTitle(page, `Plot ${plot}`).waitFor();
      await page.getByText('Planting plots', { exact: true }).filter({ visible: true }).first().waitFor();
      for (const action of ['Open', 'Edit']) await page.getByRole('button', { name: action, exact: true }).waitFor();
      // `count` doesn't wait, so this absence check comes after "Open" and "Edit" have appeared. A
      // plot is an area and offers no stakeout, unlike the pillar point in the next test.
      expect(await page.getByRole('button', { name: 'Stake out', exact: true }).count()).toBe(0);
      await shot('map-gnss-peek');
    }, 60_000);

    it('records a pillar by a tap with a photo from the camera', async () => {
      // Closes the plot's peek, which the previous test left open.
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      await page.getByRole('button', { name: 'Capture a new record' }).click();
      await page.getByRole('dialog').getByText('Boundary pillars').click();
      // The phone's single fix is below the layer's rule, so the point is placed by a tap.
      const tap = page.getByRole('button', { name: 'Tap on map' });
      if ((await tap.getAttribute('aria-pressed')) !== 'true') await tap.click();
      const c = await mapCentre(page);
      await page.mouse.click(c.x + 70, c.y - 120);
      await page.getByRole('button', { name: 'Continue to form' }).click();
      await page.getByRole('textbox', { name: 'Pillar number' }).fill(`OK${plot}01`);
      await page.getByRole('radio', { name: 'Good', exact: true }).click();
      await page.getByRole('button', { name: 'Take a photo' }).click();
      await page.locator('img[alt="Photo"]').waitFor({ timeout: 15_000 });
      // Read only after the photo is in the form, when the camera request has already been made.
      // One tap must lead to exactly one request.
      expect(await hooks.camera.requests()).toBe(1);
      await shot('map-gnss-pillar-form');
      // This first press doesn't finish the save: the form asks for a reason, and "Save anyway"
      // completes it.
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      // A tapped point has no RTK fix: the layer's rule wants a reason.
      await page.getByRole('textbox', { name: 'Reason' }).fill('No receiver at hand');
      await page.getByRole('button', { name: 'Save anyway' }).click();
      await page.getByText('Saved. Will sync when online.').waitFor();
      await peekTitle(page, `Pillar OK${plot}01`).waitFor();
      // A point record can be staked out from its peek.
      await page.getByRole('button', { name: 'Stake out', exact: true }).waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
    }, 60_000);

    it('edits the plot and finds it again by its title', async () => {
      await page.getByRole('button', { name: 'Search records and blocks' }).click();
      // The query is in lower case while the title has a capital, so a hit also shows that the
      // search ignores case.
      await page.getByLabel('Block code or record title').fill(`plot ${plot}`);
      await page.getByRole('dialog').getByText(`Plot ${plot}`, { exact: true }).click();
      await peekTitle(page, `Plot ${plot}`).waitFor();

      await page.getByRole('button', { name: 'Edit', exact: true }).click();
      const number = page.getByRole('textbox', { name: 'Plot number' });
      // Waits until the form holds the stored number, so that loading it can't overwrite what is
      // typed next.
      await expect.poll(() => number.inputValue()).toBe(String(plot));
      // Plot 41 becomes 141 and 42 becomes 142. The title is built from this number, so the peek
      // and the second search must both follow the change.
      await number.fill(String(plot + 100));
      await page.getByRole('textbox', { name: 'Tree count' }).fill('120');
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Saved. Will sync when online.').waitFor();
      // An edit's toast has no "Undo", and the create's "Undo" went when the edit started.
      expect(await page.getByRole('button', { name: 'Undo', exact: true }).count()).toBe(0);
      await peekTitle(page, `Plot ${plot + 100}`).waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
      // The visible filter lets this pass although other tabs may still hold the title. With the
      // old peek gone, the one awaited after the search must come from the new hit.
      await peekTitle(page, `Plot ${plot + 100}`).waitFor({ state: 'detached' });

      await page.getByRole('button', { name: 'Search records and blocks' }).click();
      await page.getByLabel('Block code or record title').fill(`plot ${plot + 100}`);
      const hit = page.getByRole('dialog').getByText(`Plot ${plot + 100}`, { exact: true });
      await hit.waitFor();
      await shot('map-gnss-search');
      await hit.click();
      await page.getByRole('button', { name: 'Edit', exact: true }).waitFor();
      await peekTitle(page, `Plot ${plot + 100}`).waitFor();
      await page.getByRole('button', { name: 'Close', exact: true }).click();
    }, 60_000);

    it('stakes out a planned mark while the position walks to it', async () => {
      await page.getByRole('button', { name: 'Stake out a point' }).click();
      const picker = page.getByRole('dialog', { name: 'Stake out a point' });
      await picker.getByText(MARK.name).click();
      const target = page.getByRole('img', { name: `Stakeout target ${MARK.name}` });
      await target.waitFor();
      // The marker's glyph is drawn in the bundled icon font, not as a missing-glyph box.
      expect(await target.locator('span').evaluate((el) => getComputedStyle(el).fontFamily)).toContain('Material Symbols Outlined');
      // 44 m north and 33 m east of the start.
      await page.getByText(/^Move 4\d\.\d+ m north, 3\d\.\d+ m east/).waitFor();
      await shot('map-gnss-stakeout');
      // Covers about 55 m in steps of 5 m. The accuracy also changes, from 3 at START to 0.02 at
      // the mark.
      await hooks.gnss.walkTo({ lat: MARK.lat, lon: MARK.lon, accuracy: 0.02 }, { stepM: 5, intervalMs: 100 });
      await page.getByText(/^On the point/).waitFor();
      await shot('map-gnss-stakeout-reached');
      await page.getByRole('button', { name: 'Stop stakeout' }).click();
      await page.getByText(/^On the point/).waitFor({ state: 'detached' });
    }, 60_000);

    it('hides a layer and switches the basemap between plain and imagery', async () => {
      // Locators are looked up at each use, so `sheet`, `basemap` and `plots` keep working after
      // the sheet has been closed and opened again.
      const sheet = page.getByRole('dialog');
      const basemap = sheet.getByRole('group', { name: 'Basemap' });
      const attribution = (text: string) => page.getByText(text).filter({ visible: true });
      // Waits for the sheet to leave the page, so the steps that follow act on the map and not on
      // a closing dialog.
      const closeSheet = async () => {
        await page.keyboard.press('Escape');
        await sheet.waitFor({ state: 'detached' });
      };
      // A new shell starts on imagery, which the device holds.
      await attribution('Tamero demo imagery').waitFor();

      await page.getByRole('button', { name: 'Layers and basemap' }).click();
      const plots = sheet.getByRole('switch', { name: 'Planting plots' });
      expect(await plots.isChecked()).toBe(true);
      await plots.click();
      expect(await plots.isChecked()).toBe(false);
      await basemap.getByRole('button', { name: 'Plain' }).click();
      expect(await basemap.getByRole('button', { name: 'Plain' }).getAttribute('aria-pressed')).toBe('true');
      await shot('map-gnss-layers');
      await closeSheet();
      // The new attribution is awaited first, because the count on the next line doesn't wait and
      // could otherwise still see the old one.
      await attribution('Tamero demo tiles').waitFor();
      expect(await attribution('Tamero demo imagery').count()).toBe(0);
      await shot('map-gnss-plain');

      // The map keeps both choices for the shell's life: the sheet opens on them again.
      await page.getByRole('button', { name: 'Layers and basemap' }).click();
      expect(await plots.isChecked()).toBe(false);
      expect(await basemap.getByRole('button', { name: 'Plain' }).getAttribute('aria-pressed')).toBe('true');
      await basemap.getByRole('button', { name: 'Imagery' }).click();
      await closeSheet();
      await attribution('Tamero demo imagery').waitFor();
      expect(await attribution('Tamero demo tiles').count()).toBe(0);
      await shot('map-gnss-imagery');
      // The list belongs to the shared fixture, not to this page. Checking it in the last test
      // covers page errors from the whole journey.
      expect(app.pageErrors).toEqual([]);
    }, 60_000);
  });
});
