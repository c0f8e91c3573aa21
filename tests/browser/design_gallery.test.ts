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

describe.skipIf(!executablePath)('design system gallery in Chromium', () => {
  let harness: BrowserPage | undefined;
  let browser: Browser;

  beforeAll(async () => {
    harness = await startBrowserPage({ viteRoot: join(root, 'tamero_field', 'src', 'gallery', 'page') }, executablePath!);
    browser = harness.browser;
    mkdirSync(shots, { recursive: true });
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  async function open(width: number, query = '', height = 900): Promise<Page> {
    const page = await browser.newPage({ viewport: { width, height } });
    await page.goto(`${harness!.origin}?${query}`);
    await page.waitForFunction('globalThis.tameroGallery !== undefined');
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    return page;
  }

  const layoutOf = (page: Page) => page.locator('nav[aria-label="Main navigation"]').getAttribute('data-layout');

  it.each([
    [599, 'bar', 'compact'],
    [600, 'rail', 'medium'],
    [839, 'rail', 'medium'],
    [840, 'rail', 'expanded'],
    [1199, 'rail', 'expanded'],
    [1200, 'extended-rail', 'large'],
  ])('at %d px wide the navigation is a %s (%s)', async (width, layout, cls) => {
    const page = await open(width);
    try {
      expect(await layoutOf(page)).toBe(layout);
      expect(await page.getByTestId('window-class').first().textContent()).toBe(cls);
      const nav = await page.locator('nav[aria-label="Main navigation"]').boundingBox();
      if (layout === 'bar') {
        expect(nav!.height).toBe(80);
        expect(nav!.width).toBe(width);
      } else {
        expect(nav!.width).toBeGreaterThanOrEqual(80);
        expect(nav!.height).toBe(900);
      }
    } finally {
      await page.close();
    }
  });

  it('keeps the body’s state when the layout changes between bar and rail', async () => {
    const page = await open(412);
    try {
      const presses = page.getByRole('button', { name: /^Presses:/ });
      await presses.click();
      await presses.click();
      await page.getByRole('textbox', { name: 'Scratch text' }).fill('kept');
      await page.setViewportSize({ width: 700, height: 900 });
      await page.waitForFunction(() => document.querySelector('nav')?.getAttribute('data-layout') === 'rail');
      expect(await presses.textContent()).toBe('Presses: 2');
      expect(await page.getByRole('textbox', { name: 'Scratch text' }).inputValue()).toBe('kept');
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
      expect(await nav.getByRole('button', { name: 'Today' }).getAttribute('aria-current')).toBeNull();
      const badges = nav.getByTestId('nav-badge');
      expect(await badges.count()).toBe(1);
      expect(await badges.first().locator('.MuiBadge-badge').textContent()).toBe('3');
      await badges.first().hover();
      await expect.poll(() => page.getByRole('tooltip').filter({ hasText: '3 changes waiting' }).count()).toBeGreaterThan(0);
    } finally {
      await page.close();
    }
  });

  it('the theme toggle names the other theme and switches the scheme', async () => {
    const page = await open(412, 'mode=light');
    try {
      const toLight = page.getByRole('button', { name: 'Switch to light theme' });
      await page.getByRole('button', { name: 'Switch to dark theme' }).click();
      await toLight.waitFor();
      expect(await page.evaluate(() => document.documentElement.getAttribute('data-tamero-scheme'))).toBe('dark');
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(30, 30, 36)');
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
      await page.screenshot({ path: join(shots, `gallery-${width}-${mode}.png`), fullPage: true });
    } finally {
      await page.close();
    }
  });
});
