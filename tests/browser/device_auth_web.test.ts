/*
 * Drives the unlock page in Chromium against a virtual authenticator controlled over a CDP
 * session. The session is tied to one page, so the authenticator is added there before that page
 * navigates, and the tests start once the page has set its authTest global. The first test
 * switches user verification off and on between unlocks, and the second opens another page at the
 * harness's own origin. Without a Chromium path the suite is skipped.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, chromiumFor, startBrowserPage, type BrowserPage } from './harness.js';
import type { api } from './device_auth_page.js';

type Api = typeof api;
const executablePath = chromiumFor('WebAuthn device authentication browser test');
const here = dirname(fileURLToPath(import.meta.url));

describe.skipIf(!executablePath)('device authentication on WebAuthn user verification in Chromium', () => {
  let harness: BrowserPage | undefined;
  let page: Page;
  let cdp: CDPSession;
  let authenticatorId: string;

  beforeAll(async () => {
    harness = await startBrowserPage({ entry: join(here, 'device_auth_page.ts') }, executablePath!);
    page = await (await harness.browser.newContext()).newPage();
    cdp = await page.context().newCDPSession(page);
    await cdp.send('WebAuthn.enable');
    ({ authenticatorId } = await cdp.send('WebAuthn.addVirtualAuthenticator', {
      options: { protocol: 'ctap2', transport: 'internal', hasResidentKey: true, hasUserVerification: true, isUserVerified: true, automaticPresenceSimulation: true },
    }));
    // WebAuthn needs a domain name for the site, so the page is opened as localhost.
    await page.goto(harness.origin.replace('127.0.0.1', 'localhost'));
    await page.waitForFunction('"authTest" in globalThis');
  });

  afterAll(async () => {
    await harness?.close();
  });

  const run = <T>(fn: (s: Api) => T | Promise<T>) => callPage<Api, T>(page, 'authTest', fn, []);

  it('enrols on the first unlock, unlocks with a verified user, and refuses when verification fails', async () => {
    expect(await run((s) => s.available())).toBe(true);
    // The new context has empty localStorage, so this call has to enrol. unlock turns a thrown
    // error into a string, so a failure here prints its name and message.
    expect(await run((s) => s.unlock())).toBe(true);
    expect(await run((s) => s.enrolled())).toBe(true);
    expect(await run((s) => s.unlock())).toBe(true);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: false });
    // Strictly false: a refusal is a returned value, while a thrown error would arrive as a
    // string.
    expect(await run((s) => s.unlock())).toBe(false);
    await cdp.send('WebAuthn.setUserVerified', { authenticatorId, isUserVerified: true });
    expect(await run((s) => s.unlock())).toBe(true);
  });

  it('says no screen lock on a page served from an IP address', async () => {
    // WebAuthn does not accept an IP address as a relying party id, so availability must be false
    // here.
    const other = await page.context().newPage();
    await other.goto(harness!.origin);
    await other.waitForFunction('"authTest" in globalThis');
    expect(await callPage<Api, boolean>(other, 'authTest', (s) => s.available(), [])).toBe(false);
    await other.close();
  });
});
