// Moves raw database files in and out of the OPFS pool, for the test only. It waits for the pool's lock,
// so it runs only while no engine worker holds the pool.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { ensurePoolCapacity, installOpfsPool, OPFS_POOL } from '@tamero/core/platform/web';

interface Scope {
  postMessage(m: unknown): void;
  onmessage: ((e: MessageEvent<{ op: string; name?: string; bytes?: number[] }>) => void) | null;
}
const scope = globalThis as unknown as Scope;

/** Finds the pool file whose header names the database, and writes the raw bytes as its data. */
async function writeRaw(name: string, bytes: Uint8Array): Promise<void> {
  let dir = await navigator.storage.getDirectory();
  for (const part of OPFS_POOL.directory.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
  dir = await dir.getDirectoryHandle('.opaque');
  const want = new TextEncoder().encode(name);
  for await (const [, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemFileHandle]> }).entries()) {
    const sah = await (handle as unknown as { createSyncAccessHandle(): Promise<SyncHandle> }).createSyncAccessHandle();
    try {
      const head = new Uint8Array(want.length + 1);
      sah.read(head, { at: 0 });
      if (head[want.length] === 0 && want.every((b, i) => head[i] === b)) {
        sah.truncate(OPFS_POOL.headerBytes);
        sah.write(bytes, { at: OPFS_POOL.headerBytes });
        sah.flush();
        return;
      }
    } finally {
      sah.close();
    }
  }
  throw new Error(`No pool file for ${name}`);
}

interface SyncHandle {
  read(buf: Uint8Array, opts: { at: number }): number;
  write(buf: Uint8Array, opts: { at: number }): number;
  truncate(n: number): void;
  flush(): void;
  close(): void;
}

scope.onmessage = (e) => {
  const msg = e.data;
  void navigator.locks.request(OPFS_POOL.lockName, async () => {
    try {
      const sqlite3 = await sqlite3InitModule();
      const pool = await installOpfsPool(sqlite3);
      let value: unknown = null;
      if (msg.op === 'export') value = Array.from(await pool.exportFile(msg.name!));
      else if (msg.op === 'names') value = pool.getFileNames();
      else if (msg.op === 'slots') value = { capacity: pool.getCapacity(), files: pool.getFileCount() };
      else if (msg.op === 'place') {
        const bytes = Uint8Array.from(msg.bytes!);
        // A placeholder with a valid header gets the name its slot in the pool, then the real bytes replace it.
        const placeholder = new Uint8Array(bytes.length);
        placeholder.set(new TextEncoder().encode('SQLite format 3\0'));
        await ensurePoolCapacity(pool);
        await pool.importDb(msg.name!, placeholder);
        pool.pauseVfs();
        await writeRaw(msg.name!, bytes);
      }
      scope.postMessage({ ok: true, value });
    } catch (err) {
      scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
