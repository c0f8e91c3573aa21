/**
 * The worker that removes the database files from the OPFS pool. It takes the
 * pool's Web Lock without waiting: held, it means a database is still open.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { DATABASE_STILL_OPEN_MESSAGE, isPoolDatabaseFile, type PoolWipeReply } from './database_files_web.js';
import { installOpfsPool, OPFS_POOL } from './sqlite_opfs_pool.js';

interface WorkerScope {
  postMessage(message: PoolWipeReply): void;
  onmessage: ((event: MessageEvent<unknown>) => void) | null;
}

/** Unlinks every database file; goes on past a failing one and throws the first error at the end. */
async function removeAll(): Promise<void> {
  const taken = await navigator.locks.request(OPFS_POOL.lockName, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
    if (lock === null) return false;
    const pool = await installOpfsPool(await sqlite3InitModule());
    const errors: unknown[] = [];
    try {
      for (const name of pool.getFileNames()) {
        if (!isPoolDatabaseFile(name)) continue;
        try {
          pool.unlink(name);
        } catch (e) {
          errors.push(e);
        }
      }
    } finally {
      // Hand the pool's file handles back before the lock, so the next engine worker finds them free.
      pool.pauseVfs();
    }
    if (errors.length > 0) throw errors[0];
    return true;
  });
  if (!taken) throw new Error(DATABASE_STILL_OPEN_MESSAGE);
}

const scope = globalThis as unknown as WorkerScope;
scope.onmessage = () => {
  removeAll().then(
    () => scope.postMessage({ ok: true }),
    (e: unknown) => scope.postMessage({ ok: false, error: e instanceof Error ? e.message : String(e) }),
  );
};
