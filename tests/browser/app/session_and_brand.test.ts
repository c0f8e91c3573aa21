// The gate's pages and the shell in Chromium against the local server: the brand hero beside the
// sign-in form on a wide window, the picker's tiles, Today's tiles leading to the receiver and
// offline maps pages, the coordinate setting reaching an open page's coordinates, a session the
// server ends (sign in again from the Sync tab), the licence page, and a wipe the server orders.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { DEMO_PROJECT, startAppFixture, type AppFixture } from './app_fixture.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInAgainPage, SignInPage, SyncPage } from './app_pages.js';

const executablePath = chromiumFor('session and brand browser test');

describe.skipIf(!executablePath)('gate, shell and session pages', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  /** Both schemes of what is shown now; the theme follows the system's scheme. */
  async function shots2(page: Page, name: string, width: number): Promise<void> {
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme, reducedMotion: 'reduce' });
      await page.waitForFunction((s) => document.documentElement.getAttribute('data-tamero-scheme') === s, scheme);
      // Tiles fade their colours: the picture is taken once every fade has ended.
      await page.waitForFunction(() => document.getAnimations().every((a) => !(a instanceof CSSTransition) || a.playState === 'finished'));
      await app.shot(page, `${name}-${width}-${scheme}`);
    }
    await page.emulateMedia({ colorScheme: 'light', reducedMotion: 'reduce' });
  }

  it.each([412, 1280])('walks the gate, Today, the coordinate setting, a session end and a server wipe at %d px', async (width) => {
    const { context, page } = await app.newContext({
      width,
      reducedMotion: 'reduce',
      permissions: ['geolocation'],
      geolocation: { latitude: 6.4531, longitude: 3.3958, accuracy: 4 },
    });
    await page.goto(app.url);

    // Sign-in: the brand hero beside the form from 840 wide, the logo above it when narrower.
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    expect(await page.locator('.tamero-brand-hero').count()).toBe(width >= 840 ? 1 : 0);
    await expect(page.getByRole('img', { name: 'Tamero' }).first().isVisible()).resolves.toBe(true);
    // A theme change fades over 200 ms, unless the system asks for less motion.
    const fade = () => page.evaluate(() => getComputedStyle(document.body).transitionDuration);
    expect(await fade()).toBe('0s');
    await page.emulateMedia({ reducedMotion: 'no-preference' });
    expect(await fade()).toContain('0.2s');
    await page.emulateMedia({ reducedMotion: 'reduce' });
    await shots2(page, 'gate-sign-in', width);
    await signIn.signIn(app.surveyor.email, app.surveyor.password);

    // The picker: one large bento tile per project.
    const picker = new ProjectPickerPage(page);
    const tile = picker.tile(DEMO_PROJECT, 'not downloaded');
    await tile.waitFor();
    expect(await tile.evaluate((el) => el.classList.contains('tamero-bento-tile'))).toBe(true);
    expect(await tile.innerText()).toContain('Tap to download');
    await shots2(page, 'gate-project-picker', width);
    await tile.click();
    const download = new ProjectDownloadPage(page);
    await download.download().click();
    await download.openProject().waitFor({ timeout: 60_000 });
    await download.openProject().click();

    // Today: the GNSS tile opens the receiver page, the Maps tile the offline maps page.
    const shell = new ShellPage(page);
    await shell.heading(DEMO_PROJECT).waitFor();
    const gnssTile = page.getByRole('button', { name: 'GNSS NO FIX. Opens receiver settings' });
    await gnssTile.waitFor();
    // A grid tile this low has no room for the supporting line under the chip: it is left out, not cut.
    expect(await gnssTile.innerText()).not.toContain('No receiver connected');
    await shots2(page, 'today-tiles', width);
    await gnssTile.click();
    await page.getByRole('heading', { name: 'GNSS receiver' }).waitFor();
    await page.goBack();
    await page.getByRole('button', { name: 'Maps', exact: true }).click();
    await page.getByRole('heading', { name: 'Offline maps' }).waitFor();
    await page.goBack();
    await shell.heading(DEMO_PROJECT).waitFor();

    // The coordinate setting: UTM under the latitude and longitude by default, Minna once chosen.
    let step = 0;
    const walk = setInterval(() => void context.setGeolocation({ latitude: 6.4531 + ++step * 1e-6, longitude: 3.3958, accuracy: 4 }).catch(() => undefined), 500);
    try {
      await shell.tab('More').click();
      await page.getByRole('button', { name: /^GNSS receiver/ }).click();
      await page.getByRole('button', { name: 'Use phone GPS' }).click();
      await page.getByText(/^6\.45\d+° N, 3\.39580° E$/).waitFor({ timeout: 15_000 });
      await page.getByText(/^E \d[\d ]*\.\d\d N \d[\d ]*\.\d\d$/).waitFor();
      await page.goBack();
      await page.getByRole('button', { name: /^Settings/ }).click();
      await page.getByRole('button', { name: '+ Minna' }).click();
      await page.goBack();
      await page.getByRole('button', { name: /^GNSS receiver/ }).click();
      await page.getByText(/^E \d[\d ]*\.\d\d N \d[\d ]*\.\d\d Minna$/).waitFor({ timeout: 15_000 });
      expect(await page.getByText(/^E \d[\d ]*\.\d\d N \d[\d ]*\.\d\d$/).count()).toBe(0);
      await page.goBack();
    } finally {
      clearInterval(walk);
    }

    // The server ends the session: the Sync tab offers to sign in again, with the e-mail fixed.
    expect(app.server.controls!.endSession({ email: app.surveyor.email })).toBeGreaterThan(0);
    await shell.tab('Sync').click();
    const sync = new SyncPage(page);
    await sync.syncNow().click();
    await sync.sessionBanner().waitFor({ timeout: 30_000 });
    // Sync now still runs a cycle, which stops at the token check.
    await sync.syncNow().click();
    await page.getByText('Sign in again to sync. Your records are safe on this device.').first().waitFor();
    await shots2(page, 'sync-session-ended', width);
    // The user and the records stay: More still shows who is signed in on this device.
    await shell.tab('More').click();
    await expect(page.getByText(app.surveyor.email).first().isVisible()).resolves.toBe(true);
    await shell.tab('Sync').click();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    const again = new SignInAgainPage(page);
    await again.heading().waitFor();
    expect(await again.email().inputValue()).toBe(app.surveyor.email);
    expect(await again.email().getAttribute('readonly')).not.toBeNull();
    expect(await page.getByLabel('Device name').count()).toBe(0);
    await shots2(page, 'sign-in-again', width);
    await again.signIn('not the password');
    await signIn.error().waitFor();
    await again.signIn(app.surveyor.password);
    await again.heading().waitFor({ state: 'detached' });
    await sync.sessionBanner().waitFor({ state: 'detached' });
    await sync.syncNow().click();
    await page.getByText(/^Last sync/).first().waitFor({ timeout: 30_000 });

    // About and the licence page: the fonts' entry and the libraries'.
    await shell.tab('More').click();
    await page.getByRole('button', { name: /^About/ }).click();
    await page.getByRole('heading', { name: 'About' }).waitFor();
    await shots2(page, 'about', width);
    await page.getByRole('button', { name: 'Open-source licences' }).click();
    await page.getByRole('heading', { name: 'Licences' }).waitFor();
    const fonts = page.getByRole('region', { name: 'Gabarito, IBM Plex Sans, IBM Plex Mono' });
    await fonts.getByText(/SIL OPEN FONT LICENSE/i).first().waitFor();
    await page.getByRole('region', { name: 'react', exact: true }).getByText(/MIT License/).waitFor();
    await page.getByRole('region', { name: 'leaflet', exact: true }).getByText(/BSD/).first().waitFor();
    expect(await page.getByText('0.1.1+2', { exact: true }).isVisible()).toBe(true);
    await shots2(page, 'licences', width);
    await page.goBack();
    await page.goBack();

    // The server removes the device and asks for a wipe: the wiped notice, then sign-in.
    const deviceId = app.server.controls!.requests.findLast((r) => r.deviceId !== undefined)?.deviceId;
    expect(deviceId).toBeDefined();
    expect(app.server.controls!.revokeDevice(deviceId!, { wipe: true })).toBe(true);
    await shell.tab('Sync').click();
    await sync.syncNow().click();
    await page.getByRole('heading', { name: 'This device was removed from Tamero' }).or(page.getByText('This device was removed from Tamero')).first().waitFor({ timeout: 30_000 });
    await shots2(page, 'wiped', width);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await signIn.heading().waitFor();
    await context.close();
    expect(app.pageErrors).toEqual([]);
  }, 240_000);
});
