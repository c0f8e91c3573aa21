// The browser engine in headless Chromium: an encrypted database on OPFS across a reload, a wrong key,
// one tab at a time, no plaintext in the file, and files that move between the browser and the Node engine.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TameroDatabase } from '@tamero/core/db';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { callPage, chromiumFor, loadPage, startBrowserPage, type BrowserPage } from './harness.js';
import type { api } from './sqlite_page/main.js';

type Api = typeof api;

const executablePath = chromiumFor('OPFS database browser test');

const here = dirname(fileURLToPath(import.meta.url));
/**
 * Both keys are 64 hex digits, that is 32 bytes, so the wrong key fails by its value and not by
 * its form.
 */
const KEY = '3c'.repeat(32);
const OTHER_KEY = '4d'.repeat(32);

describe.skipIf(!executablePath)('encrypted database on OPFS in Chromium', () => {
  let harness: BrowserPage | undefined;
  let context: BrowserContext;
  let page: Page;
  let work: string;

  beforeAll(async () => {
    work = mkdtempSync(join(tmpdir(), 'tamero-opfs-files-'));
    harness = await startBrowserPage({ viteRoot: join(here, 'sqlite_page') }, executablePath!);
    // Every test here works in this one context, whose pages share the origin's storage. The tests
    // therefore depend on their order: 'opfs-user', written by the first, is opened again by later
    // ones, and the second tab competes for the same pool.
    context = await harness.browser.newContext();
    page = await context.newPage();
    await load(page);
  }, 120_000);

  afterAll(async () => {
    await harness?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function load(p: Page): Promise<void> {
    await loadPage(p, harness!.origin, 'sqliteTest');
  }

  /** Runs `fn` in the page against its test API. */
  function run<T>(p: Page, fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]): Promise<T> {
    return callPage(p, 'sqliteTest', fn, args);
  }

  it('keeps the data across a reload, needs the key, and holds no plaintext', async () => {
    expect(await run(page, (s, k: string) => s.write('opfs-user', k, ['p-1', 'p-2']), KEY)).toBe(1);
    await page.reload();
    // The reload discards the page's globals, so the next call must wait until the module has set
    // `sqliteTest` again.
    await page.waitForFunction(() => 'sqliteTest' in globalThis);
    expect(await run(page, (s, k: string) => s.read('opfs-user', k), KEY)).toEqual({ ids: ['p-1', 'p-2'], hits: 1, journal: 'wal' });

    const wrong = await run(page, (s, k: string) => s.read('opfs-user', k), OTHER_KEY);
    expect(wrong).toEqual({ error: expect.stringMatching(/not a database|encrypted/i) as unknown });

    const names = await run(page, (s) => s.fileNames());
    expect(names).toContain('/tamero_opfs-user.db');
    const bytes = Buffer.from(await run(page, (s, n: string) => s.exportFile(n), '/tamero_opfs-user.db'));
    // The size check keeps the searches below from passing on an empty export. A plain SQLite file
    // begins with these 15 characters, and latin1 turns each byte into exactly one character.
    expect(bytes.length).toBeGreaterThan(4096);
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(bytes.includes(Buffer.from('CODE-p-1'))).toBe(false);
    expect(bytes.includes(Buffer.from('CREATE TABLE'))).toBe(false);

    // The same file opens in the Node engine with the same key.
    const file = join(work, 'from_browser.db');
    writeFileSync(file, bytes);
    const db = new TameroDatabase(TameroDatabase.encryptedExecutor(file, KEY, nodeSqliteEngine()));
    expect((await db.all<{ code: string }>('SELECT code FROM projects ORDER BY id')).map((r) => r.code)).toEqual(['CODE-p-1', 'CODE-p-2']);
    expect(await db.all('SELECT id FROM features_rtree')).toEqual([{ id: 7 }]);
    await db.close();
  });

  it('opens a file written by the Node engine', async () => {
    const nodeDb = await TameroDatabase.open(work, { databaseKeyHex: async () => KEY }, 'node-user', nodeSqliteEngine());
    await nodeDb.run('INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', ['from-node', 'N', 'Written by Node', 'surveyor']);
    // The box has the coordinates that `write` uses in the page, so the point 3.15, 6.45 that
    // `read` looks up lies inside it. `hits` counts matches, which is why id 9 gives 1.
    await nodeDb.run('INSERT INTO features_rtree VALUES (?, ?, ?, ?, ?)', [9, 3.1, 3.2, 6.4, 6.5]);
    // Closed before the file is read, because in WAL mode recent commits can still sit in a side
    // file, which is not copied here.
    await nodeDb.close();
    const bytes = Array.from(readFileSync(TameroDatabase.fileFor(work, 'node-user')));
    await run(page, (s, n: string, b: number[]) => s.placeFile(n, b), '/tamero_node-user.db', bytes);
    expect(await run(page, (s, k: string) => s.read('node-user', k), KEY)).toEqual({ ids: ['from-node'], hits: 1, journal: 'wal' });
  });

  it('reads large results with every kind of value the same in every way', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it has to come back
    // as a bigint. Empty text, an empty blob and NULL must stay distinct. The trailing line
    // comment would swallow any SQL appended on the same line.
    const sql = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
      SELECT i, i * 0.5 AS half, 'row ' || i || ' é ✓ 𝄞' AS t, '' AS empty, 9007199254740993 AS big,
        CASE WHEN i % 3 = 0 THEN NULL ELSE CAST('b' || i AS BLOB) END AS b, x'' AS nob
      FROM n ORDER BY i % 7, i DESC -- grouped by remainder`;
    const row = (i: number) => [
      i,
      i * 0.5,
      `row ${i} é ✓ 𝄞`,
      '',
      { bigint: '9007199254740993' },
      i % 3 === 0 ? null : { bytes: Array.from(Buffer.from(`b${i}`)) },
      { bytes: [] },
    ];
    // Mirrors the ORDER BY: 294, 287 and so on down to 7 have remainder 0 and come first, then
    // 295, 288 and the rest with remainder 1.
    const order = Array.from({ length: 300 }, (_, i) => i + 1).sort((a, b) => (a % 7) - (b % 7) || b - a);
    const want = order.map(row);
    const got = await run(page, (s, k: string, q: string) => s.query('opfs-user', k, q, [300]), KEY, sql);
    expect(got.columns).toEqual(['i', 'half', 't', 'empty', 'big', 'b', 'nob']);
    // Two equal results, since the page runs `db.all` twice on one connection.
    expect(got.objects).toEqual([want, want]);
    expect(got.batched).toEqual(want);
    expect(got.first).toEqual(want[0]);
    const few = await run(page, (s, k: string, q: string) => s.query('opfs-user', k, q, [2]), KEY, sql);
    expect(few.batched).toEqual([row(1), row(2)]);
  });

  it('admits one tab at a time', async () => {
    expect(await run(page, (s, k: string) => s.hold('opfs-user', k), KEY)).toBe('open');
    const second = await context.newPage();
    try {
      await load(second);
      // `hold` catches the error of its first statement and returns the text, so the refusal
      // arrives as a value.
      expect(await run(second, (s, k: string) => s.hold('opfs-user', k), KEY)).toBe(
        'The local database is open in another tab of this app. Close that tab and reload this one.',
      );
    } finally {
      // Released even when the check fails; the read below opens the database anew in the first
      // tab.
      await run(page, (s) => s.release());
      await second.close();
    }
    expect(await run(page, (s, k: string) => s.read('opfs-user', k), KEY)).toMatchObject({ ids: ['p-1', 'p-2'] });
  });
});
