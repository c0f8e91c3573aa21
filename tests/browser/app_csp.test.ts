// The built app and the browser database engine, served by the local server under its
// Content-Security-Policy in headless Chromium: they run, and the policy refuses inline script.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startLocalServer, type RunningServer } from '@tamero/local-server';
import { buildPage, callPage, chromiumFor, launchBrowser, type BuiltPage } from './harness.js';
import type { api } from './sqlite_page/main.js';

/**
 * Without a browser path the suite below is skipped, so the `executablePath!` in its setup is
 * reached with a value.
 */
const executablePath = chromiumFor('app under the content security policy');
const here = dirname(fileURLToPath(import.meta.url));
/**
 * 64 characters, handed to the page as an argument because a function run in the page cannot see
 * this constant.
 */
const KEY = '5e'.repeat(32);

/** A page that records every policy refusal and every uncaught error. */
async function watchedPage(browser: Browser): Promise<{ page: Page; problems: string[] }> {
  // A new context has its own storage, so nothing saved by one test is found by another. It is not
  // closed here; closing the browser in `afterAll` ends it.
  const page = await (await browser.newContext()).newPage();
  // The caller gets this same array, and the listeners keep adding to it after the return, so a
  // test reads it at the moment it wants to judge.
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`error: ${e.message}`));
  page.on('console', (m) => {
    if (m.type() === 'error') problems.push(`console: ${m.text()}`);
  });
  // Runs before the page's own scripts, so refusals during startup are recorded too. A further
  // navigation would start again with an empty list.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as unknown as { policyRefusals: string[] }).policyRefusals = seen;
    // Each entry begins with the directive and what was blocked, such as `script-src-elem inline`.
    // The filter in `refusals` and the last check of the injection test match on that beginning,
    // so keep this order.
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}:${e.columnNumber} ${e.sample}`));
  });
  return { page, problems };
}

/**
 * The refusals seen, less the database layer's one try at compiling its row constructors: it
 * falls back to plain code where eval is refused, which is what the policy wants.
 */
const refusals = async (page: Page) =>
  (await page.evaluate(() => (globalThis as unknown as { policyRefusals: string[] }).policyRefusals)).filter((r) => !r.startsWith('script-src eval '));

describe.skipIf(!executablePath)('the app under the content security policy', () => {
  let browser: Browser | undefined;
  let appDir = '';
  let enginePage: BuiltPage | undefined;
  // Filled by `serve` and emptied of running servers in `afterAll`, so a test that fails halfway
  // leaves none listening.
  const servers: RunningServer[] = [];

  beforeAll(async () => {
    appDir = mkdtempSync(join(tmpdir(), 'tamero-app-build-'));
    const fieldRoot = join(here, '..', '..', 'tamero_field');
    // The output folder lies outside the Vite root, where Vite does not empty it unless
    // `emptyOutDir` is set.
    await build({ root: fieldRoot, configFile: join(fieldRoot, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true } });
    enginePage = await buildPage({ viteRoot: join(here, 'sqlite_page') });
    browser = await launchBrowser(executablePath!);
  }, 120_000);

  afterAll(async () => {
    // The browser goes first, so no page is still connected when the servers stop. The guards here
    // cover a setup that failed partway.
    await browser?.close();
    for (const s of servers) await s.close();
    enginePage?.remove();
    if (appDir) rmSync(appDir, { recursive: true, force: true });
  });

  async function serve(dir: string): Promise<string> {
    const s = await startLocalServer({ staticDir: dir, seed: false });
    servers.push(s);
    return s.url;
  }

  it('starts the built app with no refusal or error, and refuses an injected inline script', async () => {
    const url = await serve(appDir);
    const { page, problems } = await watchedPage(browser!);
    const answer = await page.goto(`${url}/`);
    // Proves the policy was really sent; without the header an empty list of refusals would mean
    // nothing.
    expect(answer?.headers()['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    // The heading shows that the app's script ran and rendered, so the lists are read after
    // startup.
    await page.getByRole('heading', { name: 'Sign in', exact: true }).waitFor();
    expect([await refusals(page), problems]).toEqual([[], []]);

    // An inline script that is allowed runs as soon as it is appended, so the flag would already
    // be set. The 50 ms leave time for the violation event, which arrives later.
    const ran = await page.evaluate(async () => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.injected = true';
      document.head.append(s);
      await new Promise((r) => setTimeout(r, 50));
      return (globalThis as unknown as { injected?: boolean }).injected ?? false;
    });
    expect(ran).toBe(false);
    // `problems` is not compared again, since Chromium also logs a refused script as a console
    // error.
    expect(await refusals(page)).toEqual([expect.stringMatching(/^script-src-elem inline/)]);
  });

  it('runs the encrypted database engine (WebAssembly in a worker, on OPFS) under the policy', async () => {
    const url = await serve(enginePage!.dir);
    const { page, problems } = await watchedPage(browser!);
    await page.goto(`${url}/`);
    // The page's script publishes its test object some time after the load, and a call before that
    // would find nothing.
    await page.waitForFunction(() => 'sqliteTest' in globalThis);
    const run = <T>(fn: (s: typeof api, k: string) => Promise<T>) => callPage(page, 'sqliteTest', fn, [KEY]);
    expect(await run((s, k) => s.write('csp-user', k, ['p-1']))).toBe(1);
    // Reading with the same user and key returns the one id written above.
    expect(await run((s, k) => s.read('csp-user', k))).toEqual({ ids: ['p-1'], hits: 1, journal: 'wal' });
    expect([await refusals(page), problems]).toEqual([[], []]);
  });
});
