// The app lock in Chromium: the page is opened as localhost, where WebAuthn runs, with a virtual
// platform authenticator; the idle time runs on the page's fake clock. And the sign-out question
// of the project picker, which does not outlive a lock.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { ProjectPickerPage, SignInPage } from './app_pages.js';

const executablePath = chromiumFor('app lock browser test');

describe.skipIf(!executablePath)('the app lock in Chromium', () => {
  let app: AppFixture;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!, { packages: false });
  }, 240_000);

  afterAll(async () => {
    await app?.close();
  });

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('locks after five idle minutes with no personal text left in the page, and unlocks with the screen lock (%d px, %s)', async (width, scheme) => {
    const { context, page } = await app.newContext({ width, scheme });
    const cdp = await context.newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    const { authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: false, automaticPresenceSimulation: true },
    });
    await page.clock.install();
    await page.goto(app.url.replace('127.0.0.1', 'localhost'));
    await new SignInPage(page).signIn(app.surveyor.email, app.surveyor.password);
    await new ProjectPickerPage(page).heading().waitFor();
    expect(await page.locator('body').innerText()).toContain('Amaka Eze');
    // A question left open when the app locks goes with the pages: nothing can be confirmed over the lock.
    await page.getByRole('button', { name: 'Sign out' }).click();
    const question = page.getByRole('dialog', { name: 'Sign out?' });
    await question.waitFor();

    await page.clock.fastForward('05:01');
    const locked = page.getByRole('heading', { name: 'Tamero Field is locked' });
    await locked.waitFor();
    await question.waitFor({ state: 'detached' });
    // The first prompt opens by itself and is refused by the authenticator.
    await page.getByText('Not unlocked. Try again.').waitFor();
    expect(await page.locator('body').innerText()).not.toContain('Amaka Eze');
    await app.shot(page, `lock-screen-${width}-${scheme}`);

    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    await page.getByRole('button', { name: 'Unlock' }).click();
    await new ProjectPickerPage(page).heading().waitFor();
    expect(await locked.count()).toBe(0);
    // The question counted as dismissed: still signed in, and no dialog comes back.
    expect(await question.count()).toBe(0);
    expect(await page.locator('body').innerText()).toContain('Amaka Eze');
    await context.close();
  }, 120_000);

  it.each([
    [412, 'light'],
    [1280, 'dark'],
  ] as const)('asks before signing out from the project picker, and Cancel keeps the user signed in (%d px, %s)', async (width, scheme) => {
    const { context, page } = await app.newContext({ width, scheme });
    await page.goto(app.url);
    await new SignInPage(page).signIn(app.surveyor.email, app.surveyor.password);
    await new ProjectPickerPage(page).heading().waitFor();
    await page.getByRole('button', { name: 'Sign out' }).click();
    const dialog = page.getByRole('dialog', { name: 'Sign out?' });
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('Your records stay on this device, encrypted, until you sign in again.');
    await app.shot(page, `sign-out-dialog-${width}-${scheme}`);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await new ProjectPickerPage(page).heading().waitFor();
    await context.close();
  }, 120_000);
});
