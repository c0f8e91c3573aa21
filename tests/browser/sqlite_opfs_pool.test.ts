// The OPFS pool in headless Chromium: it grows before it is full, so many user databases, MBTiles files and
// exports all open, together and after a reload; the engine starts before any open and hands the pool over when asked.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { OPFS_POOL } from '@tamero/core/platform/web';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import type { api, PoolFiles } from './pool_page/main.js';

type Api = typeof api;

const executablePath = chromiumFor('OPFS pool browser test');

const here = dirname(fileURLToPath(import.meta.url));
const KEY = '6f'.repeat(32);

describe.skipIf(!executablePath)('the OPFS pool in Chromium', () => {
  let harness: BrowserPage | undefined;

  beforeAll(async () => {
    harness = await startBrowserPage({ viteRoot: join(here, 'pool_page') }, executablePath!);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  /** A page in a context of its own, so with an empty origin storage. */
  async function fresh(): Promise<Page> {
    const p = await (await harness!.browser.newContext()).newPage();
    await loadPage(p, harness!.origin, 'poolTest');
    return p;
  }

  function run<T>(p: Page, fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]): Promise<T> {
    return callPage(p, 'poolTest', fn, args);
  }

  it('grows past its first eight slots: every database, tile file and export opens, all at once and after a reload', async () => {
    const page = await fresh();
    const files: PoolFiles = {
      users: ['u1', 'u2', 'u3', 'u4', 'u5'],
      tiles: ['pkg-1.mbtiles', 'pkg-2.mbtiles', 'pkg-3.mbtiles'],
      exports: ['export-1.gpkg', 'export-2.gpkg'],
    };
    await run(page, (s, k: string, f: PoolFiles) => s.fill(k, f), KEY, files);
    const want = {
      u1: 'C-u1',
      u2: 'C-u2',
      u3: 'C-u3',
      u4: 'C-u4',
      u5: 'C-u5',
      'pkg-1.mbtiles': 'tile of pkg-1.mbtiles',
      'pkg-2.mbtiles': 'tile of pkg-2.mbtiles',
      'pkg-3.mbtiles': 'tile of pkg-3.mbtiles',
      'export-1.gpkg': 'u1',
      'export-2.gpkg': 'u1',
    };
    expect(await run(page, (s, k: string, f: PoolFiles) => s.readAll(k, f), KEY, files)).toEqual(want);
    const names = await run(page, (s) => s.fileNames());
    expect(names).toEqual(expect.arrayContaining(['/tamero_u5.db', '/pkg-3.mbtiles', '/export-2.gpkg']));
    const slots = await run(page, (s) => s.slots());
    expect(slots.files).toBeGreaterThan(OPFS_POOL.initialCapacity);
    expect(slots.capacity - slots.files).toBeGreaterThanOrEqual(OPFS_POOL.headroom);

    await page.reload();
    await page.waitForFunction(() => 'poolTest' in globalThis);
    expect(await run(page, (s, k: string, f: PoolFiles) => s.readAll(k, f), KEY, files)).toEqual(want);
    // One more user after the reload finds room too.
    const more: PoolFiles = { users: ['u6'], tiles: [], exports: [] };
    await run(page, (s, k: string, f: PoolFiles) => s.fill(k, f), KEY, more);
    expect(await run(page, (s, k: string, f: PoolFiles) => s.readAll(k, f), KEY, more)).toEqual({ u6: 'C-u6' });
  });

  it('starts the engine and sets up the pool before any open, and hands it over when asked while no file is open', async () => {
    const page = await fresh();
    expect(await run(page, (s) => s.start())).toBe('started');
    // The pool tool waits for the pool's lock, which the started engine keeps for its first open.
    await run(page, (s) => s.release());
    expect(await run(page, (s) => s.slots())).toEqual({ capacity: OPFS_POOL.initialCapacity, files: 0 });
    const early: PoolFiles = { users: ['early'], tiles: [], exports: [] };
    await run(page, (s, k: string, f: PoolFiles) => s.fill(k, f), KEY, early);
    expect(await run(page, (s) => s.start())).toBe('started');
    expect(await run(page, (s, k: string, f: PoolFiles) => s.readAll(k, f), KEY, early)).toEqual({ early: 'C-early' });
    // The wipe finds the pool of a started engine free, and an open afterwards starts empty.
    expect(await run(page, (s) => s.start())).toBe('started');
    expect(await run(page, (s) => s.wipe())).toBe('wiped');
    expect(await run(page, (s) => s.fileNames())).toEqual([]);
    expect(await run(page, (s, k: string, f: PoolFiles) => s.readAll(k, f), KEY, early)).toEqual({ early: '' });
  });
});
