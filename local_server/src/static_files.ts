import { readFile, realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, sep } from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
};

/**
 * What the app's pages may load: everything from this origin only, no inline script. WebAssembly
 * may be compiled (the SQLite engine); styles may be inline, as the component library injects
 * them at run time; images may also come from data: and blob: addresses (photo thumbnails).
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "connect-src 'self'",
  "img-src 'self' data: blob:",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "manifest-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

const COMMON_HEADERS: Readonly<Record<string, string>> = {
  'X-Content-Type-Options': 'nosniff',
  'Content-Security-Policy': CONTENT_SECURITY_POLICY,
  // The cipher engine's shared memory needs an isolated page.
  'Cross-Origin-Opener-Policy': 'same-origin',
  'Cross-Origin-Embedder-Policy': 'require-corp',
};

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { ...COMMON_HEADERS, 'Content-Type': 'text/plain; charset=utf-8' }).end(text);
}

/** Whether `file` is `base` or lies inside it. */
const inside = (base: string, file: string): boolean => file === base || file.startsWith(base + sep);

/**
 * Serves the built app; unknown paths fall back to index.html so the app's own navigator decides.
 * Names starting with a dot are never served, and a file is served only when its real path (links
 * followed) lies inside the app folder.
 */
export async function serveStatic(root: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  let urlPath: string;
  try {
    urlPath = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  } catch {
    answer(res, 400, 'The address is not valid.');
    return;
  }
  const segments = urlPath.split('/').filter((s) => s !== '');
  if (urlPath.includes('\0') || segments.some((s) => s.startsWith('.') || s.includes('\\'))) {
    answer(res, 404, 'Not found.');
    return;
  }
  let base: string;
  try {
    base = await realpath(root);
  } catch {
    answer(res, 404, 'The app is not built. Run npm start.');
    return;
  }
  let file = join(base, ...segments);
  try {
    const s = await stat(file);
    if (s.isDirectory()) file = join(file, 'index.html');
  } catch {
    file = join(base, 'index.html');
  }
  let real: string;
  let body: Buffer;
  try {
    real = await realpath(file);
    if (!inside(base, real)) {
      answer(res, 404, 'Not found.');
      return;
    }
    body = await readFile(real);
  } catch {
    answer(res, 404, 'The app is not built. Run npm start.');
    return;
  }
  res.writeHead(200, { ...COMMON_HEADERS, 'Content-Type': TYPES[extname(real)] ?? 'application/octet-stream' });
  res.end(body);
}
