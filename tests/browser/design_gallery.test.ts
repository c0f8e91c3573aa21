// The design system's components in headless Chromium through the component gallery: layout
// facts measured by the browser, roles and accessible names, and screenshots of both themes.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, startBrowserPage, type BrowserPage } from './harness.js';

const executablePath = chromiumFor('design gallery browser test');
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..');
const shots = join(root, '.test-results', 'screenshots');

/** What the gallery page puts on its window for tests. */
interface GalleryWindow {
  /**
   * `pushFix` feeds a position fix to the live chips, and `accessibility.set` changes the motion
   * flag while the page is running. Both act inside the page, so tests call them through
   * `evaluate`.
   */
  tameroGallery: {
    pushFix(fix: { quality: string; satellites?: number; sigmaE?: number; sigmaN?: number; correctionAge?: number }): void;
    accessibility: { set(flags: { reduceMotion?: boolean }): void };
  };
}

describe.skipIf(!executablePath)('design system gallery in Chromium', () => {
  let harness: BrowserPage | undefined;
  let browser: Browser;

  beforeAll(async () => {
    harness = await startBrowserPage({ viteRoot: join(root, 'tamero_field', 'src', 'gallery', 'page') }, executablePath!);
    // Taken from the harness, so closing the harness in `afterAll` is enough.
    browser = harness.browser;
    mkdirSync(shots, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Opens the gallery in a new page of the shared browser. `query` is written without the question
  // mark, for example `mode=light`. It returns when the gallery's test object exists and the fonts
  // are loaded, since text widths measured with fallback fonts would differ.
  async function open(width: number, query = '', height = 900): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${harness!.origin}?${query}`);
    await page.waitForFunction('globalThis.tameroGallery !== undefined');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  // Reads the layout as it is at this moment, without retrying. After a resize, wait for some sign
  // of the new layout first.
  const layoutOf = (page: Page) => page.locator('nav[aria-label="Main navigation"]').getAttribute('data-layout');

  it('the navigation is a bar below 600 px, a rail from 600 and an extended rail from 1200', async () => {
    const page = await open(599);
    try {
      // Pairs of widths on either side of each limit: 599 and 600, 839 and 840, 1199 and 1200. At
      // 840 the window class changes but the layout stays a rail, so the two are checked
      // separately.
      for (const [width, layout, cls] of [
        [599, 'bar', 'compact'],
        [600, 'rail', 'medium'],
        [839, 'rail', 'medium'],
        [840, 'rail', 'expanded'],
        [1199, 'rail', 'expanded'],
        [1200, 'extended-rail', 'large'],
      ] as const) {
        await page.setViewportSize({ width, height: 900 });
        // The page renders again some time after the resize. Polling the class gives it time, and
        // the layout and box below are then read once.
        await expect.poll(() => page.getByTestId('window-class').first().textContent(), { message: `class at ${width}` }).toBe(cls);
        expect(await layoutOf(page), `layout at ${width}`).toBe(layout);
        const nav = await page.locator('nav[aria-label="Main navigation"]').boundingBox();
        // The bar spans the full width and is 80 px high. A rail takes the full height of 900 and
        // is at least 80 px wide.
        if (layout === 'bar') expect([nav!.width, nav!.height]).toEqual([width, 80]);
        else {
          expect(nav!.width).toBeGreaterThanOrEqual(80);
          expect(nav!.height).toBe(900);
        }
      }
    } finally {
      await page.close();
    }
  });

  it('keeps the body’s state when the layout changes between bar and rail', async () => {
    const page = await open(412);
    try {
      // The button's name contains the count, so the pattern leaves the number out; the same
      // locator still finds it after each press.
      const presses = page.getByRole('button', { name: /^Presses:/ });
      await presses.click();
      await presses.click();
      await page.getByRole('textbox', { name: 'Scratch text' }).fill('kept');
      await page.setViewportSize({ width: 700, height: 900 });
      // The old values must be read from the new layout, so wait until the rail is really there.
      await page.waitForFunction(() => document.querySelector('nav')?.getAttribute('data-layout') === 'rail');
      // A body mounted afresh by the switch would show zero presses and an empty text field.
      expect(await presses.textContent()).toBe('Presses: 2');
      expect(await page.getByRole('textbox', { name: 'Scratch text' }).inputValue()).toBe('kept');
      // The way back is tested too, since returning to the bar could remount the body even if
      // leaving it did not.
      await page.setViewportSize({ width: 412, height: 900 });
      await page.waitForFunction(() => document.querySelector('nav')?.getAttribute('data-layout') === 'bar');
      expect(await page.getByRole('textbox', { name: 'Scratch text' }).inputValue()).toBe('kept');
    } finally {
      await page.close();
    }
  });

  it('marks the selected destination, selects on tap, and badges only a non-zero count', async () => {
    const page = await open(412);
    try {
      const nav = page.getByRole('navigation', { name: 'Main navigation' });
      expect(await nav.getByRole('button', { name: 'Today' }).getAttribute('aria-current')).toBe('page');
      await nav.getByRole('button', { name: 'Map' }).click();
      expect(await nav.getByRole('button', { name: 'Map' }).getAttribute('aria-current')).toBe('page');
      // Selecting Map has to clear the mark on Today; otherwise two destinations would be
      // announced as current.
      expect(await nav.getByRole('button', { name: 'Today' }).getAttribute('aria-current')).toBeNull();
      const badges = nav.getByTestId('nav-badge');
      // One badge among the destinations: those with nothing to count get no badge element at all,
      // rather than one showing 0.
      expect(await badges.count()).toBe(1);
      expect(await badges.first().locator('.MuiBadge-badge').textContent()).toBe('3');
      await badges.first().hover();
      // The tooltip opens a little after the pointer arrives, so its text is polled for.
      await expect.poll(() => page.getByRole('tooltip').filter({ hasText: '3 changes waiting' }).count()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('the theme toggle names the other theme and switches the scheme', async () => {
    const page = await open(412, 'mode=light');
    try {
      // A locator looks for its element when used, so it can be made before the button exists. It
      // appears only after the theme has been switched.
      const toLight = page.getByRole('button', { name: 'Switch to light theme' });
      await page.getByRole('button', { name: 'Switch to dark theme' }).click();
      await toLight.waitFor();
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-tamero-scheme'))).toBe('dark');
      // The attribute alone would pass even if no styles followed it, so the painted background is
      // checked as well.
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(30, 30, 36)');
    } finally {
      await page.close();
    }
  });

  /** Name and computed styles of the element matched by `selector`. */
  const styleOf = (page: Page, selector: string, prop: string) =>
    page.locator(selector).first().evaluate((el, p) => getComputedStyle(el).getPropertyValue(p), prop);

  it('status chips: tone, capitals shown, names as written, values only when there is one', async () => {
    const page = await open(412, 'mode=light');
    try {
      // The accessible name keeps the ordinary spelling, `float`, while the text shown is in
      // capitals, so the two are checked apart.
      const float = page.getByRole('img', { name: 'GNSS float, accuracy ±0.021 m' });
      // `textContent` joins neighbouring elements without a space, hence `FLOAT±0.021 m`.
      expect(await float.textContent()).toBe('FLOAT±0.021 m');
      expect(await float.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(243, 226, 174)');
      expect(await float.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('999px');
      expect(await page.getByRole('img', { name: 'GNSS rtk fix' }).count()).toBe(1);
      expect(await page.getByRole('img', { name: 'GNSS no fix' }).locator('svg').getAttribute('data-quality')).toBe('none');
      const waiting = page.getByRole('img', { name: 'Waiting to sync, 4' });
      expect(await waiting.textContent()).toContain('WAITING TO SYNC');
      // The character before the label is in a private-use range and is part of the text content.
      // `exact` keeps longer names that contain the word from matching.
      expect(await page.getByRole('img', { name: 'Synced', exact: true }).textContent()).toBe('\ue2bfSYNCED');
      const assumed = page.getByRole('img', { name: 'Location assumed, not surveyed' });
      expect(await assumed.textContent()).toBe('ASSUMED');
      const dot = page.getByRole('button', { name: 'Conflict, under review, 3' });
      const box = await dot.boundingBox();
      // The dot is small to look at, but its button must keep a touch area of at least 48 by 48
      // px.
      expect(box!.width).toBeGreaterThanOrEqual(48);
      expect(box!.height).toBeGreaterThanOrEqual(48);
      await dot.click();
      // The gallery writes down what was tapped last, which shows that the press reached the
      // handler.
      expect(await page.getByTestId('tapped').textContent()).toBe('sync dot');
    } finally {
      await page.close();
    }
  });

  it('the live GNSS chip: no fix, then a fix with its accuracy, details only from 360 wide', async () => {
    const page = await open(412, 'mode=dark');
    try {
      // Two copies of the same live chip in slots of different width, both fed by `pushFix`.
      const wide = page.getByTestId('gnss-wide');
      const narrow = page.getByTestId('gnss-narrow');
      expect(await wide.getByRole('button', { name: 'GNSS status. Opens receiver settings' }).count()).toBe(1);
      expect(await wide.locator('svg[data-quality]').getAttribute('data-quality')).toBe('none');
      // No fix has been pushed yet, so this is the starting state.
      expect(await wide.textContent()).toBe('NO FIX');
      await page.evaluate(() => (globalThis as unknown as GalleryWindow).tameroGallery.pushFix({ quality: 'rtk_fixed', satellites: 12, sigmaE: 0.003, sigmaN: 0.004 }));
      // The accuracy combines both sigmas: the root of 0.003² + 0.004² is 0.005 m. Once the wide
      // chip shows it, the narrow one is read without polling.
      await expect.poll(() => wide.textContent()).toBe('RTK FIX±0.005 m12 sats');
      // The same fix without the satellite count, which the narrow chip leaves out.
      expect(await narrow.textContent()).toBe('RTK FIX±0.005 m');
      expect(await wide.locator('.tamero-gnss-chip').getAttribute('data-detail')).toBe('true');
      await page.evaluate(() => (globalThis as unknown as GalleryWindow).tameroGallery.pushFix({ quality: 'dgps', satellites: 9, correctionAge: 2.6, sigmaE: 0.4 }));
      // Only `sigmaE` was given, so no accuracy is shown. The correction age of 2.6 is rounded to
      // 3 s.
      await expect.poll(() => wide.textContent()).toBe('DGPS9 sats · age 3 s');
      await wide.getByRole('button').click();
      expect(await page.getByTestId('tapped').textContent()).toBe('gnss wide');
    } finally {
      await page.close();
    }
  });

  it('the loader is a live region; still at 20° under reduced motion and animating once it is lifted', async () => {
    const page = await open(412, 'reduceMotion=1');
    try {
      const loader = page.getByRole('status', { name: 'Loading' }).first();
      expect(await loader.getAttribute('aria-live')).toBe('polite');
      const accent = loader.locator('.tamero-mark-accent');
      expect(await accent.getAttribute('transform')).toBe('rotate(20 38.5 36)');
      // One reading could catch a moving mark at this very angle; a second one 200 ms later shows
      // that it stands still.
      await page.waitForTimeout(200);
      expect(await accent.getAttribute('transform')).toBe('rotate(20 38.5 36)');
      // The flag is changed without a reload, so a loader already on the page has to start moving
      // by itself.
      await page.evaluate(() => (globalThis as unknown as GalleryWindow).tameroGallery.accessibility.set({ reduceMotion: false }));
      await expect.poll(() => loader.getAttribute('data-animating')).toBe('true');
      const seen = new Set<string>();
      // Samples the angle six times, 60 ms apart. Two different values are enough, so the test
      // does not depend on speed or frame rate.
      for (let i = 0; i < 6; i++) {
        seen.add((await accent.getAttribute('transform')) ?? '');
        await page.waitForTimeout(60);
      }
      expect(seen.size).toBeGreaterThan(1);
    } finally {
      await page.close();
    }
  });

  it('the logo loads the drawing of the theme shown and is announced as Tamero', async () => {
    const page = await open(412, 'mode=dark');
    try {
      const logos = page.getByRole('img', { name: 'Tamero' });
      // The file name is read from the attribute, before it matters whether the image has loaded.
      const assets = await logos.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset')));
      expect(assets).toContain('assets/logo/tamero-mark-reversed.svg');
      await page.getByRole('button', { name: 'Switch to light theme' }).click();
      await expect
        .poll(() => logos.evaluateAll((els) => els.map((e) => e.getAttribute('data-asset'))))
        .toContain('assets/logo/tamero-horizontal-full-colour.svg');
      // A picture that failed to load also counts as `complete`, but its natural width is 0, so
      // both are needed.
      const loaded = await logos.evaluateAll((els) => els.every((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth > 0));
      expect(loaded).toBe(true);
    } finally {
      await page.close();
    }
  });

  it.each([
    ['', 'false', 'blur(12px)'],
    ['highContrast=1', 'true', 'none'],
    ['solidGlass=1', 'true', 'none'],
  ])('glass panels with %j: solid %s, backdrop %s, always bordered with the shadow', async (query, solid, backdrop) => {
    const page = await open(412, `mode=light&${query}`);
    try {
      // The class is shared by several panels, so the text picks the right one.
      const panel = page.locator('.tamero-glass').filter({ hasText: 'A glass panel' });
      expect(await panel.getAttribute('data-solid')).toBe(solid);
      // Reads the styles in one go, so they all belong to the same moment.
      const style = await panel.evaluate((el) => {
        const s = getComputedStyle(el);
        return { backdrop: s.backdropFilter, bg: s.backgroundColor, border: s.borderTopWidth, shadow: s.boxShadow, radius: s.borderRadius };
      });
      expect(style.backdrop).toContain(backdrop);
      // High contrast and solid glass give the same opaque colour. Without them it is the same
      // colour at 0.88, which lets the blurred backdrop show through.
      expect(style.bg).toBe(solid === 'true' ? 'rgb(247, 246, 242)' : 'rgba(247, 246, 242, 0.88)');
      expect(style.border).toBe('1px');
      expect(style.shadow).toContain('0px 6px 16px 0px');
      expect(style.radius).toBe('24px');
      // The highlight belongs to the translucent look and is not rendered at all on a solid panel.
      expect(await panel.locator('.tamero-glass-highlight').count()).toBe(solid === 'true' ? 0 : 1);
      const pill = page.locator('.tamero-glass').filter({ hasText: 'A pill' });
      expect(await pill.evaluate((el) => getComputedStyle(el).borderRadius)).toBe('999px');
    } finally {
      await page.close();
    }
  });

  it('bento tiles on a phone: packed boxes, capitals, a lifted tile as one button, tight numbers and a short empty slot', async () => {
    const page = await open(412, 'mode=light');
    try {
      const boxes = await page.locator('[data-tile-index]').evaluateAll((els) =>
        els.map((e) => {
          const r = e.getBoundingClientRect();
          return [Math.round(r.width), Math.round(r.height)];
        }),
      );
      // The numbers follow from the 412 px window: 380 is the width less 32, two half tiles and a
      // 12 px gap fill it (184 + 12 + 184), and the tall tile covers two rows and their gap (88 +
      // 12 + 88 = 188). The order is that of the page's elements.
      expect(boxes).toEqual([
        [380, 88],
        [184, 88],
        [184, 88],
        [380, 188],
        [380, 88],
        [380, 88],
      ]);
      const tile = page.getByRole('button', { name: 'Records today, 128' });
      expect(await tile.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(226, 85, 59)');
      await tile.hover();
      // Held down rather than clicked, because the shrunk state lasts only while the button is
      // pressed.
      await page.mouse.down();
      await expect.poll(() => tile.evaluate((el) => getComputedStyle(el).transform)).toBe('matrix(0.98, 0, 0, 0.98, 0, 0)');
      // Releasing over the same tile completes the click, so the tap is recorded.
      await page.mouse.up();
      expect(await page.getByTestId('tapped').textContent()).toBe('records tile');
      expect(await page.getByText('AREA TODAY').count()).toBe(1);
      // Inside a lifted tile the supporting text becomes a dark tag with light text, as written.
      const tag = page.getByText('Ogun estate, 9 waiting', { exact: true });
      expect(await tag.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color])).toEqual(['rgb(18, 18, 22)', 'rgb(238, 237, 231)']);
      expect(await page.getByRole('img', { name: '9 , changes to send' }).count()).toBe(1);
      expect(await page.getByRole('img', { name: '12.50 hectares, 30.89 acres' }).count()).toBe(1);
      const big = page.locator('[data-tile-index="3"] .tamero-key-number');
      expect(await big.getAttribute('data-style')).toBe('numberXl');
      // The number fits its tile at this size, so it keeps the large style without being
      // tightened.
      expect(await big.getAttribute('data-tight')).toBe('false');
      // The empty slot in the sixth tile uses the short form, while the one with `Nothing captured
      // yet` has the full form.
      expect(await page.locator('[data-tile-index="5"] .tamero-empty-slot').getAttribute('data-short')).toBe('true');
      expect(await page.locator('.tamero-empty-slot').filter({ hasText: 'Nothing captured yet' }).getAttribute('data-short')).toBe('false');
    } finally {
      await page.close();
    }
  });

  it('bento tiles move to the wider grid when the window grows', async () => {
    const page = await open(1280);
    try {
      const first = page.locator('[data-tile-index="1"]');
      // Measured before the resize; the locator is evaluated again afterwards, so the old box has
      // to be kept here.
      const before = await first.boundingBox();
      await page.setViewportSize({ width: 412, height: 900 });
      // 184 px is the half-width tile of the phone grid. Polling allows for the time the grid
      // takes to rearrange.
      await expect.poll(async () => Math.round((await first.boundingBox())!.width)).toBe(184);
      expect(before!.width).toBeGreaterThan(184);
    } finally {
      await page.close();
    }
  });

  it('area and coordinate texts: names, negative zero, and the grid line by scope', async () => {
    const page = await open(412);
    try {
      expect(await page.getByRole('img', { name: '1.00 hectares, 2.47 acres' }).textContent()).toBe('1.00 ha (2.47 ac)');
      // Values that come out as zero must not carry a minus sign, in the name or in the text.
      expect(await page.getByRole('img', { name: '0.00 hectares, 0.00 acres' }).textContent()).toBe('0.00 ha (0.00 ac)');
      const unscoped = (await page.getByTestId('coord-unscoped').textContent()) ?? '';
      // The doubled E is no slip: the longitude ends in E and the grid line starts with its own E,
      // and `textContent` puts no space between the two elements. The grid digits are matched by
      // form, not by value.
      expect(unscoped).toMatch(/^6\.45123° N, 3\.39123° EE \d{3} \d{3}\.\d{2} N \d{3} \d{3}\.\d{2}$/);
      const scoped = page.getByTestId('coord-scoped');
      await page.getByRole('button', { name: 'none', exact: true }).click();
      // With the scope set to none the grid line goes away and only the degrees remain. West is
      // shown by the letter, not by a minus sign.
      expect(await scoped.textContent()).toBe('6.50000° N, 0.25000° W');
      await page.getByRole('button', { name: 'minna26391' }).click();
      // Choosing a grid in the same scope brings the line back, now ending in the grid's name.
      expect(await scoped.textContent()).toMatch(/ Minna$/);
      expect(await styleOf(page, '[data-testid="coord-scoped"] span span', 'font-family')).toContain('IBM Plex Mono');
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
    const page = await open(width, `mode=${mode}`);
    try {
      // The content scrolls inside the scaffold: grow the window to show all of it at once.
      const tall = await page.evaluate(() => document.querySelector('[data-pane="tamero.content"]')!.scrollHeight);
      // Below 600 px the navigation bar takes 80 px of the height, so that much is added; a rail
      // stands beside the content and needs nothing. Content 3000 px tall gives a window of 3080
      // on a phone and 3000 on a desktop. The height stops at 8000.
      await page.setViewportSize({ width, height: Math.min(8000, tall + (width < 600 ? 80 : 0)) });
      // Gives the page time to lay itself out again at the new height before the picture is taken.
      await page.waitForTimeout(500);
      await page.screenshot({ path: join(shots, `gallery-${width}-${mode}.png`) });
    } finally {
      await page.close();
    }
  });
});
