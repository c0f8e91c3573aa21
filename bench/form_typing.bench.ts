// Typing into a 60-field form with conditions (errors shown, so every keystroke validates the
// whole form): time per keystroke from the input event to the painted frame in headless
// Chromium (system chromium, never a downloaded one), against a plain controlled input on the same page.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, dirname, extname, join, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { build } from 'vite';
import { report } from './harness.js';

const KEYS = 80;
const here = dirname(fileURLToPath(import.meta.url));

/**
 * CHROMIUM_PATH wins only when it names something that exists. Otherwise the PATH directories are
 * tried in order, with chromium before chromium-browser inside each one. An empty PATH entry is
 * skipped, since joining it would give a bare name looked up in the current directory.
 */
function findChromium(): string | undefined {
  const env = process.env['CHROMIUM_PATH'];
  if (env && existsSync(env)) return env;
  for (const d of (process.env['PATH'] ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser']) if (d && existsSync(join(d, n))) return join(d, n);
  }
  return undefined;
}

/**
 * Sorts a copy, so the caller keeps its sample order. An even count gives the upper of the two
 * middle values (index 2 of 4), and an empty list gives NaN.
 */
function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

const exe = findChromium();
// Exit code 0 makes a missing browser count as a skip and not a failure. This runs before the
// temporary directory exists, so nothing is left to remove.
if (!exe) {
  console.log('form_typing bench skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

const out = mkdtempSync(join(tmpdir(), 'tamero-form-bench-'));
const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css' };
try {
  await build({ root: join(here, 'form_page'), configFile: false, logLevel: 'error', base: './', build: { outDir: out, emptyOutDir: true, target: 'es2022' } });
  const root = resolve(out);
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    // The leading dot keeps the request path relative, because resolve would drop root for an
    // absolute one. Any ".." is collapsed here, so the prefix test below sees the final path, and
    // its separator rules out a sibling directory whose name merely starts with root's.
    const file = resolve(root, '.' + (path === '/' ? '/index.html' : path));
    if (!file.startsWith(root + sep) || !statSync(file, { throwIfNoEntry: false })?.isFile()) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' }).end(readFileSync(file));
  });
  // Port 0 lets the system pick a free port, which is read back from server.address() for the
  // page's URL.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const browser = await chromium.launch({ executablePath: exe, headless: true });
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 900 } });
    await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
    await page.waitForFunction('globalThis.formBench !== undefined');
    const type = async (name: string) => {
      await page.getByRole('textbox', { name, exact: true }).click();
      // A pause per key, so each keystroke gets its own frame as when a person types.
      for (let i = 0; i < KEYS; i++) {
        // Every tenth key is a space, so 80 keys type eight words of nine letters.
        await page.keyboard.type(i % 10 === 9 ? ' ' : 'a');
        await page.waitForTimeout(25);
      }
    };
    await type('Plain');
    await type('Name 0');
    const t = (await page.evaluate('globalThis.formBench.timings')) as { form: number[]; plain: number[] };
    // The first five timings are left out as warm-up. With 80 recorded, 75 remain and the median
    // is the one at sorted index 37.
    const form = median(t.form.slice(5));
    const plain = median(t.plain.slice(5));
    report('form keystroke to frame (ms, median)', { form, plain, ratio: form / plain, keys: t.form.length, goal: '<= 3' });
  } finally {
    await browser.close();
    server.close();
  }
} finally {
  rmSync(out, { recursive: true, force: true });
}
