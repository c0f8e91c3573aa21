/*
 * Bundles the engine worker into one ES module with esbuild, starts it as a bare worker thread and
 * talks to it through an RPC client wired by hand. Requests go out with `postMessage`, replies
 * come back through `receive`, and the open request has to succeed before the query can read
 * anything.
 */
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { SqliteRpcClient, type SqlResult, type SqliteReply } from '../sqlite.js';

// Inside the repository, so the build finds the driver package as the real one does.
const out = fileURLToPath(new URL('../../../../.test-results/worker-build/', import.meta.url));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the prebuilt engine worker', () => {
  it('bundles to one JavaScript file that answers without the TypeScript loader', async () => {
    mkdirSync(out, { recursive: true });
    const outfile = join(out, 'sqlite_worker.mjs');
    await build({
      entryPoints: [fileURLToPath(new URL('./sqlite_worker.ts', import.meta.url))],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      external: ['better-sqlite3-multiple-ciphers'],
      logLevel: 'silent',
    });
    const worker = new Worker(pathToFileURL(outfile));
    const client = new SqliteRpcClient(
      (msg) => worker.postMessage(msg),
      async () => void (await worker.terminate()),
    );
    worker.on('message', (reply: SqliteReply) => client.receive(reply));
    try {
      await client.request({ op: 'open', options: { file: join(out, 'w.db'), keyHex: 'ab'.repeat(32) } });
      // The accented letter shows that text outside ASCII survives both the bundling and the
      // message channel; `IS NOT NULL` yields the integer 1.
      const r = (await client.request({ op: 'query', sql: "SELECT sqlite_version() IS NOT NULL AS ok, 'é' AS t" })) as SqlResult;
      expect(r.rows).toEqual([[1, 'é']]);
    } finally {
      // Runs even when an expectation fails, so the thread is gone before `afterAll` deletes the
      // folder holding its database.
      await client.terminate();
    }
  });
});
