// A package download from the local server in another process: the offline package manager
// (streamed to the part file, checkpoints, SHA-256 while the bytes arrive) against the naive way
// (the whole answer in memory, WebCrypto digest, one file write). Each download runs in a fresh
// client process, so neither side's memory is left over from the other. Figures: MB/s and the
// client's peak memory above its level before the download, for a 50 MB and a 200 MB package.
// Goals: at least 0.9x the naive speed, memory flat in the package's size.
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
import { MemorySecureKv, NodeDirectory, nodeFileAccess, nodeHasher, nodeSqliteEngine } from '@tamero/core/platform/node';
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

interface Server {
  readonly url: string;
  readonly email: string;
  readonly password: string;
}

type Figures = { s: number; rssMb: number; heapMb: number };

/** One download in this fresh process; prints its figures as one JSON line. */
async function client(side: 'naive' | 'manager', size: number, server: Server): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-packages-'));
  const api = new TameroApi(server.url);
  const auth = new AuthRepository(api, new KeyStore(new MemorySecureKv()));
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'bench.db'), '7a'.repeat(32), nodeSqliteEngine()));
  try {
    await auth.init();
    await auth.login(server.email, server.password);
    const manager = new OfflinePackageManager(
      db,
      api,
      new NodeDirectory(join(dir, 'packages')),
      async () => false,
      async () => ['wifi'],
      nodeFileAccess,
      nodeHasher,
    );
    await manager.list(PROJECT);
    const id = `gen-${size / MB}`;
    const figures =
      side === 'naive'
        ? await measured(async () => {
            const token = await auth.validAccessToken();
            const res = await fetch(`${server.url}/api/v1/packages/${id}/download`, { headers: { authorization: `Bearer ${token}`, 'x-device-id': auth.deviceId } });
            const bytes = new Uint8Array(await res.arrayBuffer());
            await globalThis.crypto.subtle.digest('SHA-256', bytes);
            await writeFile(join(dir, `naive-${id}`), bytes);
          })
        : await measured(() => manager.download(id));
    console.log(JSON.stringify(figures));
  } finally {
    await db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

function inFreshProcess(side: 'naive' | 'manager', size: number, server: Server): Promise<Figures> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--client', side, String(size), JSON.stringify(server)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise<Figures>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line) as Figures));
    child.once('exit', (code) => code !== 0 && reject(new Error(`Download client stopped with ${code}`)));
  });
}

async function bench(): Promise<void> {
  const child = spawn(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--serve'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const first = await new Promise<string>((resolve) => createInterface({ input: child.stdout! }).once('line', resolve));
  const server = JSON.parse(first) as Server;
  try {
    for (const size of SIZES) {
      const naive = await inFreshProcess('naive', size, server);
      const ours = await inFreshProcess('manager', size, server);
      report(`download ${size / MB} MB`, {
        'manager MB/s': size / MB / ours.s,
        'naive MB/s': size / MB / naive.s,
        'speed ratio': `${(naive.s / ours.s).toFixed(2)} (goal 0.9 or more)`,
        'manager peak rss MB': ours.rssMb,
        'manager peak heap+buffers MB': ours.heapMb,
        'naive peak rss MB': naive.rssMb,
        'naive peak heap+buffers MB': naive.heapMb,
        'memory ratio (heap+buffers)': ours.heapMb / naive.heapMb,
      });
    }
  } finally {
    child.kill();
  }
}

const clientAt = process.argv.indexOf('--client');
if (process.argv.includes('--serve')) await serve();
else if (clientAt > 0) await client(process.argv[clientAt + 1] as 'naive' | 'manager', Number(process.argv[clientAt + 2]), JSON.parse(process.argv[clientAt + 3]!) as Server);
else await bench();
