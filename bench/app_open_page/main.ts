// The baseline page of the shell benchmark: built like the app, it only opens the signed-in user's
// encrypted database in the engine worker (key from the same secure storage) and runs one query.
import { KeyStore, TameroDatabase } from '@tamero/core';
import { WebSecureKv, webSqliteEngine } from '@tamero/core/platform/web';

async function open(): Promise<number> {
  const user = new URLSearchParams(location.search).get('user') ?? '';
  const db = await TameroDatabase.open('/', new KeyStore(new WebSecureKv()), user, webSqliteEngine());
  const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM features');
  await db.close();
  return Number(row?.n ?? 0);
}

void open().then(
  (n) => {
    (globalThis as Record<string, unknown>)['bareOpen'] = { ms: performance.now(), records: n };
  },
  (e: unknown) => {
    (globalThis as Record<string, unknown>)['bareOpen'] = { error: String(e) };
  },
);
