// What every browser test of the app shares: the app built as a test build into a temporary folder,
// the local server serving it with the demo project and its packages, one headless Chromium, contexts
// in the users' time zone, screenshots in the run's output folder, and the walk from sign-in to an
// opened project.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DEMO_IDS, seedDemoPackages, startLocalServer, type LocalServerOptions, type RunningServer } from '@tamero/local-server';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { build } from 'vite';
import { launchBrowser } from '../harness.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';

const here = dirname(fileURLToPath(import.meta.url));
/** The repository's top folder. */
export const repoRoot = resolve(here, '..', '..', '..');
/** Where the browser tests save their screenshots. */
export const shotsDir = join(repoRoot, '.test-results', 'screenshots');

export const DEMO_PROJECT = 'Okomu estate survey';

export interface AppAccount {
  email: string;
  password: string;
}

export interface ContextOptions extends Omit<BrowserContextOptions, 'viewport' | 'colorScheme'> {
  width: number;
  scheme?: 'light' | 'dark';
}

export interface AppContext {
  context: BrowserContext;
  page: Page;
}

export interface AppFixture {
  server: RunningServer;
  browser: Browser;
  /** The app's address, with a trailing slash. */
  url: string;
  /** The surveyor of the demo data. */
  surveyor: AppAccount;
  /** Uncaught errors of every page opened through `newContext`. */
  pageErrors: string[];
  /** Console errors of those pages (the browser's refusals under the CSP among them). */
  consoleErrors: string[];
  /** A context at a phone (under 600 px: 915 high) or tablet width, Africa/Lagos, en-US. */
  newContext(options: ContextOptions): Promise<AppContext>;
  /** Saves `<name>.png` under the screenshots folder. */
  shot(page: Page, name: string, options?: { fullPage?: boolean }): Promise<void>;
  /** `shot(page, prefix-name)`, or nothing when `prefix` is undefined. */
  shotIf(prefix: string | undefined, page: Page, name: string): Promise<void>;
  /** Signs in, downloads the demo project from the picker and opens it: ends on its shell. */
  openDownloadedProject(page: Page, account?: AppAccount): Promise<void>;
  /** Closes the browser and the server and removes the build; safe after a failed start. */
  close(): Promise<void>;
}

export interface AppFixtureOptions {
  /** Extra options for the local server (always test mode on the built app). */
  server?: Omit<LocalServerOptions, 'staticDir' | 'testMode'>;
  /** Seed the demo basemap and overlay packages (default true). */
  packages?: boolean;
}

/** Builds the app in test mode, starts the local server on it and a headless Chromium. */
export async function startAppFixture(executablePath: string, options: AppFixtureOptions = {}): Promise<AppFixture> {
  const undo: (() => unknown)[] = [];
  const close = async () => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const dist = mkdtempSync(join(tmpdir(), 'tamero-app-build-'));
    undo.push(() => rmSync(dist, { recursive: true, force: true }));
    await build({
      root: join(repoRoot, 'tamero_field'),
      configFile: join(repoRoot, 'tamero_field', 'vite.config.ts'),
      // The test build: a development build that also carries the scripted sources tests drive.
      mode: 'test',
      logLevel: 'error',
      build: { outDir: dist, emptyOutDir: true },
    });
    const server = await startLocalServer({ ...options.server, staticDir: dist, testMode: true });
    undo.push(() => server.close());
    if (options.packages !== false) await seedDemoPackages(server.context.catalog);
    const browser = await launchBrowser(executablePath);
    undo.push(() => browser.close());
    mkdirSync(shotsDir, { recursive: true });
    const pageErrors: string[] = [];
    const consoleErrors: string[] = [];
    const surveyor = { email: server.accounts.surveyorEmail, password: server.accounts.surveyorPassword };

    return {
      server,
      browser,
      url: server.url + '/',
      surveyor,
      pageErrors,
      consoleErrors,
      close,
      async newContext({ width, scheme = 'light', ...rest }) {
        const context = await browser.newContext({
          timezoneId: 'Africa/Lagos',
          locale: 'en-US',
          ...rest,
          viewport: { width, height: width < 600 ? 915 : 800 },
          colorScheme: scheme,
        });
        const page = await context.newPage();
        page.on('pageerror', (e) => pageErrors.push(String(e)));
        page.on('console', (m) => {
          if (m.type() === 'error') consoleErrors.push(m.text());
        });
        return { context, page };
      },
      async shot(page, name, shotOptions = {}) {
        await page.screenshot({ path: join(shotsDir, `${name}.png`), fullPage: shotOptions.fullPage ?? false });
      },
      async shotIf(prefix, page, name) {
        if (prefix !== undefined) await page.screenshot({ path: join(shotsDir, `${prefix}-${name}.png`) });
      },
      async openDownloadedProject(page, account = surveyor) {
        await page.goto(server.url + '/');
        const signIn = new SignInPage(page);
        await signIn.heading().waitFor();
        await signIn.signIn(account.email, account.password);
        const picker = new ProjectPickerPage(page);
        await picker.tile(DEMO_PROJECT, 'not downloaded').click();
        const download = new ProjectDownloadPage(page);
        await download.download().click();
        await download.openProject().click({ timeout: 60_000 });
        await new ShellPage(page).heading(DEMO_PROJECT).waitFor();
      },
    };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Screenshots of what the page shows now at phone and tablet width, light and dark; the page is put back after. */
export async function shotsBothWidthsAndSchemes(app: AppFixture, page: Page, name: string): Promise<void> {
  const size = page.viewportSize()!;
  for (const width of [412, 1280]) {
    await page.setViewportSize({ width, height: width < 600 ? 915 : 800 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.waitForTimeout(300);
      await app.shot(page, `${name}-${width}-${scheme}`);
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
  await page.setViewportSize(size);
}

export interface PlannedMark {
  id: number;
  name: string;
  lat: number;
  lon: number;
}

/** A design layer of planned marks (points) beside the demo's blocks, published before anyone downloads. */
export function addPlannedMarks(app: AppFixture, marks: readonly PlannedMark[]): void {
  const { store, sync } = app.server.context;
  const data = {
    id: 'l-okm-marks',
    key: 'planned_marks',
    name: 'Planned marks',
    kind: 'engine',
    geometry_type: 'Point',
    form_version: null,
    form: null,
    style_key: 'engine_blocks',
    min_zoom: 10,
    max_zoom: 22,
    offline: true,
    permissions: { read: true, write: false },
    tile_fields: [],
    personal_data: false,
    current_product: 'marks-v1',
    sort_order: 6,
  };
  store.layers.set(data.id, { projectId: DEMO_IDS.okomu, data });
  sync.log(DEMO_IDS.okomu, 'layer', data.id, data);
  store.designProducts.push({
    layerId: data.id,
    product: 'marks-v1',
    features: marks.map((m) => ({ type: 'Feature', id: m.id, geometry: { type: 'Point', coordinates: [m.lon, m.lat] }, properties: { name: m.name } })),
  });
}
