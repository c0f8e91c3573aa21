// What every browser test needs: the system chromium, its test page built into a temporary folder, that folder
// served from 127.0.0.1 cross-origin isolated like the app, and all of it taken down again.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, extname, join, resolve, sep } from 'node:path';
import { build as esbuild } from 'esbuild';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build as viteBuild } from 'vite';

/** CHROMIUM_PATH, else chromium on PATH; never a downloaded browser. */
export function findChromium(): string | undefined {
  const fromEnv = process.env['CHROMIUM_PATH'];
  if (fromEnv && isFile(fromEnv)) return fromEnv;
  for (const dir of (process.env['PATH'] ?? '').split(delimiter)) {
    if (!dir) continue;
    for (const name of ['chromium', 'chromium-browser']) {
      const p = join(dir, name);
      if (isFile(p)) return p;
    }
  }
  return undefined;
}

/** `findChromium`, saying which test is skipped when there is none. */
export function chromiumFor(test: string): string | undefined {
  const found = findChromium();
  if (!found) console.warn(`${test} skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)`);
  return found;
}

/** A folder holding index.html with its script (`viteRoot`), or one entry script bundled alone (`entry`). */
export type PageSource = { viteRoot: string } | { entry: string };

export interface BuiltPage {
  dir: string;
  remove(): void;
}

/** Builds the page into a fresh temporary folder with index.html at its top. */
export async function buildPage(source: PageSource): Promise<BuiltPage> {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-browser-page-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  try {
    if ('viteRoot' in source) {
      await viteBuild({
        root: source.viteRoot,
        configFile: false,
        logLevel: 'error',
        base: './',
        build: { outDir: dir, emptyOutDir: true, target: 'es2022', minify: false },
        worker: { format: 'es' },
      });
    } else {
      const bundle = await esbuild({ entryPoints: [source.entry], bundle: true, format: 'esm', platform: 'browser', target: 'es2022', write: false });
      writeFileSync(join(dir, 'page.js'), bundle.outputFiles[0]!.contents);
      writeFileSync(join(dir, 'index.html'), '<!doctype html><script type="module" src="/page.js"></script>');
    }
  } catch (e) {
    remove();
    throw e;
  }
  return { dir, remove };
}

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.wasm': 'application/wasm',
  '.css': 'text/css',
};

export interface ServedPage {
  /** With a trailing slash. */
  origin: string;
  close(): Promise<void>;
}

/** Serves the files of `dir` on a free loopback port; any path that leaves `dir` is 404. */
export async function servePage(dir: string): Promise<ServedPage> {
  const root = resolve(dir);
  const server = createServer((req, res) => {
    const file = fileFor(root, req.url ?? '/');
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res
      .writeHead(200, {
        'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
        // Cross-origin isolated, as the local server serves the app.
        'cross-origin-opener-policy': 'same-origin',
        'cross-origin-embedder-policy': 'require-corp',
      })
      .end(readFileSync(file));
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(0, '127.0.0.1', done);
  });
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The file a request path names inside `root`, or undefined when it names none there. */
function fileFor(root: string, url: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(url.split('?')[0]!);
  } catch {
    return undefined;
  }
  const file = resolve(root, '.' + (path === '/' ? '/index.html' : path));
  return file.startsWith(root + sep) && isFile(file) ? file : undefined;
}

function isFile(p: string): boolean {
  return statSync(p, { throwIfNoEntry: false })?.isFile() ?? false;
}

/** Headless chromium. Playwright itself turns the sandbox off unless asked to keep it. */
export function launchBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({ executablePath, headless: true });
}

export interface BrowserPage {
  origin: string;
  browser: Browser;
  /** Closes the browser and the server and removes the built page; safe after a failed start. */
  close(): Promise<void>;
}

/** Builds, serves and opens a browser on the page; on a failure takes down what had started. */
export async function startBrowserPage(source: PageSource, executablePath: string): Promise<BrowserPage> {
  const undo: (() => unknown)[] = [];
  const close = async () => {
    for (const step of undo.splice(0).reverse()) await step();
  };
  try {
    const built = await buildPage(source);
    undo.push(() => built.remove());
    const served = await servePage(built.dir);
    undo.push(() => served.close());
    const browser = await launchBrowser(executablePath);
    undo.push(() => browser.close());
    return { origin: served.origin, browser, close };
  } catch (e) {
    await close();
    throw e;
  }
}

/** Opens the served page and waits until it has put its test API at `globalThis[api]`. */
export async function loadPage(page: Page, origin: string, api: string): Promise<void> {
  await page.goto(origin);
  await page.waitForFunction(`${JSON.stringify(api)} in globalThis`);
}

/** Runs `fn` in the page on the test API the page put at `globalThis[api]`, with the arguments as JSON. */
export function callPage<A, T>(page: Page, api: string, fn: (s: A, ...args: never[]) => T | Promise<T>, args: unknown[]): Promise<T> {
  const list = args.map((a) => JSON.stringify(a)).join(', ');
  return page.evaluate(`(${fn.toString()})(globalThis.${api}${list ? ', ' + list : ''})`) as Promise<T>;
}
