/*
 * Drives the browser storage adapters inside real Chromium and checks from Node both what they
 * answer and what they leave in storage. Calls go through `run`, which hands a callback to the
 * page, where the adapters sit under the global `storageTest`. `load` opens the page again in the
 * same browser context, so a read after it has to come from stored data and not from script
 * memory. The tests share one page and its storage, so values left by one are still there for the
 * next until something deletes them.
 */
import { afterAll, beforeAll, describe, it, expect } from 'vitest';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import type { api } from './security_web_storage_page.js';

type Api = typeof api;

const executablePath = chromiumFor('web storage browser test');

const here = dirname(fileURLToPath(import.meta.url));
const SECRET_TOKENS = JSON.stringify({ access: 'eyJhbGciOi.access-secret-7f3a', refresh: 'refresh-secret-91bc' });
/**
 * Sixty characters and four more make 64 hex digits, the length of a 32-byte key.
 */
const FILE_KEY = 'c0ffee'.repeat(10) + 'beef';

describe.skipIf(!executablePath)('web storage in Chromium', () => {
  let harness: BrowserPage | undefined;
  let page: Page;

  beforeAll(async () => {
    harness = await startBrowserPage({ entry: join(here, 'security_web_storage_page.ts') }, executablePath!);
    page = await (await harness.browser.newContext()).newPage();
    await load();
  });

  afterAll(async () => {
    await harness?.close();
  });

  // Serves for the first opening and, in the middle of a test, as the reload. It is declared
  // inside the suite because it needs the shared `page` and `harness`.
  async function load(): Promise<void> {
    await loadPage(page, harness!.origin, 'storageTest');
  }

  /** Runs `fn` in the page with the page's adapters. */
  function run<T>(fn: (s: Api, arg: string) => Promise<T>, arg = ''): Promise<T> {
    return callPage(page, 'storageTest', fn, [arg]);
  }

  describe('secure storage', () => {
    it('keeps values across a reload, sealed, under a key that cannot be read out', async () => {
      await run((s, v) => s.kv.write('tamero.tokens', v), SECRET_TOKENS);
      await run((s, v) => s.kv.write('tamero.file_key.u1', v), FILE_KEY);
      // An empty string is a value of its own: it must come back as '' below, while a name that
      // was not written reads as undefined.
      await run((s) => s.kv.write('tamero.device_id', ''));

      await load();
      expect(await run((s) => s.kv.read('tamero.tokens'))).toBe(SECRET_TOKENS);
      expect(await run((s) => s.kv.read('tamero.file_key.u1'))).toBe(FILE_KEY);
      expect(await run((s) => s.kv.read('tamero.device_id'))).toBe('');
      expect(await run((s) => s.kv.read('tamero.user'))).toBeUndefined();

      const raw = await run((s) => s.rawStores());
      const text = JSON.stringify(raw);
      // Pulls each serialized byte array out of the raw dump. A dump without one yields an empty
      // list, and the count check that follows then fails, so the search loop cannot pass by
      // having nothing to search.
      const bytes = JSON.stringify(raw).match(/"bytes":\[[\d,]*\]/g) ?? [];
      expect(bytes.length).toBeGreaterThanOrEqual(6);
      for (const secret of ['access-secret-7f3a', 'refresh-secret-91bc', FILE_KEY]) {
        // The text search catches a secret stored as a string. One stored as bytes would appear in
        // the dump as a list of numbers, so the arrays are also turned back into buffers and
        // searched for the secret's bytes.
        expect(text).not.toContain(secret);
        for (const b of bytes) {
          const buf = Buffer.from(JSON.parse(b.slice('"bytes":'.length)) as number[]);
          expect(buf.includes(Buffer.from(secret))).toBe(false);
        }
      }
      expect(raw['meta']).toEqual({
        keys: ['value_key'],
        values: [
          {
            cryptoKey: {
              type: 'secret',
              extractable: false,
              algorithm: { name: 'AES-GCM', length: 256 },
              usages: ['encrypt', 'decrypt'],
            },
          },
        ],
      });
      // Web Crypto rejects the export of a non-extractable key with this error, so the flag seen
      // in the dump is also put to use.
      expect(await run((s) => s.exportStoredKey())).toBe('InvalidAccessError');
    });

    it('deletes one value or all of them', async () => {
      await run((s) => s.kv.write('a', '1'));
      await run((s) => s.kv.write('b', '2'));
      await run((s) => s.kv.delete('a'));
      // Deleting a name that does not exist must resolve quietly; a rejection would fail the test
      // here.
      await run((s) => s.kv.delete('never-written'));
      expect(await run((s) => Promise.all([s.kv.read('a'), s.kv.read('b')]))).toEqual([undefined, '2']);
      await run((s) => s.kv.deleteAll());
      expect((await run((s) => s.rawStores()))['values']!.keys).toEqual([]);
      expect(await run((s) => s.kv.read('b'))).toBeUndefined();
    });

    it('removes the sealing key with the values on a wipe, so a sealed copy kept from before cannot be opened', async () => {
      await run((s, v) => s.kv.write('tamero.tokens', v), SECRET_TOKENS);
      // The copy has to be taken before the wipe, while the value and its key still exist.
      const copy = await run((s) => s.copySealed('tamero.tokens'));
      await run((s) => s.kv.deleteAll());
      const raw = await run((s) => s.rawStores());
      expect([raw['values']!.keys, raw['meta']!.keys]).toEqual([[], []]);

      // A value written after the wipe is sealed under a new key; the old copy put back reads as nothing.
      await run((s) => s.kv.write('tamero.user', 'after'));
      await run((s, c) => s.restoreSealed('tamero.tokens', c), copy);
      await run((s) => s.reopen());
      // A value that no longer opens counts as absent: the read gives undefined instead of
      // throwing.
      expect(await run((s) => s.kv.read('tamero.tokens'))).toBeUndefined();
    });

    // Both cases run the same steps; the second column is the callback that does the harm inside
    // the page.
    it.each([
      ['damaged values', (s: Api) => s.damageValues()],
      ['a lost key', (s: Api) => s.dropStoredKey()],
    ])('resets itself on %s and works again afterwards', async (_name, damage) => {
      await run((s) => s.kv.write('tamero.tokens', 'x'));
      await run((s) => s.kv.write('tamero.user', 'y'));
      await run(damage);
      expect(await run((s) => s.kv.read('tamero.tokens'))).toBeUndefined();
      expect(await run((s) => s.kv.read('tamero.user'))).toBeUndefined();
      // Writing after the reset and then reloading shows that the new value was stored under a key
      // that is stored too, not just held in memory.
      await run((s) => s.kv.write('tamero.user', 'z'));
      await load();
      expect(await run((s) => s.kv.read('tamero.user'))).toBe('z');
    });

    it('keeps call order for overlapping writes', async () => {
      // The three writes start without waiting for one another. Sealing is asynchronous, so
      // without ordering in the store an earlier call could finish last and win.
      const last = await run((s) =>
        Promise.all([s.kv.write('k', 'first'), s.kv.write('k', 'second'), s.kv.write('k', 'third')]).then(() => s.kv.read('k')),
      );
      expect(last).toBe('third');
    });
  });

  describe('preferences', () => {
    it('keeps typed values across a reload and lists only its own keys', async () => {
      // Written around the adapter, to stand for another script's entry on the same origin; it
      // must neither be listed nor removed.
      await page.evaluate(() => localStorage.setItem('someone.else', 'x'));
      // A string, a boolean and a number, because localStorage itself holds only strings and the
      // types have to survive the reload.
      await run((s) =>
        Promise.all([s.prefs.set('tamero.theme_mode', 'dark'), s.prefs.set('tamero.photos_wifi_only', true), s.prefs.set('n', 5)]),
      );
      await load();
      expect(await run((s) => Promise.all([s.prefs.get('tamero.theme_mode'), s.prefs.get('tamero.photos_wifi_only'), s.prefs.get('n')]))).toEqual([
        'dark',
        true,
        5,
      ]);
      await run((s) => s.prefs.remove(['n', 'tamero.photos_wifi_only']));
      expect(await run((s) => s.prefs.keys())).toEqual(['tamero.theme_mode']);
      expect(await page.evaluate(() => localStorage.getItem('someone.else'))).toBe('x');
    });
  });

  describe('documents directory', () => {
    it('writes, lists, reads and removes folders in the private file system', async () => {
      const listing = await run(async (s) => {
        await s.docs.create();
        const media = s.docs.child('attachments');
        await media.create();
        await media.writeFile('a.jpg', new Uint8Array([1, 2, 3]));
        await s.docs.writeFile('tamero_u1.db', new Uint8Array([4]));
        // Directory entries come in no promised order, so they are sorted by name before the exact
        // comparison.
        return (await s.docs.list()).sort((a, b) => a.name.localeCompare(b.name));
      });
      expect(listing).toEqual([
        { name: 'attachments', kind: 'directory' },
        { name: 'tamero_u1.db', kind: 'file' },
      ]);
      await load();
      expect(await run(async (s) => [...(await s.docs.child('attachments').readFile('a.jpg'))])).toEqual([1, 2, 3]);
      const after = await run(async (s) => {
        // The folder still holds a.jpg, so the removal has to take the contents along; removing a
        // missing name must pass without an error.
        await s.docs.remove('attachments');
        await s.docs.remove('not-there');
        return { list: await s.docs.list(), gone: await s.docs.child('attachments').exists() };
      });
      expect(after).toEqual({ list: [{ name: 'tamero_u1.db', kind: 'file' }], gone: false });
      expect(await run(async (s) => s.docs.child('missing').exists())).toBe(false);
    });
  });
});
