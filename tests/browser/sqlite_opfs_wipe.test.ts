// The wipe in headless Chromium: the database files the web engine keeps in the OPFS pool, side files too,
// go with the wipe; other pool files stay; an open database stops the removal.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_STILL_OPEN_MESSAGE } from '@tamero/core/platform/web';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import type { api } from './wipe_page/main.js';

type Api = typeof api;

const executablePath = chromiumFor('OPFS wipe browser test');

const here = dirname(fileURLToPath(import.meta.url));
const KEY = '5e'.repeat(32);

describe.skipIf(!executablePath)('wipe of the OPFS database pool in Chromium', () => {
  let harness: BrowserPage | undefined;
  // The first two tests share this page and its storage; the last one takes a context of its own.
  let page: Page;

  beforeAll(async () => {
    harness = await startBrowserPage({ viteRoot: join(here, 'wipe_page') }, executablePath!);
    page = await load();
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  /** A page in a context of its own, so with an empty origin storage. */
  async function load(): Promise<Page> {
    const p = await (await harness!.browser.newContext()).newPage();
    await loadPage(p, harness!.origin, 'wipeTest');
    return p;
  }

  /** Runs `fn` in the page against its test API. */
  function run<T>(p: Page, fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]): Promise<T> {
    return callPage(p, 'wipeTest', fn, args);
  }

  it('removes every database file with its side files, keeps other pool files, and a reopen starts empty', async () => {
    expect(await run(page, (s, k: string) => s.write('wipe-u1', k, ['p-1', 'p-2']), KEY)).toBe(2);
    expect(await run(page, (s, k: string) => s.write('wipe-u2', k, ['p-3']), KEY)).toBe(1);
    // Side files a crash can leave behind, and files of no user, placed as raw pool files.
    const bytes = await run(page, (s, n: string) => s.exportFile(n), '/tamero_wipe-u1.db');
    // The first two names are a database name plus a suffix and must go. '/keep.db' lacks the
    // 'tamero_' prefix and '/tamero_notes.txt' the '.db' ending, so both must stay. All four get
    // the same database bytes, so only the name can tell them apart.
    for (const name of ['/tamero_wipe-u1.db-journal', '/tamero_wipe-u2.db-wal', '/keep.db', '/tamero_notes.txt']) {
      await run(page, (s, n: string, b: number[]) => s.placeFile(n, b), name, bytes);
    }
    // Sorted, so the order in which the pool lists its names does not matter.
    expect((await run(page, (s) => s.fileNames())).sort()).toEqual([
      '/keep.db',
      '/tamero_notes.txt',
      '/tamero_wipe-u1.db',
      '/tamero_wipe-u1.db-journal',
      '/tamero_wipe-u2.db',
      '/tamero_wipe-u2.db-wal',
    ]);

    // `wipe` returns the error text instead of throwing, so a failure shows its reason in this
    // comparison.
    expect(await run(page, (s) => s.wipe())).toBe('wiped');

    expect((await run(page, (s) => s.fileNames())).sort()).toEqual(['/keep.db', '/tamero_notes.txt']);
    // An empty list and not an error: the read opens a new database under the old name, with the
    // projects table in place and no rows.
    expect(await run(page, (s, k: string) => s.read('wipe-u1', k), KEY)).toEqual({ ids: [] });
    expect(await run(page, (s, k: string) => s.read('wipe-u2', k), KEY)).toEqual({ ids: [] });
  });

  it('removes nothing while a database is open, and says why', async () => {
    await run(page, (s, k: string) => s.write('wipe-u3', k, ['p-9']), KEY);
    await run(page, (s, k: string) => s.hold('wipe-u3', k), KEY);
    try {
      expect(await run(page, (s) => s.wipe())).toBe(DATABASE_STILL_OPEN_MESSAGE);
    } finally {
      // Released even when the check fails, since the read below must open the same database
      // again.
      await run(page, (s) => s.release());
    }
    expect(await run(page, (s) => s.fileNames())).toContain('/tamero_wipe-u3.db');
    expect(await run(page, (s, k: string) => s.read('wipe-u3', k), KEY)).toEqual({ ids: ['p-9'] });

    // The same wipe now succeeds because `read` closes its database, which shows that the held
    // connection was what stopped it.
    expect(await run(page, (s) => s.wipe())).toBe('wiped');
    expect(await run(page, (s) => s.fileNames())).not.toContain('/tamero_wipe-u3.db');
  });

  it('wipes an origin where no database was ever opened, and makes no pool there', async () => {
    const fresh = await load();
    expect(await run(fresh, (s) => s.wipe())).toBe('wiped');
    // Lists the OPFS root directly and not through the pool tool's `fileNames`, so a pool
    // directory itself would show up, as would a 'tamero' folder.
    const names = await fresh.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
      return out;
    });
    expect(names).toEqual([]);
  });
});
