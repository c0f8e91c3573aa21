// The browser engine in headless Chromium: an encrypted database on OPFS across a reload, a wrong key,
// one tab at a time, no plaintext in the file, and files that move between the browser and the Node engine.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { projects, TameroDatabase } from '../../tamero_core/src/db/index.js';
import { nodeSqliteEngine } from '../../tamero_core/src/platform/node/index.js';
import type { api } from './sqlite_page/main.js';

type Api = typeof api;

function findChromium(): string | undefined {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  return undefined;
}

const executablePath = findChromium();
if (!executablePath) console.warn('OPFS database browser test skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');

const here = dirname(fileURLToPath(import.meta.url));
const KEY = '3c'.repeat(32);
const OTHER_KEY = '4d'.repeat(32);
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

describe.skipIf(!executablePath)('encrypted database on OPFS in Chromium', () => {
  let out: string;
  let server: Server;
  let browser: Browser;
  let context: BrowserContext;
  let page: Page;
  let origin: string;
  let work: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'tamero-opfs-page-'));
    work = mkdtempSync(join(tmpdir(), 'tamero-opfs-files-'));
    await build({
      root: join(here, 'sqlite_page'),
      configFile: false,
      logLevel: 'error',
      base: './',
      build: { outDir: out, emptyOutDir: true, target: 'es2022', minify: false },
      worker: { format: 'es' },
    });
    server = createServer((req, res) => {
      const path = normalize(decodeURIComponent((req.url ?? '/').split('?')[0]!)).replace(/^(\.\.[/\\])+/, '');
      const file = join(out, path === '/' ? 'index.html' : path);
      if (!file.startsWith(out) || !existsSync(file)) {
        res.writeHead(404).end();
        return;
      }
      res
        .writeHead(200, {
          'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
          'cross-origin-opener-policy': 'same-origin',
          'cross-origin-embedder-policy': 'require-corp',
        })
        .end(readFileSync(file));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--no-sandbox'] });
    context = await browser.newContext();
    page = await context.newPage();
    await load(page);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (out) rmSync(out, { recursive: true, force: true });
    if (work) rmSync(work, { recursive: true, force: true });
  });

  async function load(p: Page): Promise<void> {
    await p.goto(origin);
    await p.waitForFunction(() => 'sqliteTest' in globalThis);
  }

  /** Runs `fn` in the page against its test API. */
  function run<T>(p: Page, fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]): Promise<T> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return p.evaluate(`(${fn.toString()})(globalThis.sqliteTest${list ? ', ' + list : ''})`) as Promise<T>;
  }

  it('keeps the data across a reload, needs the key, and holds no plaintext', async () => {
    expect(await run(page, (s, k: string) => s.write('opfs-user', k, ['p-1', 'p-2']), KEY)).toBe(1);
    await page.reload();
    await page.waitForFunction(() => 'sqliteTest' in globalThis);
    expect(await run(page, (s, k: string) => s.read('opfs-user', k), KEY)).toEqual({ ids: ['p-1', 'p-2'], hits: 1, journal: 'wal' });

    const wrong = await run(page, (s, k: string) => s.read('opfs-user', k), OTHER_KEY);
    expect(wrong).toEqual({ error: expect.stringMatching(/not a database|encrypted/i) as unknown });

    const names = await run(page, (s) => s.fileNames());
    expect(names).toContain('/tamero_opfs-user.db');
    const bytes = Buffer.from(await run(page, (s, n: string) => s.exportFile(n), '/tamero_opfs-user.db'));
    expect(bytes.length).toBeGreaterThan(4096);
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
    expect(bytes.includes(Buffer.from('CODE-p-1'))).toBe(false);
    expect(bytes.includes(Buffer.from('CREATE TABLE'))).toBe(false);

    // The same file opens in the Node engine with the same key.
    const file = join(work, 'from_browser.db');
    writeFileSync(file, bytes);
    const db = new TameroDatabase(TameroDatabase.encryptedExecutor(file, KEY, nodeSqliteEngine()));
    expect((await db.db.select().from(projects).orderBy(projects.id)).map((r) => r.code)).toEqual(['CODE-p-1', 'CODE-p-2']);
    expect(await db.all('SELECT id FROM features_rtree')).toEqual([{ id: 7 }]);
    await db.close();
  });

  it('opens a file written by the Node engine', async () => {
    const nodeDb = await TameroDatabase.open(work, { databaseKeyHex: async () => KEY }, 'node-user', nodeSqliteEngine());
    await nodeDb.db.insert(projects).values({ id: 'from-node', code: 'N', name: 'Written by Node', role: 'surveyor' });
    await nodeDb.run('INSERT INTO features_rtree VALUES (?, ?, ?, ?, ?)', [9, 3.1, 3.2, 6.4, 6.5]);
    await nodeDb.close();
    const bytes = Array.from(readFileSync(TameroDatabase.fileFor(work, 'node-user')));
    await run(page, (s, n: string, b: number[]) => s.placeFile(n, b), '/tamero_node-user.db', bytes);
    expect(await run(page, (s, k: string) => s.read('node-user', k), KEY)).toEqual({ ids: ['from-node'], hits: 1, journal: 'wal' });
  });

  it('admits one tab at a time', async () => {
    expect(await run(page, (s, k: string) => s.hold('opfs-user', k), KEY)).toBe('open');
    const second = await context.newPage();
    try {
      await load(second);
      expect(await run(second, (s, k: string) => s.hold('opfs-user', k), KEY)).toBe(
        'The local database is open in another tab of this app. Close that tab and reload this one.',
      );
    } finally {
      await run(page, (s) => s.release());
      await second.close();
    }
    expect(await run(page, (s, k: string) => s.read('opfs-user', k), KEY)).toMatchObject({ ids: ['p-1', 'p-2'] });
  });
});
