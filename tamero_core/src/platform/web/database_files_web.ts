/**
 * Removes the database files from the OPFS pool, where the browser engine
 * keeps them under opaque names out of reach of the documents directory.
 */
import type { DatabaseFileRemover } from '../database_files.js';
import { OPFS_POOL } from './sqlite_opfs_pool.js';
import { releasePagePool } from './sqlite_web.js';

export const DATABASE_STILL_OPEN_MESSAGE = 'The local database is still open in this or another tab of this app. Close it before the wipe.';

/**
 * Whether a pool file goes with the wipe: a user's database or one of its side files
 * ("/tamero_u1.db", "/tamero_u1.db-wal"), or an export the engine was still writing when the app
 * stopped ("/tamero/exports/tamero-….gpkg.1a2b3c4d.part"), which may hold personal values.
 */
export function isPoolDatabaseFile(name: string): boolean {
  const base = name.startsWith('/') ? name.slice(1) : name;
  if (/\.gpkg\.[0-9a-f]+\.part(-journal|-wal|-shm)?$/.test(base)) return true;
  return !base.includes('/') && base.startsWith('tamero_') && base.includes('.db');
}

/** What the remover's worker answers. */
export type PoolWipeReply = { readonly ok: true } | { readonly ok: false; readonly error: string };

type Root = () => Promise<FileSystemDirectoryHandle>;

/**
 * Removes every "tamero_*.db" file of the pool, with its journal and WAL, in a
 * worker of its own (the pool's handles open only in a worker). The database
 * must be closed first: the pool admits one worker of the origin at a time,
 * and while a database is open anywhere in the origin the removal fails with
 * {@link DATABASE_STILL_OPEN_MESSAGE} and removes nothing.
 */
export class WebDatabaseFileRemover implements DatabaseFileRemover {
  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('./database_files_worker_web.ts', import.meta.url), { type: 'module', name: 'tamero-wipe' }),
    private readonly _root: Root | undefined = typeof navigator !== 'undefined' && navigator.storage?.getDirectory
      ? () => navigator.storage.getDirectory()
      : undefined,
  ) {}

  async removeAll(): Promise<void> {
    // No pool folder: the engine never ran in this origin, so there is nothing to remove.
    if (!(await this._poolExists())) return;
    // The page's engine keeps the pool from start-up to its first open; with no file open it lets go.
    await releasePagePool();
    const worker = this._makeWorker();
    try {
      await new Promise<void>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<PoolWipeReply>) => (e.data.ok ? resolve() : reject(new Error(e.data.error)));
        worker.onerror = (e) => {
          e.preventDefault();
          reject(new Error(`Database wipe worker failed: ${e.message}`));
        };
        worker.postMessage('removeAll');
      });
    } finally {
      worker.terminate();
    }
  }

  private async _poolExists(): Promise<boolean> {
    if (!this._root) return false;
    let dir = await this._root();
    try {
      for (const part of OPFS_POOL.directory.split('/').filter(Boolean)) dir = await dir.getDirectoryHandle(part);
      return true;
    } catch (e) {
      if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError')) return false;
      throw e;
    }
  }
}

/** The remover for the browser and the Android WebView. */
export function webDatabaseFileRemover(): DatabaseFileRemover {
  return new WebDatabaseFileRemover();
}
