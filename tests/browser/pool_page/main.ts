// The page the OPFS pool test drives: many files in the pool at once (user databases, MBTiles files, an export
// written while its user's database is open), all opened together, and the engine started before any open.
import { openPlainExecutor, TameroDatabase, type SqliteExecutor } from '@tamero/core/db';
import { releasePagePool, webDatabaseFileRemover } from '@tamero/core/platform/web';
import { engine, errorText, poolFiles, withDb } from '../opfs_db_page/opfs_db.js';

export interface PoolFiles {
  readonly users: readonly string[];
  readonly tiles: readonly string[];
  readonly exports: readonly string[];
}

const keyOf = (keyHex: string) => ({ databaseKeyHex: async () => keyHex });
const plain = (name: string, readonly = false) => openPlainExecutor(`/${name}`, engine, { readonly });

async function closeAll(open: readonly (TameroDatabase | SqliteExecutor)[]): Promise<void> {
  await Promise.all(open.map((c) => c.close().catch(() => undefined)));
}

export const api = {
  start: () => engine.start().then(() => 'started', errorText),
  release: releasePagePool,
  /** The database files' removal as the wipe runs it. */
  wipe: () => webDatabaseFileRemover().removeAll().then(() => 'wiped', errorText),
  /** Writes each file: a project per user database, a tile per MBTiles file, and each export from the first user's database. */
  fill: async (keyHex: string, files: PoolFiles) => {
    for (const user of files.users) {
      await withDb(user, keyHex, (db) => db.run('INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', [user, `C-${user}`, `Name ${user}`, 'manager']));
    }
    for (const name of files.tiles) {
      const t = plain(name);
      try {
        await t.exec('CREATE TABLE metadata (name TEXT, value TEXT); CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
        await t.run("INSERT INTO metadata VALUES ('name', ?)", [name]);
        await t.run('INSERT INTO tiles VALUES (12, 2100, 1900, ?)', [new TextEncoder().encode(`tile of ${name}`)]);
      } finally {
        await t.close();
      }
    }
    // As the export runs: the app database and the new file open side by side.
    for (const name of files.exports) {
      await withDb(files.users[0]!, keyHex, async (db) => {
        const out = plain(name);
        try {
          await out.exec('CREATE TABLE records (id TEXT, name TEXT)');
          const rows = await db.all<{ id: string; code: string; name: string }>('SELECT id, code, name FROM projects');
          await out.transaction(async (tx) => {
            for (const r of rows) await tx.run('INSERT INTO records VALUES (?, ?)', [r.id, r.name]);
          });
        } finally {
          await out.close();
        }
      });
    }
  },
  /** Opens every file at once and reads each back; an entry per file, its value or its error. */
  readAll: async (keyHex: string, files: PoolFiles) => {
    const open: (TameroDatabase | SqliteExecutor)[] = [];
    const out: Record<string, string> = {};
    try {
      for (const user of files.users) {
        const db = await TameroDatabase.open('/', keyOf(keyHex), user, engine);
        open.push(db);
        out[user] = await db
          .all<{ code: string }>('SELECT code FROM projects')
          .then((rows) => rows.map((r) => r.code).join(','), errorText);
      }
      for (const name of files.tiles) {
        const t = plain(name, true);
        open.push(t);
        out[name] = await t
          .get<{ tile_data: Uint8Array }>('SELECT tile_data FROM tiles WHERE zoom_level = 12')
          .then((r) => new TextDecoder().decode(r!.tile_data), errorText);
      }
      for (const name of files.exports) {
        const e = plain(name, true);
        open.push(e);
        out[name] = await e.all<{ id: string }>('SELECT id FROM records').then((rows) => rows.map((r) => r.id).join(','), errorText);
      }
      return out;
    } finally {
      await closeAll(open);
    }
  },
  ...poolFiles,
};

(globalThis as unknown as { poolTest: typeof api }).poolTest = api;
