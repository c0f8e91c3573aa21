// The page the OPFS database test drives: the web engine on OPFS, and a pool tool for moving raw files in and out.
import { projects, TameroDatabase } from '../../../tamero_core/src/db/index.js';
import { webSqliteEngine } from '../../../tamero_core/src/platform/web/index.js';

const engine = webSqliteEngine();
const keyOf = (keyHex: string) => ({ databaseKeyHex: async () => keyHex });
let held: TameroDatabase | null = null;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

async function withDb<T>(user: string, keyHex: string, fn: (db: TameroDatabase) => Promise<T>): Promise<T> {
  const db = await TameroDatabase.open('/', keyOf(keyHex), user, engine);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

function poolTool<T>(request: unknown): Promise<T> {
  const worker = new Worker(new URL('./pool_tool_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<T>((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; value?: T; error?: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data.value as T);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage(request);
  });
}

export const api = {
  /** Writes projects and an R*Tree entry, then closes. */
  write: (user: string, keyHex: string, ids: string[]) =>
    withDb(user, keyHex, async (db) => {
      await db.transaction(async (tx) => {
        for (const id of ids) await tx.db.insert(projects).values({ id, code: `CODE-${id}`, name: `Name ${id}`, role: 'manager' });
        await tx.run('INSERT INTO features_rtree VALUES (?, ?, ?, ?, ?)', [7, 3.1, 3.2, 6.4, 6.5]);
      });
      return (await db.get<{ user_version: number }>('PRAGMA user_version'))!.user_version;
    }),
  /** Reads the projects and the R*Tree hit, or the error of the first statement. */
  read: (user: string, keyHex: string) =>
    withDb(user, keyHex, async (db) => {
      try {
        const ids = (await db.db.select().from(projects).orderBy(projects.id)).map((r) => r.id);
        const hits = await db.all('SELECT id FROM features_rtree WHERE minx <= 3.15 AND maxx >= 3.15 AND miny <= 6.45 AND maxy >= 6.45');
        const journal = await db.get<{ journal_mode: string }>('PRAGMA journal_mode');
        return { ids, hits: hits.length, journal: journal?.journal_mode };
      } catch (e) {
        return { error: errorText(e) };
      }
    }),
  /** Opens a database and keeps it open (this tab then owns the pool). */
  hold: async (user: string, keyHex: string) => {
    held = await TameroDatabase.open('/', keyOf(keyHex), user, engine);
    try {
      await held.get('SELECT 1');
      return 'open';
    } catch (e) {
      await held.close();
      held = null;
      return errorText(e);
    }
  },
  release: async () => {
    await held?.close();
    held = null;
  },
  exportFile: (name: string) => poolTool<number[]>({ op: 'export', name }),
  placeFile: (name: string, bytes: number[]) => poolTool<null>({ op: 'place', name, bytes }),
  fileNames: () => poolTool<string[]>({ op: 'names' }),
};

(globalThis as unknown as { sqliteTest: typeof api }).sqliteTest = api;
