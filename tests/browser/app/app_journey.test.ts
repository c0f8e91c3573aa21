// The app a person opens, built as `npm start` builds it and served by the local server under its
// Content-Security-Policy: sign-in, the project picker, the download of the demo project, its
// shell, and a start without a network after the first load.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { DEMO_PROJECT, startAppFixture, type AppFixture } from './app_fixture.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';

/**
 * Runs its scenarios against one app fixture started once for the suite, each in a browser context
 * it opens and closes itself, so no sign-in or downloaded project carries over. What they share is
 * the server and the page and console errors the fixture collects, which the last hook reads. Many
 * steps check by waiting on a page object's locator: a screen that does not appear fails the test
 * by timing out.
 */
const executablePath = chromiumFor('app journey browser test');

// Without a browser path the suite is skipped, hooks included, so the `!` in `beforeAll` holds.
describe.skipIf(!executablePath)('the app in Chromium against the local server', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('signs in, downloads the demo project and reaches its shell at %d px (%s)', async (width, scheme) => {
    const { context, page } = await app.newContext({ width, scheme });
    // Width and scheme go into the name, `sign-in-412-light` beside `sign-in-1280-dark`, so the
    // two runs do not share one.
    const shot = (name: string) => app.shot(page, `${name}-${width}-${scheme}`);
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await shot('sign-in');
    await signIn.signIn(app.surveyor.email, app.surveyor.password);

    const picker = new ProjectPickerPage(page);
    await picker.heading().waitFor();
    // The state is part of the tile's button name, so this also proves that the new context holds
    // no copy of the project.
    await picker.tile(DEMO_PROJECT, 'not downloaded').waitFor();
    await shot('project-picker');
    await picker.tile(DEMO_PROJECT, 'not downloaded').click();

    const download = new ProjectDownloadPage(page);
    await download.heading().waitFor();
    await download.download().click();
    await download.openProject().waitFor({ timeout: 60_000 });
    await shot('project-download');
    await download.openProject().click();

    const shell = new ShellPage(page);
    await shell.heading(DEMO_PROJECT).waitFor();
    await shot('shell-today');
    await shell.tab('More').click();
    await shell.heading('More').waitFor();
    await shot('shell-more');

    // Settings: on an address without WebAuthn the device has no screen lock, and says so.
    await page.getByRole('button', { name: /^Settings/ }).click();
    const banner = page.getByRole('region', { name: 'No screen lock on this device' });
    await banner.waitFor();
    await page.getByText('This device has no screen lock, so Tamero Field cannot lock itself.', { exact: false }).waitFor();
    await shot('settings');
    await banner.getByRole('button', { name: 'Not now' }).click();
    await banner.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: /^About Tamero Field/ }).click();
    await page.getByRole('heading', { name: 'About' }).waitFor();
    await shot('about');
    // Two steps back: About to Settings, then Settings to More.
    await page.goBack();
    await page.goBack();
    await shell.heading('More').waitFor();
    await context.close();
  }, 180_000);

  it('refuses a wrong password with the server message and keeps what was typed', async () => {
    const { context, page } = await app.newContext({ width: 412 });
    await page.goto(app.url);
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await expect(page.getByText('Enter your email address.').isVisible()).resolves.toBe(true);
    await signIn.signIn(app.surveyor.email, 'not the password');
    await signIn.error().waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(app.surveyor.email);
    await context.close();
  }, 60_000);

  it('starts without a network after the first load and reaches the signed-in shell', async () => {
    const { context, page } = await app.newContext({ width: 412 });
    await app.openDownloadedProject(page);
    // `ready` resolves once a service worker is active; going offline earlier could leave the
    // reload with nothing to answer it. The registration cannot be passed out of the page, so a
    // plain `true` is.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await context.setOffline(true);
    await page.reload();
    await new ShellPage(page).heading(DEMO_PROJECT).waitFor({ timeout: 30_000 });
    await context.close();
  }, 180_000);

  // A blocked resource is reported to the console and need not stop a step, so it is looked for
  // here over the runs together; other errors are filtered out. `app` is unset when the fixture
  // failed to start.
  afterAll(() => {
    if (!app) return;
    expect([...app.pageErrors, ...app.consoleErrors].filter((e) => /Content Security Policy|Refused to/.test(e))).toEqual([]);
  });
});
