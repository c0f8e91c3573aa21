/*
 * Drives streamed file access on OPFS in one Chromium page and checks from Node what the files
 * hold. The first test is a chain in which each step works on the files left by the step before,
 * and loading the page again in the middle drops the sink that `write` left open. The refused
 * names are then tried on the same page.
 */
import { createHash } from 'node:crypto';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import type { api } from './stored_files_page.js';

type Api = typeof api;

const executablePath = chromiumFor('OPFS stored-file browser test');
const here = dirname(fileURLToPath(import.meta.url));

describe.skipIf(!executablePath)('stored files on OPFS in Chromium', () => {
  let harness: BrowserPage | undefined;
  let page: Page;

  beforeAll(async () => {
    harness = await startBrowserPage({ entry: join(here, 'stored_files_page.ts') }, executablePath!);
    page = await (await harness.browser.newContext()).newPage();
    await load();
  });

  afterAll(async () => {
    await harness?.close();
  });

  async function load(): Promise<void> {
    await loadPage(page, harness!.origin, 'filesTest');
  }

  function run<T>(fn: (s: Api, arg: string) => T | Promise<T>, arg = ''): Promise<T> {
    return callPage(page, 'filesTest', fn, [arg]);
  }

  it('appends after a flush, keeps flushed bytes over a reload, renames over a file, hashes by streaming and removes', async () => {
    await run((s) => s.write());
    await load();
    // The 7 in p was kept by closing its sink; the 8 written to q after the flush was never
    // closed, so it is gone.
    expect(await run((s) => s.state())).toEqual({ p: [1, 2, 3, 4, 5, 6, 7], q: [9, 9], final: null, names: ['p.part', 'q.part'] });
    const { path, digest } = await run((s) => s.renameAndHash());
    // `renameAndHash` first puts a one-byte p.mbtiles in place, so this digest also shows that its
    // old content was replaced.
    expect([path, digest]).toEqual(['/tamero/packages/p.mbtiles', createHash('sha256').update(Buffer.from([1, 2, 3, 4, 5, 6, 7])).digest('hex')]);
    expect(await run((s) => s.state())).toMatchObject({ p: null, final: [1, 2, 3, 4, 5, 6, 7] });
    await run((s) => s.removeAll());
    expect((await run((s) => s.state())).names).toEqual([]);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    expect(await run((s, n) => s.refuses(n), name)).toBe(true);
  });
});
