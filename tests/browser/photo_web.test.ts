// The photo pipeline in headless Chromium: the module photo worker and its WASM codecs, OPFS
// files, and the camera file input (accept and capture attributes, a chosen file, a cancel).
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import { nodeCodec } from '@tamero/core/media/testing';
import type { api } from './photo_page/main.js';

type Api = typeof api;
const executablePath = chromiumFor('photo pipeline browser test');
const here = dirname(fileURLToPath(import.meta.url));

describe.skipIf(!executablePath)('photo pipeline in Chromium', () => {
  let harness: BrowserPage | undefined;
  let page: Page;

  beforeAll(async () => {
    harness = await startBrowserPage({ viteRoot: join(here, 'photo_page') }, executablePath!);
    page = await (await harness.browser.newContext()).newPage();
    await loadPage(page, harness.origin, 'photoTest');
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
  });

  // Photo bytes cross to the page as plain number arrays in `args`, and `never[]` lets a callback
  // declare its own argument types.
  const run = <T>(fn: (s: Api, ...a: never[]) => T | Promise<T>, ...args: unknown[]) => callPage<Api, T>(page, 'photoTest', fn, args);

  it('processes a sideways photo on a module worker and keeps the bytes on OPFS', async () => {
    const jpeg = await run((s, w: number, h: number) => s.sideways(w, h), 400, 300);
    const out = await run((s, b: number[], m: number) => s.process(b, m), jpeg, 200);
    // Stored 400 by 300 on its side: seen 300 by 400, scaled to 150 by 200; the red left half is now on top.
    expect(out).toMatchObject({ width: 150, height: 200, mime: 'image/jpeg', same: true, path: '/tamero/attachments/p.jpg' });
    // The size would also fit a turn the other way, which would put the blue half on top, so the
    // first pixel settles the direction. The source red is 230, 20, 20; the wide limits leave room
    // for two lossy JPEG passes.
    expect(out.topRow[0]).toBeGreaterThan(180);
    expect(out.topRow[2]).toBeLessThan(80);
    // The page catches the failure and returns it as "name: message"; had the three bytes been
    // accepted, it would return "no error" and fail here too.
    expect(await run((s, b: number[]) => s.processError(b), [1, 2, 3])).toBe('FormatError: This file is not a photo the app can read');
  });

  it('stages, reads back and removes photos and a signature through the store on OPFS and the encrypted database', async () => {
    const jpeg = await run((s, w: number, h: number) => s.sideways(w, h), 400, 300);
    const png = [...(await nodeCodec.encode({ width: 4, height: 2, data: new Uint8Array(32).fill(30) }, 'png', 100))];
    const r = await run((s, j: number[], p: number[]) => s.store(j, p), jpeg, png);
    const folder = '/tamero/store-test/attachments';
    // `described` means the row's byte count and SHA-256 match the plain bytes that `read` gives
    // back, not the longer-lived form on disk, which `fileIsPlain: false` shows to differ.
    expect(r.personal).toMatchObject({
      name: 'ID.jpg.enc', path: `${folder}/ID.jpg.enc`, described: true, fileIsPlain: false, decrypts: true, size: [150, 200],
      row: { kind: 'photo', mime: 'image/jpeg', encrypted: true, personal: true, syncStatus: 'staged', width: 150, height: 200, lat: 6.5 },
    });
    // The page stages this photo without a position, hence the null `lat`, and tries decryption
    // just for encrypted rows, hence the null `decrypts`.
    expect(r.plain).toMatchObject({ name: 'ID.jpg', described: true, fileIsPlain: true, decrypts: null, row: { encrypted: false, personal: false, lat: null } });
    // A signature is always encrypted.
    expect(r.signature).toMatchObject({
      name: 'ID.png.enc', described: true, fileIsPlain: false, decrypts: true, isPng: true,
      row: { kind: 'signature', mime: 'image/png', encrypted: true, personal: true, syncStatus: 'staged', width: null, height: null },
    });
    // The two remaining reads show that removing one id leaves the other attachments of the same
    // record in place.
    expect(r.afterRemove).toEqual({ read: null, row: null, file: undefined, others: [true, true] });
  });

  it('asks for the rear camera through a file input, and answers nothing on a cancel', async () => {
    // The wait is registered before the pick starts, so the chooser event cannot be missed. `void`
    // makes `evaluate` return at once; otherwise it would wait for a pick that ends only after the
    // test answers the chooser. The promise stays in `__pick` and is awaited further down.
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.evaluate('void (globalThis.__pick = globalThis.photoTest.pick())')]);
    const input = chooser.element();
    expect([await input.getAttribute('accept'), await input.getAttribute('capture')]).toEqual(['image/*', 'environment']);
    await chooser.setFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: Buffer.from([0xff, 0xd8, 0xff, 7]) });
    expect(await page.evaluate('globalThis.__pick')).toEqual([0xff, 0xd8, 0xff, 7]);

    const [again] = await Promise.all([page.waitForEvent('filechooser'), page.evaluate('void (globalThis.__pick = globalThis.photoTest.pick())')]);
    // No file is set this time: the event goes straight to the input, and the pick must still
    // settle, with null, rather than hang.
    await again.element().dispatchEvent('cancel');
    expect(await page.evaluate('globalThis.__pick')).toBeNull();
  });
});
