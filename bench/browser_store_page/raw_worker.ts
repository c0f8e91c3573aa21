// The raw WASM engine on the same OPFS pool and file, with no worker messages in between: the
// baseline of the viewport read. It waits for the pool's lock, so it runs once the page's engine let go.
import sqlite3InitModule from '@evolu/sqlite-wasm';
import { installOpfsPool, OPFS_POOL } from '@tamero/core/platform/web';
import { BOX_SEARCH_SQL, ENCRYPTED_FILE, KEY, median, type Box } from './shared.js';

interface Scope {
  postMessage(m: unknown): void;
  onmessage: ((e: MessageEvent<{ boxes: Box[]; warm: number }>) => void) | null;
}
const scope = globalThis as unknown as Scope;

/** The page cache the engine gives an encrypted connection, in KiB. */
const ENCRYPTED_CACHE_KIB = 65_536;

scope.onmessage = (e) => {
  const { boxes, warm } = e.data;
  void navigator.locks.request(OPFS_POOL.lockName, async () => {
    try {
      const sqlite3 = await sqlite3InitModule();
      const pool = await installOpfsPool(sqlite3);
      const db = new sqlite3.oo1.DB({ filename: ENCRYPTED_FILE, flags: 'r', vfs: OPFS_POOL.cipherVfs });
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      db.exec("PRAGMA cipher = 'sqlcipher'");
      db.exec('PRAGMA legacy = 4');
      db.exec(`PRAGMA key = 'raw:${KEY}'`);
      db.exec('PRAGMA memory_security = ON');
      db.exec(`PRAGMA cache_size = -${ENCRYPTED_CACHE_KIB}`);
      const stmt = db.prepare(BOX_SEARCH_SQL);
      const search = (b: Box) => {
        stmt.bind(['L1', b.minx, b.maxx, b.miny, b.maxy, 5000]);
        let n = 0;
        while (stmt.step()) {
          stmt.get(0);
          n++;
        }
        stmt.reset(true);
        return n;
      };
      for (let i = 0; i < warm; i++) for (const b of boxes) search(b);
      const times: number[] = [];
      let rows = 0;
      for (const b of boxes) {
        const t0 = performance.now();
        rows += search(b);
        times.push(performance.now() - t0);
      }
      stmt.finalize();
      db.close();
      pool.pauseVfs();
      scope.postMessage({ ok: true, median: median(times), rows: rows / boxes.length });
    } catch (err) {
      scope.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
    }
  });
};
