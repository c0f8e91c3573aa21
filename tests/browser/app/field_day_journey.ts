// The field day as steps over two browser contexts, a surveyor's and a manager's, shared by the
// browser test and the long-task benchmark. Each step is timed, counts the main thread's long tasks
// (over 50 ms) of both pages and ends with a phone-width screenshot.
import type { BrowserContext, Page } from 'playwright-core';
import { DEMO_IDS } from '@tamero/local-server';
import { DEMO_PROJECT, type AppAccount, type AppFixture } from './app_fixture.js';
import { ProjectDownloadPage, ProjectPickerPage, ShellPage, SignInPage } from './app_pages.js';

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
  private readonly _closed = new Set<BrowserContext>();
  private readonly _seen = new Map<Page, number>();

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
    return new FieldDay(app, surveyor, manager, options);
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
    // The estates are drawn with their names.
    await page.getByText('Okomu North').first().waitFor();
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
    await new ShellPage(page).tab('Map').click();
    // The peek of the record saved last hides the capture button.
    const closePeek = page.getByRole('button', { name: 'Close', exact: true });
    if (await closePeek.isVisible()) await closePeek.click();
    await page.getByRole('button', { name: 'Capture a new record' }).click();
    await page.getByRole('dialog', { name: 'Capture on which layer?' }).getByRole('button', { name: layer }).click();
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

  /** A drain (on the roads layer) by taps along 30 m or so of the map. */
  async captureDrain(): Promise<Page> {
    const { page } = this.surveyor;
    await this._tapShape(page, /^Roads/, [
      [-60, 60],
      [0, 70],
      [60, 80],
    ]);
    await page.getByRole('heading', { name: 'Roads' }).waitFor();
    await page.getByRole('textbox', { name: 'Name' }).fill(DRAIN);
    // Tapped vertices have no fix, below the layer's DGPS rule: the save asks why.
    await this._save(page, 'Drawn from the site plan');
    // The map with the day's records, the peek and its toast put away.
    await page.getByRole('button', { name: 'Close', exact: true }).click();
    await page.getByText('Saved. Will sync when online.').waitFor({ state: 'hidden' });
    await this.app.shotIf(this._options.shotPrefix, page, 'map-records');
    return page;
  }

  /** Back online: the Sync tab's waiting count goes down to none. */
  async syncOnline(): Promise<Page> {
    const { page, context } = this.surveyor;
    await context.setOffline(false);
    await this._syncUntilNothingWaits(page);
    return page;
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
      const opfs: { path: string; bytes: number }[] = [];
      const walk = async (dir: FileSystemDirectoryHandle, prefix: string): Promise<void> => {
        for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
          if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, prefix + name + '/');
          else opfs.push({ path: prefix + name, bytes: (await (handle as FileSystemFileHandle).getFile()).size });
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
  opfs: { path: string; bytes: number }[];
  indexedDb: { store: string; rows: number }[];
  localStorage: string[];
}

const DRAIN = 'North ring drain';
