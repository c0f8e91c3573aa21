// Capture in headless Chromium over a real OPFS database: a point by averaging, a line by walking
// and a polygon by taps, each finished on the form with a photo from the fake camera and a drawn
// signature, saved, and found in the store with its queued changes. Screenshots at 412 and 1280.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, startBrowserPage, type BrowserPage } from './harness.js';

const executablePath = chromiumFor('capture panels browser test');
const here = dirname(fileURLToPath(import.meta.url));
const shots = join(here, '..', '..', '.test-results', 'screenshots');

/**
 * What the tests read back for one record. `row` is null when there is no such record. `gnss` is a
 * count: 1 after a point averaged from five epochs, 3 after a walked line with three vertices.
 */
interface Stored {
  row: { title: string; fix: string | null; areaHa: number | null; lengthM: number | null; syncStatus: string } | null;
  outbox: { entity: string; op: string; entity_id: string }[];
  attachments: { kind: string; sync_status: string; encrypted: number }[];
  gnss: number;
}

describe.skipIf(!executablePath)('capture panels in Chromium', () => {
  let harness: BrowserPage | undefined;

  beforeAll(async () => {
    // The page is built and served once for the suite; each test opens its own page in the shared
    // browser and closes it in `finally`, even when an expectation fails.
    harness = await startBrowserPage({ viteRoot: join(here, '..', '..', 'tamero_field', 'src', 'capture', 'test_page') }, executablePath!);
    mkdirSync(shots, { recursive: true });
  }, 180_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Opens the capture page at a given width and colour scheme and returns once its test object is
  // ready and the fonts are loaded.
  async function open(width: number, mode: string): Promise<Page> {
    const page = await harness!.browser.newPage({ viewport: { width, height: 900 } });
    await page.goto(`${harness!.origin}?mode=${mode}`);
    // `captureTest` may not exist yet while the page loads, hence the optional access.
    await page.waitForFunction('globalThis.captureTest?.ready === true', undefined, { timeout: 30_000 });
    // Waiting for the fonts keeps fallback glyphs out of the screenshots. The result is turned
    // into undefined because the font set itself is of no use outside the page.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  // The body is source text placed inside an async function in the page, with `api` as its
  // parameter. It must say `return` to give a value back, and it cannot see variables of the test:
  // values go in through `JSON.stringify`, as `stored` does with the id.
  const call = <T,>(page: Page, body: string) => page.evaluate(`(async (api) => { ${body} })(globalThis.captureTest)`) as Promise<T>;
  const stored = (page: Page, id: string) => call<Stored>(page, `return api.stored(${JSON.stringify(id)});`);

  // Fills the form, adds a photo and a signature, and presses Save. It does not wait for the
  // outcome, because that differs by caller: points and lines are saved at once, while the polygon
  // first gets a dialog asking for a reason.
  async function fillAndSave(page: Page, name: string, shot?: string): Promise<void> {
    await page.getByRole('textbox', { name: 'Name' }).fill(name);
    // The picture has to be waiting in the fake camera before the button asks for one.
    await call(page, 'await api.queueCameraPhoto();');
    await page.getByRole('button', { name: 'Take a photo' }).click();
    // This button appears once the photo is on the form, so the signature is not started while the
    // photo is still being added.
    await page.getByRole('button', { name: 'Remove photo' }).first().waitFor();
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    const box = (await page.getByLabel('Signature pad').boundingBox())!;
    await page.mouse.move(box.x + 20, box.y + 40);
    await page.mouse.down();
    // Draws a zigzag: x moves 14 px each time, from 34 to 188 px inside the pad, and y alternates
    // between 90 and 40. `steps: 2` adds a move halfway, so the stroke has more points than
    // corners.
    for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + 20 + i * 14, box.y + 40 + (i % 2) * 50, { steps: 2 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Save signature' }).click();
    // The changed button name shows that the form has taken the signature; saving earlier could
    // leave it out.
    await page.getByRole('button', { name: 'Sign again' }).waitFor();
    if (shot) await page.screenshot({ path: join(shots, shot) });
    await page.getByRole('button', { name: 'Save', exact: true }).click();
  }

  // Shared check for a record saved through `fillAndSave`: the record is pending, its creation is
  // queued, and so are two attachments, the photo and the signature.
  function expectSaved(s: Stored, id: string, title: string): void {
    expect(s.row).toMatchObject({ title, syncStatus: 'pending' });
    expect(s.outbox).toContainEqual({ entity: 'feature', op: 'create', entity_id: id });
    expect(s.outbox.filter((o) => o.entity === 'attachment' && o.op === 'create')).toHaveLength(2);
    // The order counts here, photo before signature. The signature is marked encrypted and the
    // photo is not.
    expect(s.attachments).toEqual([
      { kind: 'photo', sync_status: 'pending', encrypted: 0 },
      { kind: 'signature', sync_status: 'pending', encrypted: 1 },
    ]);
  }

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ])('captures a point by averaging and saves it with a photo and a signature (%i px, %s)', async (width, mode) => {
    const page = await open(width, mode);
    try {
      // `start` returns the id of the record being captured, which is later used to find it in the
      // store.
      const id = await call<string>(page, "return api.start('Point');");
      // This fix comes before the run starts and is not part of the count.
      await call(page, 'api.fix(6.52, 3.38);');
      await page.getByRole('button', { name: 'Average 5' }).click();
      // One epoch over the sigma limit is skipped; five good ones finish the run.
      await call(page, 'api.fix(6.52, 3.38, 0.08); for (let i = 0; i < 3; i++) api.fix(6.52 + i * 1e-7, 3.38);');
      // After the button, four fixes have arrived: the one with 0.08 is skipped and three count,
      // giving 3 of 5. Those three differ by 1e-7 degrees of latitude, about 1 cm. Stopping here
      // lets the unfinished state be checked and pictured.
      await page.getByText('Averaging 3 / 5').waitFor();
      expect(await page.getByText('1 skipped').count()).toBe(1);
      await page.screenshot({ path: join(shots, `capture-point-averaging-${width}-${mode}.png`) });
      // The fourth and fifth good epochs complete the run.
      await call(page, 'api.fix(6.52, 3.38); api.fix(6.52, 3.38);');
      await page.getByText('RTK FIX, 5 epochs averaged, ±0.014 m').waitFor();
      await page.screenshot({ path: join(shots, `capture-point-${width}-${mode}.png`) });
      await page.getByRole('button', { name: 'Continue to form' }).click();
      await fillAndSave(page, 'P7', `capture-form-${width}-${mode}.png`);
      // Saving goes on after the click, so the store is read only when the page reports one saved
      // record.
      await page.waitForFunction('globalThis.captureTest.saved.length === 1');
      const s = await stored(page, id);
      expectSaved(s, id, 'P7');
      expect(s.row!.fix).toBe('rtk_fixed');
      // The five averaged epochs leave one entry, not five.
      expect(s.gnss).toBe(1);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('records a line by walking with a scripted receiver', async () => {
    const page = await open(412, 'light');
    try {
      await call(page, 'api.fix(6.5, 3.3);');
      // With `true` as second argument the walk is already recording, which is why Pause shows
      // without a further press.
      const id = await call<string>(page, "return api.start('LineString', true);");
      await page.getByRole('button', { name: 'Pause' }).waitFor();
      // Fixes a second apart, the rule streams every 2 s: the first and then every other one become vertices.
      await call(page, 'for (let i = 1; i <= 6; i++) api.fix(6.5 + i * 1e-4, 3.3);');
      // Of the six fixes the first, third and fifth are kept. The fix sent before the start adds
      // no vertex, or the count would be higher.
      await page.getByText('3 points').waitFor();
      await page.screenshot({ path: join(shots, 'capture-line-walking-412-light.png') });
      // The line is finished from the paused state, without resuming first.
      await page.getByRole('button', { name: 'Pause' }).click();
      await page.getByRole('button', { name: 'Resume' }).waitFor();
      await page.getByRole('button', { name: 'Finish and continue' }).click();
      await fillAndSave(page, 'Road 1');
      await page.waitForFunction('globalThis.captureTest.saved.length === 1');
      const s = await stored(page, id);
      expectSaved(s, id, 'Road 1');
      expect(s.gnss).toBe(3);
      // The kept vertices run from the first to the fifth fix, 4e-4 degrees of latitude, or about
      // 44 m.
      expect(s.row!.lengthM).toBeGreaterThan(30);
    } finally {
      await page.close();
    }
  }, 90_000);

  it.each([
    [412, 'dark'],
    [1280, 'light'],
  ])('captures a polygon by taps and saves it below the rule with a reason (%i px, %s)', async (width, mode) => {
    const page = await open(width, mode);
    try {
      const id = await call<string>(page, "return api.start('Polygon');");
      await page.getByText('Add at least 3 corners.').waitFor();
      await call(page, 'api.tap(6.5, 3.3); api.tap(6.5, 3.301); api.tap(6.501, 3.301); api.tap(6.501, 3.3);');
      // None of the four tapped corners meets the rule, yet the capture can go on to the form.
      await page.getByText('4 below the layer rule (drawn hollow). You can still save with a reason.').waitFor();
      await page.screenshot({ path: join(shots, `capture-polygon-${width}-${mode}.png`) });
      await page.getByRole('button', { name: 'Finish and continue' }).click();
      await fillAndSave(page, 'Plot 3');
      // The Save pressed inside `fillAndSave` opens this dialog; the record is stored only after a
      // reason is given and confirmed.
      await page.getByRole('dialog', { name: 'Save below the layer rule?' }).waitFor();
      await page.getByRole('textbox', { name: 'Reason' }).fill('canopy');
      await page.screenshot({ path: join(shots, `capture-reason-${width}-${mode}.png`) });
      await page.getByRole('button', { name: 'Save anyway' }).click();
      await page.waitForFunction('globalThis.captureTest.saved.length === 1');
      const s = await stored(page, id);
      expectSaved(s, id, 'Plot 3');
      expect(s.row!.fix).toBe('manual');
      // The sides are 0.001 degrees, about 111 m each, so the area is near 1.2 ha.
      expect(s.row!.areaHa).toBeGreaterThan(1);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('keeps the form and its values when a save fails: form issues, then a record held in conflict', async () => {
    const page = await open(412, 'light');
    try {
      const id = await call<string>(page, "return api.start('Point');");
      await call(page, 'api.fix(6.52, 3.38);');
      await page.getByRole('button', { name: 'Record position' }).click();
      await page.getByRole('button', { name: 'Continue to form' }).click();
      // Name is still empty, so the form reports one issue and stays open.
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('One field needs attention.').first().waitFor();
      await page.getByRole('textbox', { name: 'Name' }).fill('Kept');
      // From here on a save of this id ends in the conflict message. The call comes after the
      // first failed save, so the two failures are seen one after the other.
      await call(page, `await api.lock(${JSON.stringify(id)});`);
      await page.screenshot({ path: join(shots, 'capture-form-issue-412-light.png') });
      // At phone width the toast lies over the footer until it goes; a pointer resting on it holds it.
      await page.mouse.move(200, 300);
      // Save sits in the footer, so the click has to wait until the toast is gone.
      await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('This record is in conflict. A manager will choose which version to keep.').waitFor();
      expect(await page.getByRole('textbox', { name: 'Name' }).inputValue()).toBe('Kept');
      // The button must not stay disabled after the failed save, or the user could not try again.
      expect(await page.getByRole('button', { name: 'Save', exact: true }).isEnabled()).toBe(true);
      expect(await call<number>(page, 'return api.saved.length;')).toBe(0);
      // A refused save must not leave a queued change for the record behind, since that would be
      // sent although nothing was stored.
      expect((await stored(page, id)).outbox.filter((o) => o.entity_id === id)).toEqual([]);
    } finally {
      await page.close();
    }
  }, 90_000);
});
