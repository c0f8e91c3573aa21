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
});

/** Installs the pool and the cipher VFS over it (once per worker). */
export async function installOpfsPool(sqlite3: Sqlite3): Promise<SahPool> {
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: OPFS_POOL.vfs, directory: OPFS_POOL.directory, initialCapacity: 8 });
  if (!sqlite3.capi.sqlite3_vfs_find(OPFS_POOL.cipherVfs)) {
    const create = (sqlite3.capi as unknown as { sqlite3mc_vfs_create(base: string, makeDefault: number): number }).sqlite3mc_vfs_create;
    const rc = create(OPFS_POOL.vfs, 0);
    if (rc !== 0) throw new Error(`Could not set up the cipher VFS over ${OPFS_POOL.vfs} (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
  }
  return pool;
}
