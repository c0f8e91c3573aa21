// The app lock in Chromium: the page is opened as localhost, where WebAuthn runs, with a virtual
// platform authenticator; the idle time runs on the page's fake clock. And the sign-out question
// of the project picker.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalServer, type RunningServer } from '@tamero/local-server';
import type { Browser } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor, launchBrowser } from '../harness.js';
import { ProjectPickerPage, SignInPage } from './app_pages.js';

const executablePath = chromiumFor('app lock browser test');
const here = dirname(fileURLToPath(import.meta.url));
const root = resolve(here, '..', '..', '..');
const shots = join(root, '.test-results', 'screenshots');

describe.skipIf(!executablePath)('the app lock in Chromium', () => {
  let dist: string;
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'tamero-app-build-'));
    await build({ root: join(root, 'tamero_field'), configFile: join(root, 'tamero_field', 'vite.config.ts'), mode: 'test', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
    server = await startLocalServer({ staticDir: dist, testMode: true });
    browser = await launchBrowser(executablePath!);
    mkdirSync(shots, { recursive: true });
  }, 240_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('locks after five idle minutes with no personal text left in the page, and unlocks with the screen lock (%d px, %s)', async (width, scheme) => {
    const context = await browser.newContext({ viewport: { width, height: width < 600 ? 915 : 800 }, colorScheme: scheme, timezoneId: 'Africa/Lagos' });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    await page.clock.install();
    await page.goto(server.url.replace('127.0.0.1', 'localhost') + '/');
    await new SignInPage(page).signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    await new ProjectPickerPage(page).heading().waitFor();
    expect(await page.locator('body').innerText()).toContain('Amaka Eze');

    await page.clock.fastForward('05:01');
    const locked = page.getByRole('heading', { name: 'Tamero Field is locked' });
    await locked.waitFor();
    // The first prompt opens by itself and is refused by the authenticator.
    await page.getByText('Not unlocked. Try again.').waitFor();
    expect(await page.locator('body').innerText()).not.toContain('Amaka Eze');
    await page.screenshot({ path: join(shots, `lock-screen-${width}-${scheme}.png`) });

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Unlock' }).click();
    await new ProjectPickerPage(page).heading().waitFor();
    expect(await locked.count()).toBe(0);
    await context.close();
  }, 120_000);

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('asks before signing out from the project picker, and Cancel keeps the user signed in (%d px, %s)', async (width, scheme) => {
    const context = await browser.newContext({ viewport: { width, height: width < 600 ? 915 : 800 }, colorScheme: scheme, timezoneId: 'Africa/Lagos' });
    const page = await context.newPage();
    await page.goto(server.url + '/');
    await new SignInPage(page).signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    await new ProjectPickerPage(page).heading().waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Your records stay on this device, encrypted, until you sign in again.');
    await page.screenshot({ path: join(shots, `sign-out-dialog-${width}-${scheme}.png`) });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await new ProjectPickerPage(page).heading().waitFor();
    await context.close();
  }, 120_000);
});
