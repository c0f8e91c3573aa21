// A package download from the local server in another process: the offline package manager
// (streamed to the part file, checkpoints, streamed SHA-256 of the file) against the naive way
// (the whole answer in memory, WebCrypto digest, one file write). Figures: MB/s and the client's
// peak memory above its level before the download, for a 50 MB and a 200 MB package.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { AuthRepository, TameroApi } from '@tamero/core/api';
import { KeyStore } from '@tamero/core/security';
import { TameroDatabase } from '@tamero/core/db';
import { OfflinePackageManager } from '@tamero/core/packages';
import { MemorySecureKv, NodeDirectory, nodeFileAccess, nodeSqliteEngine } from '@tamero/core/platform/node';
import { report } from './harness.js';

const MB = 1_000_000;
const SIZES = [50 * MB, 200 * MB];
const PROJECT = 'p-okomu';

async function serve(): Promise<void> {
  const { startLocalServer, generatedContent } = await import('../local_server/src/index.js');
  const running = await startLocalServer();
  const catalog = running.context.catalog;
  for (const size of SIZES) catalog.publish({ id: `gen-${size / MB}`, projectId: PROJECT, content: generatedContent(size) });
  console.log(JSON.stringify({ url: running.url, email: running.accounts.surveyorEmail, password: running.accounts.surveyorPassword }));
}

function gc(): void {
  (globalThis as { gc?: () => void }).gc?.();
}

/** Runs `fn` while sampling this process's memory; gives seconds and the peak above the start. */
async function measured(fn: () => Promise<unknown>): Promise<{ s: number; rssMb: number; heapMb: number }> {
  gc();
  await new Promise((r) => setTimeout(r, 50));
  const start = process.memoryUsage();
  let rss = start.rss;
  let heap = start.heapUsed + start.arrayBuffers;
  const sample = () => {
    const m = process.memoryUsage();
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed + m.arrayBuffers);
  };
  const timer = setInterval(sample, 10);
  const t0 = performance.now();
  await fn();
  const s = (performance.now() - t0) / 1000;
  sample();
  clearInterval(timer);
  return { s, rssMb: (rss - start.rss) / MB, heapMb: (heap - start.heapUsed - start.arrayBuffers) / MB };
}

async function bench(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const server = JSON.parse(first) as { url: string; email: string; password: string };
  const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-packages-'));
  const api = new TameroApi(server.url);
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()));
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'bench.db'), '7a'.repeat(32), nodeSqliteEngine()));
  try {
    await auth.init();
    await auth.login(server.email, server.password);
    const manager = new OfflinePackageManager(db, api, new NodeDirectory(join(dir, 'packages')), async () => false, async () => ['wifi'], nodeFileAccess);
    await manager.list(PROJECT);
    for (const size of SIZES) {
      const id = `gen-${size / MB}`;
      const naive = await measured(async () => {
        const token = await auth.validAccessToken();
        const res = await fetch(`${server.url}/api/v1/packages/${id}/download`, { headers: { authorization: `Bearer ${token}`, 'x-device-id': auth.deviceId } });
        const bytes = new Uint8Array(await res.arrayBuffer());
        await globalThis.crypto.subtle.digest('SHA-256', bytes);
        await writeFile(join(dir, `naive-${id}`), bytes);
      });
      rmSync(join(dir, `naive-${id}`), { force: true });
      const ours = await measured(() => manager.download(id));
      await manager.delete(id);
      report(`download ${size / MB} MB`, {
        'manager MB/s': size / MB / ours.s,
        'naive MB/s': size / MB / naive.s,
        'speed ratio': naive.s / ours.s,
        'manager peak rss MB': ours.rssMb,
        'manager peak heap+buffers MB': ours.heapMb,
        'naive peak rss MB': naive.rssMb,
        'naive peak heap+buffers MB': naive.heapMb,
        'memory ratio (heap+buffers)': ours.heapMb / naive.heapMb,
      });
    }
  } finally {
    await db.close();
    child.kill();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes('--serve')) await serve();
else await bench();
