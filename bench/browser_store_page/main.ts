// The benchmark page: the web engine on the OPFS pool in headless Chromium. Seeds an encrypted and an
// unencrypted store with the same records, times cold opens of each, the overlay's viewport read, and
// the bare box search on the raw engine in a worker of its own.
import { migrate, SqliteExecutor, TameroDatabase, type SqlStatement } from '@tamero/core/db';
import { Wkb } from '@tamero/core/geo';
import { webSqliteEngine } from '@tamero/core/platform/web';
import { ENCRYPTED_FILE, KEY, median, PLAIN_FILE, type Box } from './shared.js';
import { random } from '../seed_random.js';

const engine = webSqliteEngine();

function encrypted(): TameroDatabase {
  return new TameroDatabase(TameroDatabase.encryptedExecutor(ENCRYPTED_FILE, KEY, engine));
}

/** The same store without a key: the schema is made the same way on the first statement. */
function plain(): TameroDatabase {
  return new TameroDatabase(new SqliteExecutor(engine.connect(), { open: { file: PLAIN_FILE, keyHex: null }, onOpen: (raw) => migrate(raw) }));
}

function pointWkb(lon: number, lat: number): Uint8Array {
  const b = new DataView(new ArrayBuffer(21));
  b.setUint8(0, 1);
  b.setUint32(1, 1, true);
  b.setFloat64(5, lon, true);
  b.setFloat64(13, lat, true);
  return new Uint8Array(b.buffer);
}

// Every column a captured record fills, so a full row costs what it costs in the field.
const INSERT =
  'INSERT INTO features (id, project_id, layer_id, estate_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, version, form_version, title, qa_flags_json, fix, sigma_h, area_ha, length_m, created_at, updated_at, created_by_name, created_here, sync_status, snapshot_gen) ' +
  "VALUES (?, 'P', 'L1', 'E1', ?, ?, ?, ?, ?, ?, 3, 2, ?, '[\"low_sats\"]', 'rtk_fixed', 0.021, NULL, NULL, '2024-01-01T08:00:00.000Z', '2024-01-02T09:30:00.000Z', 'Ada Obi', 1, 'synced', 4)";

/** Records over one square degree: a viewport of 0.0141 square degrees holds about 1,000 of 50,000. */
const AREA = { minx: 3.0, miny: 6.0, size: 1.0 };

async function seed(db: TameroDatabase, records: number): Promise<void> {
  const rnd = random(1);
  await db.transaction(async (tx) => {
    for (let i = 0; i < records; i += 1000) {
      const batch: SqlStatement[] = [];
      for (let j = i; j < Math.min(records, i + 1000); j++) {
        const x = AREA.minx + rnd() * AREA.size;
        const y = AREA.miny + rnd() * AREA.size;
        const attributes = `{"name":"pillar ${j}","kind":"${j % 3 ? 'beacon' : 'pillar'}","owner_code":"X-${j % 97}","condition":"good","remarks":"checked on site"}`;
        batch.push({ sql: INSERT, params: [`r${j}`, pointWkb(x, y), x, y, x, y, attributes, `Pillar ${j}`] });
      }
      await tx.batch(batch);
    }
  });
}

function boxes(count: number, side: number): Box[] {
  const rnd = random(7);
  return Array.from({ length: count }, () => {
    const minx = AREA.minx + rnd() * (AREA.size - side);
    const miny = AREA.miny + rnd() * (AREA.size - side);
    return { minx, miny, maxx: minx + side, maxy: miny + side };
  });
}

async function timed<T>(fn: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now();
  const v = await fn();
  return [performance.now() - t0, v];
}

function rawBoxSearch(views: Box[], warm: number): Promise<{ median: number; rows: number }> {
  const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
  return new Promise((resolve, reject) => {
    worker.onmessage = (e: MessageEvent<{ ok: boolean; median: number; rows: number; error?: string }>) => {
      worker.terminate();
      if (e.data.ok) resolve(e.data);
      else reject(new Error(e.data.error));
    };
    worker.onerror = (e) => {
      worker.terminate();
      reject(new Error(e.message));
    };
    worker.postMessage({ boxes: views, warm });
  });
}

export const api = {
  start: () => engine.start(),
  seed: async (records: number) => {
    const out: number[] = [];
    for (const open of [encrypted, plain]) {
      const db = open();
      out.push((await timed(() => seed(db, records)))[0]);
      await db.close();
    }
    return out;
  },
  /** Open to first answer (keying, schema check), and open to the first viewport, alternating the two stores. */
  coldOpens: async (runs: number) => {
    const view = boxes(1, 0.1414)[0]!;
    // Each open as after start-up: the engine started and holding the pool, nothing of the file in memory.
    const firstAnswer = { encrypted: [] as number[], plain: [] as number[] };
    const firstView = { encrypted: [] as number[], plain: [] as number[] };
    for (let i = 0; i < runs; i++) {
      // Each goes first in turn, so neither always follows the other's close.
      const order = [['encrypted', encrypted], ['plain', plain]] as const;
      for (const [name, open] of i % 2 ? [...order].reverse() : order) {
        await engine.start();
        let db = open();
        firstAnswer[name].push((await timed(() => db.get('SELECT 1')))[0]);
        await db.close();
        await engine.start();
        db = open();
        firstView[name].push((await timed(() => db.featureDao.mapRowsInBbox('L1', view)))[0]);
        await db.close();
      }
    }
    const m = (o: { encrypted: number[]; plain: number[] }) => ({ encrypted: median(o.encrypted), plain: median(o.plain) });
    return { firstAnswer: m(firstAnswer), firstView: m(firstView) };
  },
  /** The overlay's read against the full rows of `inBbox` on the web engine, then the bare box search on the raw engine. */
  viewports: async (count: number, warm: number) => {
    const views = boxes(count, 0.1414);
    const db = encrypted();
    const dao = db.featureDao;
    // Every viewport read once first: the pages are in the cache on both sides, as they are for a map moved about one area.
    for (let i = 0; i < warm; i++) {
      for (const b of views) {
        await dao.mapRowsInBbox('L1', b);
        await dao.inBbox('L1', b);
      }
    }
    const lean: number[] = [];
    const decoded: number[] = [];
    const full: number[] = [];
    let rows = 0;
    for (const b of views) {
      const [t, r] = await timed(() => dao.mapRowsInBbox('L1', b));
      lean.push(t);
      rows += r.length;
      decoded.push(
        (
          await timed(async () => {
            for (const row of await dao.mapRowsInBbox('L1', b)) {
              Wkb.decode(row.geomWkb);
              JSON.parse(row.attributesJson);
            }
          })
        )[0],
      );
      full.push((await timed(() => dao.inBbox('L1', b)))[0]);
    }
    const trips: number[] = [];
    for (let i = 0; i < 30; i++) trips.push((await timed(() => db.get('SELECT 1')))[0]);
    await db.close();
    const raw = await rawBoxSearch(views, warm);
    return { rows: rows / count, overlay: median(lean), overlayDecoded: median(decoded), fullRows: median(full), boxSearch: raw.median, boxRows: raw.rows, roundTrip: median(trips) };
  },
};

(globalThis as unknown as { storeBench: typeof api }).storeBench = api;
