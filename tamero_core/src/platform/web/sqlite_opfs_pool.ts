/**
 * The OPFS pool that holds the database files in the browser: the
 * `opfs-sahpool` VFS with the cipher VFS of SQLite3 Multiple Ciphers over it.
 * Files are opened by absolute names ("/tamero_….db") and only through the
 * cipher VFS.
 */
import type sqlite3InitModule from '@evolu/sqlite-wasm';

export type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
export type SahPool = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;

export const OPFS_POOL = Object.freeze({
  vfs: 'opfs-sahpool',
  cipherVfs: 'multipleciphers-opfs-sahpool',
  directory: '.tamero-sahpool',
  /** The pool admits one worker of the origin at a time; this Web Lock says which. */
  lockName: 'tamero-sqlite-sahpool',
  /** Bytes of pool bookkeeping in front of each file's data. */
  headerBytes: 4096,
  /** Slots a new pool starts with. */
  initialCapacity: 8,
  /**
   * Free slots kept before each open: a database takes up to three (its file, a rollback journal
   * and its WAL) and a statement may add temporary files.
   */
  headroom: 6,
  /** Slots added at a time once the headroom runs short (more than the headroom, so one step restores it). */
  growth: 8,
});

/** The message of an open that finds the pool full and cannot grow it. */
export const POOL_FULL_MESSAGE = 'The browser has no room for another database file. Free some storage space and try again.';

/** Installs the pool and the cipher VFS over it (once per worker). */
export async function installOpfsPool(sqlite3: Sqlite3): Promise<SahPool> {
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: OPFS_POOL.vfs, directory: OPFS_POOL.directory, initialCapacity: OPFS_POOL.initialCapacity });
  if (!sqlite3.capi.sqlite3_vfs_find(OPFS_POOL.cipherVfs)) {
    const create = (sqlite3.capi as unknown as { sqlite3mc_vfs_create(base: string, makeDefault: number): number }).sqlite3mc_vfs_create;
    const rc = create(OPFS_POOL.vfs, 0);
    if (rc !== 0) throw new Error(`Could not set up the cipher VFS over ${OPFS_POOL.vfs} (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
  }
  return pool;
}

/**
 * Grows the pool before it is full. The pool never grows by itself: once every slot holds a
 * file, every open and every new journal fails with SQLITE_CANTOPEN. Called before each open,
 * so the new file, its journal and its WAL always find a slot. Gives the capacity.
 */
export async function ensurePoolCapacity(pool: SahPool): Promise<number> {
  const capacity = pool.getCapacity();
  const free = capacity - pool.getFileCount();
  if (free >= OPFS_POOL.headroom) return capacity;
  try {
    return await pool.addCapacity(OPFS_POOL.growth);
  } catch (e) {
    // Short of headroom but with room for one database, the open may still succeed.
    if (free >= 3) return capacity;
    throw new Error(`${POOL_FULL_MESSAGE} (${e instanceof Error ? e.message : String(e)})`);
  }
}
