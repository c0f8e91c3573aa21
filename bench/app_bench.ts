// Set-up shared by the benchmarks that drive the built app in headless Chromium against the local server,
// beside a bare page of their own built into `/bare/` of the same origin.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalServer, type RunningServer } from '@tamero/local-server';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium } from '../tests/browser/harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..');

export interface AppBench {
  readonly server: RunningServer;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** One tab, with page errors and console errors logged. */
  readonly page: Page;
  close(): Promise<void>;
}

/**
 * Builds the app and the bare page in `bench/<barePage>` into one folder, serves it, and opens Chromium on
 * it; exits the process quietly when no system chromium is found (never a downloaded browser).
 */
export async function startAppBench(name: string, barePage: string): Promise<AppBench> {
  const executablePath = findChromium();
  if (!executablePath) {
    console.log(`${name} benchmark skipped: no chromium found`);
    process.exit(0);
  }
  const dist = mkdtempSync(join(tmpdir(), 'tamero-bench-app-'));
  await build({ root: join(root, 'tamero_field'), configFile: join(root, 'tamero_field', 'vite.config.ts'), mode: 'development', logLevel: 'error', build: { outDir: dist, emptyOutDir: true } });
  await build({ root: join(here, barePage), configFile: false, base: './', logLevel: 'error', build: { outDir: join(dist, 'bare'), emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });

  const server = await startLocalServer({ staticDir: dist, testMode: true });
  const browser = await chromium.launch({ executablePath, headless: true });
  // No service worker: its offline fallback would answer the baseline page's address with the app.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, serviceWorkers: 'block' });
  const page = await context.newPage();
  page.on('pageerror', (e) => console.log('page error:', String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') console.log('console error:', m.text());
  });
  return {
    server,
    browser,
    context,
    page,
    async close() {
      await browser.close();
      await server.close();
      rmSync(dist, { recursive: true, force: true });
    },
  };
}

/** First visit: sign in as the surveyor and download the demo project until its shell shows (not timed). */
export async function signInAndDownload(page: Page, server: RunningServer): Promise<void> {
  await page.goto(server.url + '/');
  await page.getByLabel('Email').fill(server.accounts.surveyorEmail);
  await page.getByLabel('Password', { exact: true }).fill(server.accounts.surveyorPassword);
  await page.getByRole('button', { name: 'Sign in', exact: true }).click();
  await page.getByRole('button', { name: /Okomu/ }).click();
  await page.getByRole('button', { name: 'Download' }).click();
  await page.getByRole('button', { name: 'Open project' }).click({ timeout: 300_000 });
  await page.getByRole('heading', { name: 'Okomu estate survey', exact: true }).waitFor();
}

/** The app and the bare page share the storage pool: one lets go of it before the other opens it. */
export async function leave(p: Page): Promise<void> {
  await p.goto('about:blank');
  await new Promise((r) => setTimeout(r, 1000));
}
