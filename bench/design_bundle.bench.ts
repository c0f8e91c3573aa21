// The app's release bundle: JavaScript and CSS gzip sizes (what loads first, and what loads later),
// with fonts and WASM listed apart; and the time to first render of the component gallery in headless
// Chromium (system chromium only) against a plain React page built the same way, in the same run.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { report } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const field = join(here, '..', 'tamero_field');
const RUNS = 9;

/**
 * Dividing by 102.4 before rounding and by 10 after it gives KiB with one decimal: 1536 bytes
 * become 15, then 1.5.
 */
const kb = (n: number) => Math.round(n / 102.4) / 10;
const gz = (file: string) => gzipSync(readFileSync(file), { level: 9 }).length;

/**
 * The recursive listing also returns directories, which the filter drops. parentPath is the folder
 * that holds the entry, so each result is a full path even for files nested several levels down.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/**
 * All build output goes under this one temporary folder, so the outer finally can remove it in one
 * call, also when a build or a page load throws.
 */
const out = mkdtempSync(join(tmpdir(), 'tamero-design-bench-'));
try {
  // The release build, with the app's own configuration.
  const appDir = join(out, 'app');
  // The manifest is switched on here because the walk below reads it to tell what loads first.
  await build({ root: field, configFile: join(field, 'vite.config.ts'), logLevel: 'error', build: { outDir: appDir, emptyOutDir: true, manifest: true } });
  const manifest = JSON.parse(readFileSync(join(appDir, '.vite', 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; css?: string[]; isEntry?: boolean }>;
  const initial = new Set<string>();
  const initialCss = new Set<string>();
  // Follows only the static imports of a chunk. Chunks reached by dynamic import are not visited
  // and so end up in the later figure. The check on the set stops the walk at a chunk already
  // seen, which keeps shared chunks from counting twice and import cycles from recursing forever.
  const visit = (key: string) => {
    const chunk = manifest[key];
    if (!chunk || initial.has(chunk.file)) return;
    initial.add(chunk.file);
    for (const c of chunk.css ?? []) initialCss.add(c);
    for (const i of chunk.imports ?? []) visit(i);
  };
  for (const [k, c] of Object.entries(manifest)) if (c.isEntry) visit(k);
  // Cuts the folder and its separator off, which leaves paths relative to the build folder, the
  // same form as the manifest's file values.
  const all = filesUnder(appDir).map((f) => f.slice(appDir.length + 1));
  // Each file is compressed on its own and the sizes are then added, as each one travels as a
  // separate response.
  const sum = (list: string[]) => list.reduce((s, f) => s + gz(join(appDir, f)), 0);
  const js = all.filter((f) => f.endsWith('.js') && !f.startsWith('.vite'));
  const css = all.filter((f) => f.endsWith('.css'));
  const fonts = all.filter((f) => /\.(woff2?|ttf|otf)$/.test(f));
  const wasm = all.filter((f) => f.endsWith('.wasm'));
  // The later figure is the total of all scripts minus this one, so any script the walk did not
  // reach counts as later.
  const initialJs = sum([...initial].filter((f) => f.endsWith('.js')));
  report('release bundle, gzip', {
    initial_js_kb: kb(initialJs),
    later_js_kb: kb(sum(js) - initialJs),
    initial_css_kb: kb(sum([...initialCss])),
    all_css_kb: kb(sum(css)),
    goal_initial_js_kb: '< 350',
  });
  const raw = (list: string[]) => list.reduce((s, f) => s + statSync(join(appDir, f)).size, 0);
  report('release bundle, fonts and WASM (bytes as shipped)', { fonts: fonts.length, fonts_kb: kb(raw(fonts)), wasm: wasm.length, wasm_kb: kb(raw(wasm)) });

  // First render: the gallery against a plain React page, both built alike and served alike.
  const exe = findChromium();
  if (!exe) {
    console.log('gallery first render skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  } else {
    const pages = { gallery: join(field, 'src', 'gallery', 'page'), plain: join(here, 'plain_react_page') };
    const served: Record<string, { server: Server; url: string }> = {};
    for (const [name, root] of Object.entries(pages)) {
      const dir = join(out, name);
      // Both pages ignore any config file and share these options, so a difference in time comes
      // from the pages and not from their builds.
      await build({ root, configFile: false, logLevel: 'error', base: './', build: { outDir: dir, emptyOutDir: true, target: 'es2022' }, worker: { format: 'es' } });
      served[name] = await serve(dir);
    }
    const browser = await chromium.launch({ executablePath: exe, headless: true });
    try {
      const times: Record<string, number[]> = { gallery: [], plain: [] };
      for (let i = 0; i < RUNS; i++) {
        // The order flips with each round, so warm-up or drift of the machine does not always fall
        // on the same page. Over nine rounds the gallery goes first five times and the plain page
        // four.
        for (const name of i % 2 === 0 ? ['gallery', 'plain'] : ['plain', 'gallery']) {
          // A new context starts with an empty cache, which makes each load a cold one.
          const context = await browser.newContext({ viewport: { width: 412, height: 900 } });
          const page = await context.newPage();
          await page.goto(served[name]!.url);
          // The page itself has to record an entry named first-render. Its startTime counts from
          // the start of the navigation, so no clock on the Node side enters the figure.
          await page.waitForFunction(() => performance.getEntriesByName('first-render').length > 0);
          times[name]!.push(await page.evaluate(() => performance.getEntriesByName('first-render')[0]!.startTime));
          await context.close();
        }
      }
      // Sorts a copy, as sort works in place, and compares as numbers. With nine times the middle
      // is index 4; an even count would give the upper of the two middle values.
      const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const g = median(times['gallery']!);
      const p = median(times['plain']!);
      report('first render, median of 9 loads at 412 px', { gallery_ms: g, plain_react_ms: p, ratio: g / p, goal: '<= 2' });
    } finally {
      await browser.close();
      for (const s of Object.values(served)) s.server.close();
    }
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}

/**
 * CHROMIUM_PATH wins if it names an existing file; otherwise the search falls through to the PATH
 * folders in their order. Empty PATH entries are skipped.
 */
function findChromium(): string | undefined {
  const env = process.env['CHROMIUM_PATH'];
  if (env && existsSync(env)) return env;
  for (const d of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser']) if (d && existsSync(join(d, n))) return join(d, n);
  }
  return undefined;
}

async function serve(dir: string): Promise<{ server: Server; url: string }> {
  const root = resolve(dir);
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml', '.woff2': 'font/woff2' };
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const file = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    // resolve has already collapsed any dot segments, so the prefix test sees the real target. The
    // separator matters: with root /tmp/x/plain, the path /tmp/x/plain2/a would pass a test on the
    // bare root. A missing file gives undefined instead of throwing, and both it and a directory
    // end as 404.
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return void res.writeHead(404).end();
    // Browsers refuse module scripts without a JavaScript content type, so the table has to cover
    // them; unlisted extensions go out as plain bytes.
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port. The port can be read only once listening has begun,
  // hence the wait before the URL is built.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` };
}
