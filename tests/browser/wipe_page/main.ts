// The page the OPFS wipe test drives: the web engine, the whole wipe over the web adapters, and the pool tool
// for looking into the pool and placing raw files in it.
import { projects, TameroDatabase } from '../../../tamero_core/src/db/index.js';
import { OpfsDirectory, WebPreferences, WebSecureKv, webDatabaseFileRemover, webSqliteEngine } from '../../../tamero_core/src/platform/web/index.js';
import { KeyStore, WipeService } from '../../../tamero_core/src/security/index.js';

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
  const worker = new Worker(new URL('../sqlite_page/pool_tool_worker.ts', import.meta.url), { type: 'module' });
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
  /** Writes projects, then closes. */
  write: (user: string, keyHex: string, ids: string[]) =>
    withDb(user, keyHex, async (db) => {
      for (const id of ids) await db.db.insert(projects).values({ id, code: `CODE-${id}`, name: `Name ${id}`, role: 'manager' });
      return ids.length;
    }),
  /** The project ids, or the error of the first statement. */
  read: (user: string, keyHex: string) =>
    withDb(user, keyHex, async (db) => {
      try {
        return { ids: (await db.db.select().from(projects).orderBy(projects.id)).map((r) => r.id) };
      } catch (e) {
        return { error: errorText(e) };
      }
    }),
  /** Opens a database and keeps it open. */
  hold: async (user: string, keyHex: string) => {
    held = await TameroDatabase.open('/', keyOf(keyHex), user, engine);
    await held.get('SELECT 1');
  },
  release: async () => {
    await held?.close();
    held = null;
  },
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
  exportFile: (name: string) => poolTool<number[]>({ op: 'export', name }),
  placeFile: (name: string, bytes: number[]) => poolTool<null>({ op: 'place', name, bytes }),
  fileNames: () => poolTool<string[]>({ op: 'names' }),
};

(globalThis as unknown as { wipeTest: typeof api }).wipeTest = api;
