// The wipe in headless Chromium: the database files the web engine keeps in the OPFS pool, side files too,
// go with the wipe; other pool files stay; an open database stops the removal.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, normalize } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_STILL_OPEN_MESSAGE } from '../../tamero_core/src/platform/web/index.js';
import type { api } from './wipe_page/main.js';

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
if (!executablePath) console.warn('OPFS wipe browser test skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');

const here = dirname(fileURLToPath(import.meta.url));
const KEY = '5e'.repeat(32);
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
};

describe.skipIf(!executablePath)('wipe of the OPFS database pool in Chromium', () => {
  let out: string;
  let server: Server;
  let browser: Browser;
  let page: Page;
  let origin: string;

  beforeAll(async () => {
    out = mkdtempSync(join(tmpdir(), 'tamero-wipe-page-'));
    await build({
      root: join(here, 'wipe_page'),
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
    page = await load();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    if (out) rmSync(out, { recursive: true, force: true });
  });

  /** A page in a context of its own, so with an empty origin storage. */
  async function load(): Promise<Page> {
    const p = await (await browser.newContext()).newPage();
    await p.goto(origin);
    await p.waitForFunction(() => 'wipeTest' in globalThis);
    return p;
  }

  /** Runs `fn` in the page against its test API. */
  function run<T>(p: Page, fn: (s: Api, ...args: never[]) => Promise<T>, ...args: unknown[]): Promise<T> {
    const list = args.map((a) => JSON.stringify(a)).join(', ');
    return p.evaluate(`(${fn.toString()})(globalThis.wipeTest${list ? ', ' + list : ''})`) as Promise<T>;
  }

  it('removes every database file with its side files, keeps other pool files, and a reopen starts empty', async () => {
    expect(await run(page, (s, k: string) => s.write('wipe-u1', k, ['p-1', 'p-2']), KEY)).toBe(2);
    expect(await run(page, (s, k: string) => s.write('wipe-u2', k, ['p-3']), KEY)).toBe(1);
    // Side files a crash can leave behind, and files of no user, placed as raw pool files.
    const bytes = await run(page, (s, n: string) => s.exportFile(n), '/tamero_wipe-u1.db');
    for (const name of ['/tamero_wipe-u1.db-journal', '/tamero_wipe-u2.db-wal', '/keep.db', '/tamero_notes.txt']) {
      await run(page, (s, n: string, b: number[]) => s.placeFile(n, b), name, bytes);
    }
    expect((await run(page, (s) => s.fileNames())).sort()).toEqual([
      '/keep.db',
      '/tamero_notes.txt',
      '/tamero_wipe-u1.db',
      '/tamero_wipe-u1.db-journal',
      '/tamero_wipe-u2.db',
      '/tamero_wipe-u2.db-wal',
    ]);

    expect(await run(page, (s) => s.wipe())).toBe('wiped');

    expect((await run(page, (s) => s.fileNames())).sort()).toEqual(['/keep.db', '/tamero_notes.txt']);
    expect(await run(page, (s, k: string) => s.read('wipe-u1', k), KEY)).toEqual({ ids: [] });
    expect(await run(page, (s, k: string) => s.read('wipe-u2', k), KEY)).toEqual({ ids: [] });
  });

  it('removes nothing while a database is open, and says why', async () => {
    await run(page, (s, k: string) => s.write('wipe-u3', k, ['p-9']), KEY);
    await run(page, (s, k: string) => s.hold('wipe-u3', k), KEY);
    try {
      expect(await run(page, (s) => s.wipe())).toBe(DATABASE_STILL_OPEN_MESSAGE);
    } finally {
      await run(page, (s) => s.release());
    }
    expect(await run(page, (s) => s.fileNames())).toContain('/tamero_wipe-u3.db');
    expect(await run(page, (s, k: string) => s.read('wipe-u3', k), KEY)).toEqual({ ids: ['p-9'] });

    expect(await run(page, (s) => s.wipe())).toBe('wiped');
    expect(await run(page, (s) => s.fileNames())).not.toContain('/tamero_wipe-u3.db');
  });

  it('wipes an origin where no database was ever opened, and makes no pool there', async () => {
    const fresh = await load();
    expect(await run(fresh, (s) => s.wipe())).toBe('wiped');
    const names = await fresh.evaluate(async () => {
      const root = await navigator.storage.getDirectory();
      const out: string[] = [];
      for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) out.push(name);
      return out;
    });
    expect(names).toEqual([]);
  });
});
