// The page the OPFS database test drives: the web engine on OPFS, and a pool tool for moving raw files in and out.
import { errorText, holdDb, poolFiles, releaseDb, withDb } from '../opfs_db_page/opfs_db.js';

export const api = {
  /** Writes projects and an R*Tree entry, then closes. */
  write: (user: string, keyHex: string, ids: string[]) =>
    withDb(user, keyHex, async (db) => {
      await db.transaction(async (tx) => {
        for (const id of ids) await tx.run('INSERT INTO projects (id, code, name, role) VALUES (?, ?, ?, ?)', [id, `CODE-${id}`, `Name ${id}`, 'manager']);
        await tx.run('INSERT INTO features_rtree VALUES (?, ?, ?, ?, ?)', [7, 3.1, 3.2, 6.4, 6.5]);
      });
      return (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
    }),
  /** Reads the projects and the R*Tree hit, or the error of the first statement. */
  read: (user: string, keyHex: string) =>
    withDb(user, keyHex, async (db) => {
      try {
        const ids = (await db.all<{ id: string }>('SELECT id FROM projects ORDER BY id')).map((r) => r.id);
        const hits = await db.all('SELECT id FROM features_rtree WHERE minx <= 3.15 AND maxx >= 3.15 AND miny <= 6.45 AND maxy >= 6.45');
        const journal = await db.get<{ journal_mode: string }>('PRAGMA journal_mode');
        return { ids, hits: hits.length, journal: journal?.journal_mode };
      } catch (e) {
        return { error: errorText(e) };
      }
    }),
  /** Runs a query in every way a caller reads rows; values in a form that survives the trip out of the page. */
  query: (user: string, keyHex: string, sql: string, params: number[]) =>
    withDb(user, keyHex, async (db) => {
      const shown = (rows: readonly (readonly unknown[])[]) =>
        rows.map((row) =>
          row.map((v) => (v instanceof Uint8Array ? { bytes: Array.from(v) } : typeof v === 'bigint' ? { bigint: String(v) } : v)),
        );
      const objects = [];
      for (let run = 0; run < 2; run++) objects.push(shown((await db.all(sql, params)).map((o) => Object.values(o))));
      const first = await db.get(sql, params);
      const [batched] = await db.batch([{ sql, params, mode: 'all' }]);
      return { objects, first: first && shown([Object.values(first)])[0], batched: shown(batched!.rows), columns: batched!.columns };
    }),
  /** Opens a database and keeps it open (this tab then owns the pool). */
  hold: async (user: string, keyHex: string) => {
    const db = await holdDb(user, keyHex);
    try {
      await db.get('SELECT 1');
      return 'open';
    } catch (e) {
      await releaseDb();
      return errorText(e);
    }
  },
  release: releaseDb,
  ...poolFiles,
};

(globalThis as unknown as { sqliteTest: typeof api }).sqliteTest = api;
