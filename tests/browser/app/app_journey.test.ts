// The app a person opens, built as `npm start` builds it and served by the local server under its
// Content-Security-Policy: sign-in, the project picker, the download of the demo project, its
// shell, and a start without a network after the first load.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemoPackages, startLocalServer, type RunningServer } from '@tamero/local-server';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, launchBrowser } from '../harness.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';

const executablePath = chromiumFor('app journey browser test');
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const shots = join(root, '.test-results', 'screenshots');

describe.skipIf(!executablePath)('the app in Chromium against the local server', () => {
  let dist: string;
  let server: RunningServer;
  let browser: Browser;
  const errors: string[] = [];

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tamero-app-build-'));
    await build({
      root: join(root, 'tamero_field'),
      configFile: join(root, 'tamero_field', 'vite.config.ts'),
      mode: 'test',
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
    server = await startLocalServer({ staticDir: dist, testMode: true });
    await seedDemoPackages(server.context.catalog);
    browser = await launchBrowser(executablePath!);
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  async function aContext(width: number, scheme: 'light' | 'dark'): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: { width, height: width < 600 ? 915 : 800 }, colorScheme: scheme, timezoneId: 'Africa/Lagos', locale: 'en-US' });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(String(e)));
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    return { context, page };
  }

  const shot = (page: Page, name: string, width: number, scheme: string) => page.screenshot({ path: join(shots, `${name}-${width}-${scheme}.png`), fullPage: false });

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('signs in, downloads the demo project and reaches its shell at %d px (%s)', async (width, scheme) => {
    const { context, page } = await aContext(width, scheme);
    await page.goto(server.url + '/');
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await shot(page, 'sign-in', width, scheme);
    await signIn.signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);

    const picker = new ProjectPickerPage(page);
    await picker.heading().waitFor();
    await picker.tile('Okomu estate survey', 'not downloaded').waitFor();
    await shot(page, 'project-picker', width, scheme);
    await picker.tile('Okomu estate survey', 'not downloaded').click();

    const download = new ProjectDownloadPage(page);
    await download.heading().waitFor();
    await download.download().click();
    await download.openProject().waitFor({ timeout: 60_000 });
    await shot(page, 'project-download', width, scheme);
    await download.openProject().click();

    const shell = new ShellPage(page);
    await shell.heading('Okomu estate survey').waitFor();
    await shot(page, 'shell-today', width, scheme);
    await shell.tab('More').click();
    await shell.heading('More').waitFor();
    await shot(page, 'shell-more', width, scheme);

    // Settings: on an address without WebAuthn the device has no screen lock, and says so.
    await page.getByRole('button', { name: /^Settings/ }).click();
    const banner = page.getByRole('region', { name: 'No screen lock on this device' });
    await banner.waitFor();
    await page.getByText('This device has no screen lock, so Tamero Field cannot lock itself.', { exact: false }).waitFor();
    await shot(page, 'settings', width, scheme);
    await banner.getByRole('button', { name: 'Not now' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^About Tamero Field/ }).click();
    await page.getByRole('heading', { name: 'About' }).waitFor();
    await shot(page, 'about', width, scheme);
    await page.goBack();
    await page.goBack();
    await shell.heading('More').waitFor();
    await context.close();
  }, 180_000);

  it('refuses a wrong password with the server message and keeps what was typed', async () => {
    const { context, page } = await aContext(412, 'light');
    await page.goto(server.url + '/');
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Enter your email address.').isVisible()).resolves.toBe(true);
    await signIn.signIn(server.accounts.surveyorEmail, 'not the password');
    await signIn.error().waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(server.accounts.surveyorEmail);
    await context.close();
  }, 60_000);

  it('starts without a network after the first load and reaches the signed-in shell', async () => {
    const { context, page } = await aContext(412, 'light');
    await page.goto(server.url + '/');
    await new SignInPage(page).signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    const picker = new ProjectPickerPage(page);
    await picker.tile('Okomu estate survey', 'not downloaded').click();
    const download = new ProjectDownloadPage(page);
    await download.download().click();
    await download.openProject().click({ timeout: 60_000 });
    await new ShellPage(page).heading('Okomu estate survey').waitFor();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await context.setOffline(true);
    await page.reload();
    await new ShellPage(page).heading('Okomu estate survey').waitFor({ timeout: 30_000 });
    await context.close();
  }, 180_000);

  afterAll(() => {
    expect(errors.filter((e) => /Content Security Policy|Refused to/.test(e))).toEqual([]);
  });
});
