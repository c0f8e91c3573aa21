// What the OPFS database pages share: the web engine, a database opened for one call or held open, and the pool
// tool for moving raw files in and out of the pool.
import { TameroDatabase } from '@tamero/core/db';
import { webSqliteEngine } from '@tamero/core/platform/web';

export const engine = webSqliteEngine();
const keyOf = (keyHex: string) => ({ databaseKeyHex: async () => keyHex });
let held: TameroDatabase | null = null;

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export async function withDb<T>(user: string, keyHex: string, fn: (db: TameroDatabase) => Promise<T>): Promise<T> {
  const db = await TameroDatabase.open('/', keyOf(keyHex), user, engine);
  try {
    return await fn(db);
  } finally {
    await db.close();
  }
}

/** Opens a database and keeps it open until `releaseDb` (this tab then owns the pool). */
export async function holdDb(user: string, keyHex: string): Promise<TameroDatabase> {
  held = await TameroDatabase.open('/', keyOf(keyHex), user, engine);
  return held;
}

export async function releaseDb(): Promise<void> {
  await held?.close();
  held = null;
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

/** Raw pool files, by database name. */
export const poolFiles = {
  exportFile: (name: string) => poolTool<number[]>({ op: 'export', name }),
  placeFile: (name: string, bytes: number[]) => poolTool<null>({ op: 'place', name, bytes }),
  fileNames: () => poolTool<string[]>({ op: 'names' }),
  slots: () => poolTool<{ capacity: number; files: number }>({ op: 'slots' }),
};
