import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { api } from './stored_files_page.js';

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
if (!executablePath) console.warn('OPFS stored-file browser test skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
const here = dirname(fileURLToPath(import.meta.url));

describe.skipIf(!executablePath)('stored files on OPFS in Chromium', () => {
  let server: Server;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    const bundle = await build({ entryPoints: [join(here, 'stored_files_page.ts')], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false });
    const script = bundle.outputFiles[0]!.contents;
    server = createServer((req, res) => {
      if (req.url === '/page.js') res.writeHead(200, { 'content-type': 'text/javascript' }).end(script);
      else res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/page.js"></script>');
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    browser = await chromium.launch({ executablePath: executablePath!, headless: true, args: ['--no-sandbox'] });
    page = await (await browser.newContext()).newPage();
    await load();
  });

  afterAll(async () => {
    await browser?.close();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  });

  async function load(): Promise<void> {
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction(() => 'filesTest' in globalThis);
  }

  function run<T>(fn: (s: Api, arg: string) => T | Promise<T>, arg = ''): Promise<T> {
    return page.evaluate(`(${fn.toString()})(globalThis.filesTest, ${JSON.stringify(arg)})`) as Promise<T>;
  }

  it('appends after a flush, keeps flushed bytes over a reload, renames over a file, hashes by streaming and removes', async () => {
    await run((s) => s.write());
    await load();
    expect(await run((s) => s.state())).toEqual({ p: [1, 2, 3, 4, 5, 6, 7], q: [9, 9], final: null, names: ['p.part', 'q.part'] });
    const { path, digest } = await run((s) => s.renameAndHash());
    expect([path, digest]).toEqual(['/tamero/packages/p.mbtiles', createHash('sha256').update(Buffer.from([1, 2, 3, 4, 5, 6, 7])).digest('hex')]);
    expect(await run((s) => s.state())).toMatchObject({ p: null, final: [1, 2, 3, 4, 5, 6, 7] });
    await run((s) => s.removeAll());
    expect((await run((s) => s.state())).names).toEqual([]);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b'])('refuses the name %j', async (name) => {
    expect(await run((s, n) => s.refuses(n), name)).toBe(true);
  });
});
