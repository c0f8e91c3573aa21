// The field day as steps over two browser contexts, a surveyor's and a manager's, shared by the
// browser test and the long-task benchmark. Each step is timed, counts the main thread's long tasks
// (over 50 ms) of both pages and ends with a phone-width screenshot.
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_IDS } from '@tamero/local-server';
import { addPlannedMarks, DEMO_PROJECT, repoRoot, type AppAccount, type AppFixture } from './app_fixture.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';
import { TestHooks, type ReceiverFix } from './test_hooks.js';

declare const window: { tameroLongTasks?: number };

export interface StepFigures {
  name: string;
  wallMs: number;
  longTasks: number;
}

export interface FieldDayOptions {
  /** Screenshots are `<prefix>-<step>.png`; none when undefined. */
  shotPrefix?: string;
}

const WIDTH = 412;

/** Counts the page's long tasks from its first script on. */
async function countLongTasks(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.tameroLongTasks = 0;
    try {
      new PerformanceObserver((list) => {
        window.tameroLongTasks = (window.tameroLongTasks ?? 0) + list.getEntries().length;
      }).observe({ type: 'longtask', buffered: true });
    } catch {
      // A browser without long-task timing counts none.
    }
  });
}

export class FieldDay {
  readonly figures: StepFigures[] = [];
  /** The files the day's exports were saved to, once the export step ran. */
  readonly exported: { manager?: string; surveyor?: string } = {};
  private readonly _closed = new Set<BrowserContext>();
  private readonly _seen = new Map<Page, number>();
  private _hooks: TestHooks | undefined;

  private constructor(
    readonly app: AppFixture,
    readonly surveyor: { context: BrowserContext; page: Page },
    readonly manager: { context: BrowserContext; page: Page },
    private readonly _options: FieldDayOptions,
  ) {}

  static async start(app: AppFixture, options: FieldDayOptions = {}): Promise<FieldDay> {
    const surveyor = await app.newContext({ width: WIDTH });
    const manager = await app.newContext({ width: WIDTH });
    await countLongTasks(surveyor.context);
    await countLongTasks(manager.context);
    addPlannedMarks(app, [MARK]);
    return new FieldDay(app, surveyor, manager, options);
  }

  /** The surveyor page's scripted receiver, camera and clock. */
  get hooks(): TestHooks {
    return (this._hooks ??= new TestHooks(this.surveyor.page));
  }

  get managerAccount(): AppAccount {
    return { email: this.app.server.accounts.managerEmail, password: this.app.server.accounts.managerPassword };
  }

  /** Runs one step: its wall time and both pages' long tasks are kept, and the pages of `shots` saved. */
  async step(name: string, run: () => Promise<Page | Page[] | void>): Promise<void> {
    await this._longTasks();
    const started = performance.now();
    let shown: Page | Page[] | void;
    try {
      shown = await run();
    } catch (e) {
      if (this._options.shotPrefix !== undefined) {
        for (const [who, p] of [['surveyor', this.surveyor.page], ['manager', this.manager.page]] as const) {
          if (p.url() === 'about:blank') continue;
          await this.app.shot(p, `${this._options.shotPrefix}-${name}-${who}-failed`).catch(() => undefined);
          console.log(`${who} page when ${name} failed:\n${await p.locator('body').ariaSnapshot().catch(() => '')}`);
        }
      }
      throw e;
    }
    const wallMs = performance.now() - started;
    const longTasks = await this._longTasks();
    this.figures.push({ name, wallMs, longTasks });
    console.log(`field day step ${name}: ${Math.round(wallMs)} ms, ${longTasks} long tasks`);
    const pages = shown === undefined ? [this.surveyor.page] : Array.isArray(shown) ? shown : [shown];
    if (this._options.shotPrefix !== undefined) {
      for (const [i, page] of pages.entries()) {
        const who = page === this.manager.page ? '-manager' : pages.length > 1 ? `-${i}` : '';
        await this.app.shot(page, `${this._options.shotPrefix}-${name}${who}`);
      }
    }
  }

  /** Every step of the day in order, by the names the figures carry. */
  steps(): [string, () => Promise<Page | Page[]>][] {
    return [
      ['sign-in-download', () => this.signInAndDownload()],
      ['offline-reload', () => this.offlineReload()],
      ['receiver', () => this.connectReceiver()],
      ['pillar', () => this.capturePillar()],
      ['stakeholder', () => this.captureStakeholder()],
      ['building', () => this.captureBuilding()],
      ['drain', () => this.walkDrain()],
      ['sync', () => this.syncOnline()],
      ['manager-edit', () => this.managerEditsDrain()],
      ['conflict', () => this.conflictWithdrawn()],
      ['stakeout', () => this.stakeout()],
      ['export', () => this.exportBoth()],
      ['wiped', () => this.wiped()],
    ];
  }

  summary(): string {
    return this.figures.map((f) => `${f.name.padEnd(22)} ${String(Math.round(f.wallMs)).padStart(7)} ms  ${f.longTasks} long tasks`).join('\n');
  }

  async close(): Promise<void> {
    for (const c of [this.surveyor.context, this.manager.context]) if (!this._closed.has(c)) await c.close().catch(() => undefined);
  }

  /** Both pages' long tasks since the last call; a reloaded page starts its count again. */
  private async _longTasks(): Promise<number> {
    let total = 0;
    for (const { page } of [this.surveyor, this.manager]) {
      if (page.isClosed() || page.url() === 'about:blank') continue;
      const now = await page.evaluate(() => window.tameroLongTasks ?? 0).catch(() => 0);
      const last = this._seen.get(page) ?? 0;
      total += now < last ? now : now - last;
      this._seen.set(page, now);
    }
    return total;
  }

  // --- the steps ---

  /** Sign-in, the download of the demo project with its basemap, and the map tab with the estates. */
  async signInAndDownload(page = this.surveyor.page, account = this.app.surveyor): Promise<Page> {
    await page.goto(this.app.url);
    const signIn = new SignInPage(page);
    await signIn.heading().waitFor();
    await signIn.signIn(account.email, account.password);
    const picker = new ProjectPickerPage(page);
    await picker.tile(DEMO_PROJECT, 'not downloaded').click();
    const download = new ProjectDownloadPage(page);
    await download.heading().waitFor();
    await download.download().click();
    await download.openProject().click({ timeout: 60_000 });
    const shell = new ShellPage(page);
    await shell.heading(DEMO_PROJECT).waitFor();
    await shell.tab('Map').click();
    await page.getByRole('button', { name: 'Layers and basemap' }).waitFor({ timeout: 30_000 });
    // The estates are drawn with their names, over tiles of the downloaded basemap.
    await page.getByText('Okomu North').first().waitFor();
    await page.locator('.tamero-mbtiles img.leaflet-tile-loaded').first().waitFor({ timeout: 30_000 });
    return page;
  }

  /** Offline, the page reloads from the service worker into the signed-in shell. */
  async offlineReload(): Promise<Page> {
    const { page, context } = this.surveyor;
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => true));
    await context.setOffline(true);
    await page.reload();
    await new ShellPage(page).heading(DEMO_PROJECT).waitFor({ timeout: 30_000 });
    return page;
  }

  /** Draws a shape by tapping the map at these offsets from a point a third down the map. */
  private async _tapShape(page: Page, layer: RegExp, offsets: readonly (readonly [number, number])[]): Promise<void> {
    await this._newRecord(page, layer);
    await page.getByRole('button', { name: 'Tap mode' }).click();
    const box = (await page.locator('.leaflet-container').first().boundingBox())!;
    const cx = box.x + box.width / 2;
    const cy = box.y + box.height / 3;
    for (const [dx, dy] of offsets) await page.mouse.click(cx + dx, cy + dy);
    await page.getByText(`${offsets.length} points`).waitFor();
    await page.getByRole('button', { name: 'Finish and continue' }).click();
  }

  /** Save with the form as it is, and wait for the map's saved message. */
  private async _save(page: Page, reason?: string): Promise<void> {
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    if (reason !== undefined) {
      const ask = page.getByRole('dialog', { name: 'Save below the layer rule?' });
      await ask.getByRole('textbox', { name: 'Reason' }).fill(reason);
      await this.app.shotIf(this._options.shotPrefix, page, 'drain-reason');
      await ask.getByRole('button', { name: 'Save anyway' }).click();
    }
    await page.getByText('Saved. Will sync when online.').first().waitFor();
  }

  /** Whether a tap in the middle of each tab of the bottom bar reaches that tab. */
  async tabsReachable(page: Page): Promise<boolean> {
    return page.evaluate(() => {
      const nav = document.querySelector('nav[data-layout="bar"]');
      if (!nav) return true;
      return [...nav.querySelectorAll('button')].every((b) => {
        const r = b.getBoundingClientRect();
        return b.contains(document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2));
      });
    });
  }

  /** A planting plot by four taps: Save first refuses the empty required field, then keeps it. */
  async captureBuilding(): Promise<Page> {
    const { page } = this.surveyor;
    await this._tapShape(page, /^Planting plots/, [
      [-40, -30],
      [40, -30],
      [40, 30],
      [-40, 30],
    ]);
    await page.getByRole('heading', { name: 'Planting plots' }).waitFor();
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await page.getByText('One field needs attention.').first().waitFor();
    await page.getByText('Plot number is required.').waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'building-refused');
    await page.getByRole('textbox', { name: 'Plot number' }).fill('17');
    await page.getByRole('checkbox', { name: 'Oil palm' }).click();
    await page.getByRole('textbox', { name: 'Tree count' }).fill('412');
    await page.locator('.MuiSnackbar-root').waitFor({ state: 'detached' });
    await this.app.shotIf(this._options.shotPrefix, page, 'building-form');
    await this._save(page);
    return page;
  }

  /** The surveyor's RTK receiver, paired from the GNSS receiver page: the test build's scripted one, fixed at `at`. */
  async connectReceiver(at: ReceiverFix = PILLAR): Promise<Page> {
    const { page } = this.surveyor;
    const shell = new ShellPage(page);
    await this.hooks.ready();
    await shell.tab('More').click();
    await page.getByRole('button', { name: /^GNSS receiver/ }).click();
    await page.getByRole('heading', { name: 'GNSS receiver' }).waitFor();
    await page.getByRole('button', { name: 'Find paired receivers' }).click();
    await page.getByRole('button', { name: 'Connect Scripted receiver' }).click();
    await page.getByRole('img', { name: 'Connected' }).waitFor();
    await this.hooks.receiver.stream(at, 400);
    await page.getByText('RTK FIX').filter({ visible: true }).first().waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'receiver');
    await page.goBack();
    await shell.heading('More').waitFor();
    return page;
  }

  /** A boundary pillar averaged over the layer's 10 epochs, with a photo from the test camera. */
  async capturePillar(): Promise<Page> {
    const { page } = this.surveyor;
    await this._newRecord(page, /^Boundary pillars/);
    await page.getByRole('button', { name: 'Average 10' }).click();
    await page.getByRole('progressbar', { name: 'Averaging' }).waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'pillar-averaging');
    await page.getByText('RTK FIX, 10 epochs averaged', { exact: false }).waitFor({ timeout: 30_000 });
    await page.getByRole('button', { name: 'Continue to form' }).click();
    await page.getByRole('heading', { name: 'Boundary pillars', level: 2 }).waitFor();
    await page.getByRole('textbox', { name: 'Pillar number' }).fill('OK1024');
    await page.getByRole('radio', { name: 'Good' }).or(page.getByRole('button', { name: 'Good', exact: true })).first().click();
    await page.getByRole('button', { name: 'Take a photo' }).click();
    await page.getByRole('button', { name: 'Remove photo' }).first().waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'pillar-form');
    await this._save(page);
    await this._closePeek(page);
    return page;
  }

  /** A stakeholder of the community with a signed consent. */
  async captureStakeholder(): Promise<Page> {
    const { page } = this.surveyor;
    await this._newRecord(page, /^Stakeholders/);
    await page.getByRole('heading', { name: 'Stakeholders' }).waitFor();
    await page.getByRole('textbox', { name: 'Full name' }).fill(STAKEHOLDER.name);
    await page.getByRole('textbox', { name: 'Phone' }).fill(STAKEHOLDER.phone);
    await page.getByRole('textbox', { name: 'Community' }).fill('Okomu village');
    await page.getByRole('radio', { name: 'Signature' }).click();
    await page.getByRole('checkbox', { name: /The person agreed to the text above/ }).check();
    await page.getByRole('button', { name: 'Sign', exact: true }).click();
    const pad = (await page.getByLabel('Signature pad').boundingBox())!;
    await page.mouse.move(pad.x + 20, pad.y + 40);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) await page.mouse.move(pad.x + 20 + i * 14, pad.y + 40 + (i % 2) * 50, { steps: 2 });
    await page.mouse.up();
    await page.getByRole('button', { name: 'Save signature' }).click();
    await page.getByRole('button', { name: 'Sign again' }).waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'stakeholder-form');
    await this._save(page);
    return page;
  }

  /** A drain on the roads layer, walked 30 m with the receiver streaming its vertices. */
  async walkDrain(): Promise<Page> {
    const { page } = this.surveyor;
    await this._newRecord(page, /^Roads/);
    await page.getByRole('button', { name: 'Start walking' }).click();
    // 30 m east in 2 m steps, one epoch each.
    for (let i = 0; i <= 15; i++) {
      await this.hooks.receiver.stream({ ...PILLAR, lon: PILLAR.lon + (i * 2) / METRES_PER_DEGREE_LON }, 400);
      await page.waitForTimeout(250);
    }
    await page.getByRole('button', { name: 'Pause' }).click();
    await this.app.shotIf(this._options.shotPrefix, page, 'drain-walked');
    await page.getByRole('button', { name: 'Finish and continue' }).click();
    await page.getByRole('heading', { name: 'Roads' }).waitFor();
    await page.getByRole('textbox', { name: 'Name' }).fill(DRAIN);
    await this._save(page);
    await this._closePeek(page);
    await this.app.shotIf(this._options.shotPrefix, page, 'map-records');
    return page;
  }

  /** The stakeout of the planned mark while the receiver walks to it, until the instruction says it is reached. */
  async stakeout(): Promise<Page> {
    const { page } = this.surveyor;
    await new ShellPage(page).tab('Map').click();
    await this._closePeek(page);
    await page.getByRole('button', { name: 'Stake out a point' }).click();
    const picker = page.getByRole('dialog', { name: 'Stake out a point' });
    await picker.getByText(MARK.name).click();
    await page.getByRole('img', { name: `Stakeout target ${MARK.name}` }).waitFor();
    await page.getByText(/^Move /).first().waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'stakeout-walking');
    // From the drain's end towards the mark in ten epochs, the last on the mark itself.
    const from = { lat: PILLAR.lat, lon: PILLAR.lon + 30 / METRES_PER_DEGREE_LON };
    for (let i = 1; i <= 10; i++) {
      await this.hooks.receiver.stream({ ...PILLAR, lat: from.lat + ((MARK.lat - from.lat) * i) / 10, lon: from.lon + ((MARK.lon - from.lon) * i) / 10 }, 400);
      await page.waitForTimeout(300);
    }
    await page.getByText(/^On the point/).waitFor();
    return page;
  }

  /** Both devices export the project; the files are kept in {@link FieldDay.exported}, by role. */
  async exportBoth(): Promise<Page[]> {
    const manager = this.manager.page;
    if (manager.url() === 'about:blank') await this.signInAndDownload(manager, this.managerAccount);
    // Only this run's files: an earlier run's exports carry other names.
    rmSync(EXPORTS_DIR, { recursive: true, force: true });
    mkdirSync(EXPORTS_DIR, { recursive: true });
    this.exported.manager = await this._exportGeoPackage(manager, 'manager');
    this.exported.surveyor = await this._exportGeoPackage(this.surveyor.page, 'surveyor');
    return [this.surveyor.page, manager];
  }

  /** Exports from the Sync tab and saves the download as `<role>-<file name>` in the run's output folder. */
  private async _exportGeoPackage(page: Page, role: string): Promise<string> {
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await shell.heading('Sync').waitFor();
    await page.getByRole('button', { name: 'Export GeoPackage' }).click();
    const dialog = page.getByRole('dialog', { name: 'GeoPackage saved' });
    await dialog.waitFor({ timeout: 60_000 });
    // The dialog fades in: the screenshot waits for it to be whole.
    await page.waitForFunction(() => [...document.querySelectorAll('.MuiDialog-container')].some((c) => getComputedStyle(c).opacity === '1'));
    await this.app.shotIf(this._options.shotPrefix, page, `export-saved-${role}`);
    // Headless Chromium shares no files: Share falls back to a download.
    const [download] = await Promise.all([page.waitForEvent('download'), dialog.getByRole('button', { name: 'Share' }).click()]);
    const file = join(EXPORTS_DIR, `${role}-${download.suggestedFilename()}`);
    await download.saveAs(file);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await page.locator('.MuiDialog-root').waitFor({ state: 'detached' });
    return file;
  }

  /** A new record on the layer named so: the map tab, the capture button and the layer chooser. */
  private async _newRecord(page: Page, layer: RegExp): Promise<void> {
    await new ShellPage(page).tab('Map').click();
    await this._closePeek(page);
    await page.getByRole('button', { name: 'Capture a new record' }).click();
    await page.getByRole('dialog', { name: 'Capture on which layer?' }).getByRole('button', { name: layer }).click();
  }

  /** Puts away the peek of the record saved last (it hides the capture button) and its toast. */
  private async _closePeek(page: Page): Promise<void> {
    const close = page.getByRole('button', { name: 'Close', exact: true });
    if (await close.isVisible()) await close.click();
    const toast = page.locator('.MuiSnackbar-root');
    // A toast waiting for its Undo goes with a tap elsewhere: an empty spot of the map.
    if (await toast.isVisible()) {
      const box = (await page.locator('.leaflet-container').first().boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height * 0.45);
    }
    await toast.waitFor({ state: 'detached' });
  }

  /** Back online: the Sync tab's waiting count goes down to none. */
  async syncOnline(): Promise<Page> {
    const { page, context } = this.surveyor;
    await context.setOffline(false);
    await this._syncUntilNothingWaits(page);
    await page.getByText('Files uploading  0', { exact: true }).waitFor({ timeout: 60_000 });
    return page;
  }

  /** The files the server holds for the demo project, whole: kind, size and the chunks they came in. */
  serverFiles(): { kind: string; size: number; chunks: number }[] {
    return this.app.server.context.uploads
      .ofProject(DEMO_IDS.okomu)
      .filter((a) => a.size > 0 && a.bytes().length === a.size)
      .map((a) => ({ kind: typeof a.data['kind'] === 'string' ? a.data['kind'] : '', size: a.size, chunks: a.chunks.length }));
  }

  private async _syncUntilNothingWaits(page: Page): Promise<void> {
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await shell.heading('Sync').waitFor();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('Waiting  0', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByText('Nothing is waiting.').first().waitFor();
    await page.getByRole('progressbar', { name: 'Syncing' }).waitFor({ state: 'hidden', timeout: 60_000 });
    // A sync that went through leaves no failure of an earlier attempt on the card.
    await page.getByText('Retrying automatically.', { exact: false }).waitFor({ state: 'hidden' });
  }

  /** The manager signs in on the other device and changes the drain's surface. */
  async managerEditsDrain(): Promise<Page> {
    const { page } = this.manager;
    await this.signInAndDownload(page, this.managerAccount);
    await this._editDrain(page, 'Asphalt');
    await this._syncUntilNothingWaits(page);
    return page;
  }

  private async _editDrain(page: Page, surface: string): Promise<void> {
    const shell = new ShellPage(page);
    await shell.tab('Records').click();
    await shell.heading('Records').waitFor();
    await page.getByRole('button', { name: new RegExp(DRAIN) }).first().click();
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.getByRole('heading', { name: 'Edit Roads' }).waitFor();
    await page.getByRole('combobox', { name: 'Surface' }).click();
    await page.getByRole('option', { name: surface }).click();
    await this._save(page);
  }

  /** The surveyor edits the same drain offline, syncs, sees the conflict and withdraws; the manager's surface stays. */
  async conflictWithdrawn(): Promise<Page[]> {
    const { page, context } = this.surveyor;
    await context.setOffline(true);
    await this._editDrain(page, 'Earth');
    await context.setOffline(false);
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByText('Conflicts  1', { exact: true }).waitFor({ timeout: 60_000 });
    await page.getByRole('list', { name: 'Conflicts' }).getByRole('button', { name: new RegExp(DRAIN) }).click();
    await page.getByRole('heading', { name: 'Conflict' }).waitFor();
    await this.app.shotIf(this._options.shotPrefix, page, 'conflict');
    await page.getByRole('button', { name: 'Withdraw my change' }).click();
    await page.getByRole('dialog', { name: 'Withdraw your change?' }).getByRole('button', { name: 'Withdraw' }).click();
    await page.goBack();
    await this._syncUntilNothingWaits(page);
    await page.getByText('Conflicts  0', { exact: true }).waitFor({ timeout: 30_000 });
    for (const p of [page, this.manager.page]) await this._drainSurfaceIs(p, 'Asphalt');
    return [page, this.manager.page];
  }

  private async _drainSurfaceIs(page: Page, surface: string): Promise<void> {
    const shell = new ShellPage(page);
    await shell.tab('Records').click();
    await page.getByRole('button', { name: new RegExp(DRAIN) }).first().click();
    await page.getByText(surface, { exact: true }).first().waitFor();
    await page.goBack();
    await shell.heading('Records').waitFor();
  }

  /** The server removes the surveyor's device with a wipe: the next sync wipes it and the browser keeps nothing of the user. */
  async wiped(): Promise<Page> {
    const { page, context } = this.surveyor;
    await context.setOffline(false);
    const server = this.app.server;
    // A display setting chosen today, which the wipe keeps.
    await new ShellPage(page).tab('Sync').click();
    await page.getByRole('button', { name: 'Switch to dark theme' }).click();
    await page.getByRole('button', { name: 'Switch to light theme' }).click();
    const devices = [...server.store.sessions.devices.values()].filter((d) => d.lastUserId === DEMO_IDS.surveyor);
    for (const d of devices) server.controls!.revokeDevice(d.id, { wipe: true });
    const shell = new ShellPage(page);
    await shell.tab('Sync').click();
    await page.getByRole('button', { name: 'Sync now' }).click();
    await page.getByRole('heading', { name: 'This device was removed from Tamero' }).or(page.getByText('This device was removed from Tamero')).first().waitFor({ timeout: 60_000 });
    return page;
  }

  /** What the browser still holds for the page's origin: OPFS files with their sizes, IndexedDB stores with their row counts, local storage keys. */
  async storageLeft(page = this.surveyor.page): Promise<StorageLeft> {
    return page.evaluate(async () => {
      const opfs: { path: string; bytes: number; holds: string }[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + name + '/');
          else {
            const file = await (handle as FileSystemFileHandle).getFile();
            // A pool slot starts with the name of the file it holds, NUL-padded; a free slot holds none.
            const head = new Uint8Array(await file.slice(0, 512).arrayBuffer());
            const end = head.indexOf(0);
            opfs.push({ path: prefix + name, bytes: file.size, holds: new TextDecoder().decode(head.subarray(0, end < 0 ? head.length : end)) });
          }
        }
      };
      await walk(await navigator.storage.getDirectory(), '');
      const indexedDb: { store: string; rows: number }[] = [];
      for (const info of await indexedDB.databases()) {
        if (info.name === undefined) continue;
        const db = await new Promise<IDBDatabase>((done, fail) => {
          const open = indexedDB.open(info.name!);
          open.onsuccess = () => done(open.result);
          open.onerror = () => fail(open.error);
        });
        for (const store of [...db.objectStoreNames]) {
          const rows = await new Promise<number>((done, fail) => {
            const count = db.transaction(store).objectStore(store).count();
            count.onsuccess = () => done(count.result);
            count.onerror = () => fail(count.error);
          });
          indexedDb.push({ store: `${info.name}/${store}`, rows });
        }
        db.close();
      }
      const localStorageKeys: string[] = [];
      for (let i = 0; i < localStorage.length; i++) localStorageKeys.push(localStorage.key(i) ?? '');
      return { opfs, indexedDb, localStorage: localStorageKeys.sort() };
    });
  }
}

export interface StorageLeft {
  /** `holds`: for a file of the database pool, the name of the file in the slot ("" when free). */
  opfs: { path: string; bytes: number; holds: string }[];
  indexedDb: { store: string; rows: number }[];
  localStorage: string[];
}

/** Where the day's GeoPackage exports are saved. */
const EXPORTS_DIR = join(repoRoot, '.test-results', 'field-day-exports');

const DRAIN = 'North ring drain';
export const STAKEHOLDER = { name: 'Efosa Igbinedion', phone: '0803 555 0142' };
/** Inside Okomu North, where the map opens: the pillar, where the drain starts. */
const PILLAR: ReceiverFix = { lat: 6.3802, lon: 5.3498, quality: 4, satellites: 21, hdop: 0.6 };
const MARK = { id: 7, name: 'Mark M7', lat: 6.3806, lon: 5.3503 };
const METRES_PER_DEGREE_LON = 111_320 * Math.cos((6.38 * Math.PI) / 180);

