// The form view and its inputs in headless Chromium: typing, relevance, the attention summary,
// photos and the signature pad drawn with pointer events, and screenshots of both themes.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JsquashCodec } from '@tamero/core/media';
import { nodeCodecWasm } from '@tamero/core/platform/node';
import { chromiumFor, startBrowserPage, type BrowserPage } from './harness.js';

const executablePath = chromiumFor('form view browser test');
/**
 * Decodes the saved PNG in the test process, apart from the browser that made it.
 */
const nodeCodec = new JsquashCodec(nodeCodecWasm);
const here = dirname(fileURLToPath(import.meta.url));
const shots = join(here, '..', '..', '.test-results', 'screenshots');

/**
 * The part of the page's formTest object that the tests use. The values live in the browser, so
 * what a test reads is a serialised copy.
 */
interface Api {
  values: { values: Record<string, unknown>; validate(): unknown[] };
  media: { signatures: number[][]; takeResult: string; failNext: string | null; files: Map<string, Uint8Array> };
  changes: number;
  showErrors(on: boolean): void;
}

describe.skipIf(!executablePath)('form view in Chromium', () => {
  let harness: BrowserPage | undefined;

  beforeAll(async () => {
    // Serves the form_page folder through Vite; the hook has two minutes for this and the browser
    // start.
    harness = await startBrowserPage({ viteRoot: join(here, 'form_page') }, executablePath!);
    mkdirSync(shots, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Opens the form in a page with a context of its own, so values, media and photo numbers start
  // afresh. The query takes mode and errors, as in 'mode=dark&errors=1'. The caller closes the
  // page.
  async function open(width = 412, query = ''): Promise<Page> {
    const page = await harness!.browser.newPage({ viewport: { width, height: 900 } });
    await page.goto(`${harness!.origin}?${query}`);
    await page.waitForFunction('globalThis.formTest !== undefined');
    // Waits for the fonts so that layout and screenshots do not shift later. The result is dropped
    // because a FontFaceSet is of no use once serialised.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  // Reads a fresh copy at each call, so a copy taken before a click does not show its effect.
  const values = (page: Page) => page.evaluate(() => (globalThis as unknown as { formTest: Api }).formTest.values.values);
  // Sends the source text of fn to the page, so fn must not use variables of the test around it.
  // Where a value has to go along, the tests call page.evaluate with an argument instead.
  const run = <T,>(page: Page, fn: (api: Api) => T) => page.evaluate(`(${fn.toString()})(globalThis.formTest)`) as Promise<T>;

  it('stores typed texts and numbers as the inputs parse them, and steps a number', async () => {
    const page = await open();
    try {
      await page.getByRole('textbox', { name: 'Plot name' }).fill('  Plot 7 ');
      // A decimal comma is accepted: '12,5' is stored as the number 12.5.
      await page.getByRole('textbox', { name: 'Area' }).fill('12,5');
      await page.getByRole('button', { name: 'Increase Trees' }).click();
      await page.getByRole('button', { name: 'Increase Trees' }).click();
      await page.getByRole('radio', { name: 'Forest' }).click();
      await page.getByRole('checkbox', { name: 'Maize' }).click();
      await page.getByRole('checkbox', { name: 'Yam' }).click();
      // The second click on Maize takes it out again: ['maize'], then ['maize', 'yam'], then
      // ['yam'].
      await page.getByRole('checkbox', { name: 'Maize' }).click();
      expect(await values(page)).toMatchObject({ name: '  Plot 7 ', area: 12.5, trees: 2, kind: 'forest', crops: ['yam'] });
      expect(await page.getByRole('textbox', { name: 'Trees' }).inputValue()).toBe('2');
      // The counter includes the outer spaces, which are stored untrimmed: two before, six for
      // 'Plot 7' and one after make 9 of the 20 allowed.
      expect(await page.getByText('9/20').count()).toBe(1);
      // Deselecting the chosen chip of a select-one field stores nothing.
      await page.getByRole('radio', { name: 'Forest' }).click();
      expect((await values(page))['kind']).toBeUndefined();
    } finally {
      await page.close();
    }
  });

  it('hides a field and a section that are not relevant, keeping the value', async () => {
    const page = await open();
    try {
      // A locator is looked up anew at each use, so this one serves both while the field is hidden
      // and while it is shown.
      const owner = page.getByRole('textbox', { name: 'Owner name' });
      expect(await owner.count()).toBe(0);
      await page.getByRole('switch', { name: 'Owner present' }).click();
      await owner.fill('Ada');
      await page.getByRole('switch', { name: 'Owner present' }).click();
      expect(await owner.count()).toBe(0);
      // Switching the owner off removes the input but not its value, so switching it on again by
      // mistake costs no typing.
      expect((await values(page))['owner']).toBe('Ada');
      expect(await page.getByRole('heading', { name: 'Forest detail' }).count()).toBe(0);
      await page.getByRole('radio', { name: 'Forest' }).click();
      expect(await page.getByRole('heading', { name: 'Forest detail' }).count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it('shows the attention summary and every error once errors are on, slider and switch included', async () => {
    const page = await open();
    try {
      expect(await page.getByText(/need(s)? attention/).count()).toBe(0);
      // The pattern is (a+)+$, for which plain backtracking takes exponential time on a long run
      // of a's ending in another character. The step therefore also shows that validation returns
      // in time.
      await page.getByRole('textbox', { name: 'Code' }).fill('a'.repeat(5000) + '!');
      await run(page, (api) => api.showErrors(true));
      // Matches both the plural '4 fields need attention.' and the singular 'One field needs
      // attention.', so the same locator works after the corrections below.
      const summary = page.getByText(/fields? needs? attention\.$/);
      const count = await run(page, (api) => api.values.validate().length);
      // Plot name, Canopy cover and Fenced are empty and Code breaks its pattern. Owner name is
      // required as well but hidden, so it does not count.
      expect(count).toBe(4);
      expect(await summary.textContent()).toBe('4 fields need attention.');
      for (const text of ['Plot name is required.', 'Canopy cover is required.', 'Fenced is required.', 'Use the letter a only.']) {
        expect(await page.getByText(text).count(), text).toBe(1);
      }
      await page.getByRole('textbox', { name: 'Plot name' }).fill('P7');
      await page.getByRole('switch', { name: 'Fenced' }).click();
      await page.getByRole('textbox', { name: 'Code' }).fill('aaa');
      // Three of the four are now corrected, which leaves Canopy cover.
      expect(await summary.textContent()).toBe('One field needs attention.');
      expect(await page.getByText('  Required', { exact: false }).count()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('adds photos up to the limit, removes one, and shows a failure without changing the value', async () => {
    const page = await open();
    try {
      const add = page.getByRole('button', { name: 'Take a photo' });
      await add.click();
      // Taking a photo is asynchronous, so the count is polled before the next click.
      await expect.poll(() => page.getByText('1 of 2').count()).toBe(1);
      await add.click();
      await expect.poll(() => page.getByText('2 of 2').count()).toBe(1);
      // At max_count, here 2, the button is removed rather than disabled.
      expect(await add.count()).toBe(0);
      await expect.poll(() => page.locator('img[alt="Photo"]').count()).toBe(2);
      const thumb = page.locator('img[alt="Photo"]').first();
      expect(await thumb.getAttribute('src')).toMatch(/^blob:/);
      // Decoded at 192 wide, in proportion, not the 640 by 480 photo scaled by the browser.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])).toEqual([192, 144]);
      // A failed removal says so and keeps both photos.
      await run(page, (api) => (api.media.failNext = 'remove'));
      await page.getByRole('button', { name: 'Remove photo' }).first().click();
      await expect.poll(() => page.getByText('Could not store the photo. Try again.').count()).toBe(1);
      expect((await values(page))['photos']).toEqual(['photo-1', 'photo-2']);
      // The flag cleared itself on the failed attempt, so the same click now removes photo-1.
      await page.getByRole('button', { name: 'Remove photo' }).first().click();
      await expect.poll(() => page.getByText('1 of 2').count()).toBe(1);
      expect((await values(page))['photos']).toEqual(['photo-2']);
      const failures: [string, string][] = [
        ['fail', 'Could not store the photo. Try again.'],
        ['not-a-photo', 'This file is not a photo the app can read'],
      ];
      for (const [result, text] of failures) {
        await page.evaluate((r) => ((globalThis as unknown as { formTest: Api }).formTest.media.takeResult = r), result);
        // The button is back because one of the two places is free. The two expected texts differ,
        // so the message of the first pass cannot satisfy the second.
        await add.click();
        await expect.poll(() => page.getByText(text).count()).toBe(1);
        expect((await values(page))['photos']).toEqual(['photo-2']);
      }
      await run(page, (api) => (api.media.takeResult = 'cancel'));
      await add.click();
      expect((await values(page))['photos']).toEqual(['photo-2']);
      // A stored file that cannot be decoded keeps its placeholder.
      await run(page, (api) => (api.media.takeResult = 'unreadable'));
      await add.click();
      // The id is photo-3 because the failed and cancelled attempts took no number.
      await expect.poll(async () => (await values(page))['photos']).toEqual(['photo-2', 'photo-3']);
      // By role there are two pictures named Photo, but only one is an img element: the
      // placeholder has the role and name without being an img.
      expect([await page.getByRole('img', { name: 'Photo' }).count(), await page.locator('img[alt="Photo"]').count()]).toEqual([2, 1]);
    } finally {
      await page.close();
    }
  });

  it('shows a decimal slider value with its decimals', async () => {
    const page = await open();
    try {
      const slider = page.getByRole('slider', { name: 'Soil pH' });
      await slider.focus();
      for (let i = 0; i < 3; i++) await page.keyboard.press('ArrowRight');
      await expect.poll(async () => (await values(page))['ph']).toBeGreaterThan(0);
      const ph = (await values(page))['ph'] as number;
      // Needs a fraction, since a whole number would not show that the decimal digit is kept.
      expect(ph % 1).not.toBe(0);
      expect(await slider.getAttribute('aria-valuetext')).toBe(ph.toFixed(1));
      // Beside the slider (and in its value label while it has the focus).
      expect(await page.getByText(ph.toFixed(1), { exact: true }).count()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('records consent only once a method is chosen, naming the witness for a verbal one', async () => {
    const page = await open();
    try {
      const agreed = page.getByRole('checkbox', { name: /The person agreed/ });
      // Without a method the box cannot be ticked, so no consent can be recorded that lacks one.
      expect(await agreed.isDisabled()).toBe(true);
      // The tags must appear as typed: the consent text is shown as plain text, not as HTML.
      expect(await page.getByText('We keep your name with this record. <b>not bold</b>').count()).toBe(1);
      await page.getByRole('radio', { name: 'Verbal, witnessed' }).click();
      await agreed.check();
      // The witness is the userId of the media delegate, 'user-7' on this page.
      expect((await values(page))['consent']).toMatchObject({ given: true, text_version: 'v2', method: 'verbal_witnessed', witness_user: 'user-7' });
      expect(await page.getByText('You are recorded as the witness').count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it.each(['light', 'dark'])('stores a signature drawn with the pointer in the fixed pen colour (%s theme)', async (mode) => {
    const page = await open(412, `mode=${mode}`);
    try {
      await page.getByRole('button', { name: 'Sign', exact: true }).click();
      const pad = page.getByLabel('Signature pad');
      // The mouse works in viewport coordinates, so the strokes below are placed from the pad's
      // measured corner.
      const box = (await pad.boundingBox())!;
      // Saving an empty pad does nothing.
      await page.getByRole('button', { name: 'Save signature' }).click();
      expect(await run(page, (api) => api.media.signatures.length)).toBe(0);
      await page.mouse.move(box.x + 20, box.y + 40);
      await page.mouse.down();
      // Draws a zigzag in one stroke: x runs from 32 to 260 inside the pad, and y is 100 at odd
      // steps and 40 at even ones.
      for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 20 + i * 12, box.y + 40 + (i % 2) * 60, { steps: 2 });
      await page.mouse.up();
      // Taken before saving, while the strokes are still on the pad.
      if (mode === 'dark') await page.screenshot({ path: join(shots, `form-signature-412-${mode}.png`) });
      if (mode === 'light') {
        // A failed store shows its sentence under the input and leaves the field unsigned.
        for (const [fail, text] of [['sign', 'Could not store the signature. Try again.'], ['sign-too-large', 'Signature image is too large']] as const) {
          // The name of the failure is passed as an argument, because run would lose the loop
          // variable.
          await page.evaluate((f) => ((globalThis as unknown as { formTest: Api }).formTest.media.failNext = f), fail);
          await page.getByRole('button', { name: 'Save signature' }).click();
          await expect.poll(() => page.getByText(text).count()).toBe(1);
          expect((await values(page))['sign'] ?? null).toBeNull();
          expect(await page.getByText('Not signed yet').count()).toBe(1);
          // Opens the pad and draws again after each failure, so that the next save, including the
          // one after the loop, has strokes to store.
          await page.getByRole('button', { name: 'Sign', exact: true }).click();
          await page.mouse.move(box.x + 20, box.y + 40);
          await page.mouse.down();
          for (let i = 1; i <= 20; i++) await page.mouse.move(box.x + 20 + i * 12, box.y + 40 + (i % 2) * 60, { steps: 2 });
          await page.mouse.up();
        }
      }
      await page.getByRole('button', { name: 'Save signature' }).click();
      await expect.poll(() => page.getByText('Signed', { exact: true }).count()).toBe(1);
      // The first entry is the first save that succeeded, since both failures throw before
      // anything is pushed.
      const png = await run(page, (api) => api.media.signatures[0]!);
      const img = await nodeCodec.decode(Uint8Array.from(png), 'png');
      let inked = 0;
      for (let p = 0; p < img.data.length; p += 4) {
        // Skips the clear background and the soft stroke edges, whose alpha is below 250, and
        // leaves nearly opaque ink to compare.
        if (img.data[p + 3]! < 250) continue;
        inked += 1;
        // Premultiplied canvas pixels round by a step or two near the stroke edges.
        const rgb = [img.data[p]!, img.data[p + 1]!, img.data[p + 2]!];
        // The pen is 30, 30, 36 in both themes, so with the tolerance of 2 a red of 28 to 32 and a
        // blue of 34 to 38 pass.
        expect(rgb.every((v, i) => Math.abs(v - [0x1e, 0x1e, 0x24][i]!) <= 2), `pixel ${rgb}`).toBe(true);
      }
      // Without this, an image with no opaque pixels would pass the colour loop untested.
      expect(inked).toBeGreaterThan(200);
      expect(await page.getByRole('button', { name: 'Sign again' }).count()).toBe(1);
    } finally {
      await page.close();
    }
  });

  it.each([
    [412, 'light'],
    [412, 'dark'],
    [1280, 'light'],
    [1280, 'dark'],
  ])('screenshot at %d px in %s', async (width, mode) => {
    // With errors=1 the errors show from the first render, so the picture includes the summary and
    // the messages.
    const page = await open(width, `mode=${mode}&errors=1`);
    try {
      // Brings up the Owner name field, which is required and still empty.
      await page.getByRole('switch', { name: 'Owner present' }).click();
      await page.getByRole('button', { name: 'Take a photo' }).click();
      // Waits for the decoded thumbnail, or the picture could catch the placeholder.
      await expect.poll(() => page.locator('img[alt="Photo"]').count()).toBe(1);
      await page.screenshot({ path: join(shots, `form-${width}-${mode}.png`), fullPage: true });
    } finally {
      await page.close();
    }
  });
});
