// The page the OPFS wipe test drives: the web engine, the whole wipe over the web adapters, and the pool tool
// for looking into the pool and placing raw files in it.
import { OpfsDirectory, WebPreferences, WebSecureKv, webDatabaseFileRemover } from '@tamero/core/platform/web';
import { KeyStore, WipeService } from '@tamero/core/security';
import { errorText, holdDb, poolFiles, releaseDb, withDb } from '../opfs_db_page/opfs_db.js';

export const api = {
  /** Writes projects, then closes. */
  write: (user: string, keyHex: string, ids: string[]) =>
    withDb(user, keyHex, async (db) => {
      for (const id of ids) await db.run('INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', [id, `CODE-${id}`, `Name ${id}`, 'manager']);
      return ids.length;
    }),
  /** The project ids, or the error of the first statement. */
  read: (user: string, keyHex: string) =>
    withDb(user, keyHex, async (db) => {
      try {
        return { ids: (await db.all<{ id: string }>('SELECT id FROM projects ORDER BY id')).map((r) => r.id) };
      } catch (e) {
        return { error: errorText(e) };
      }
    }),
  /** Opens a database and keeps it open. */
  hold: async (user: string, keyHex: string) => {
    await (await holdDb(user, keyHex)).get('SELECT 1');
  },
  release: releaseDb,
  /** The whole wipe as the browser app runs it; its error text, or 'wiped'. */
  wipe: async () => {
    const service = new WipeService(new OpfsDirectory(['tamero']), new KeyStore(new WebSecureKv()), {
      preferences: new WebPreferences(),
      databaseFiles: webDatabaseFileRemover(),
    });
    try {
      await service.wipe();
      return 'wiped';
    } catch (e) {
      return errorText(e);
    }
  },
  ...poolFiles,
};

(globalThis as unknown as { wipeTest: typeof api }).wipeTest = api;
