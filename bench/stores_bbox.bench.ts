// The map's viewport read (`FeatureDao.inBbox` through the R*Tree) over 100,000 stored records,
// against the same box test on the table's own columns without the R*Tree and against the same
// SQL on the raw driver in this process (rows read as objects, as ours are); and the pull's
// records of 10,000 in pages of 500 (`applyServerMany`, a page at once), against plain batched inserts of the same rows.
import { mkdtempSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3-multiple-ciphers';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FeatureRow, TameroDatabase, type SqlStatement } from '@tamero/core/db';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { report, time } from './harness.js';
import { random } from './seed_random.js';

const KEY = '7c'.repeat(32);
const RECORDS = 100_000;
const VIEWPORTS = 60;
const PULLED = 10_000;
const PAGE = 500;

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-'));
let fileNo = 0;

async function openDb(): Promise<TameroDatabase> {
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, `s${fileNo++}.db`), KEY, nodeSqliteEngine()));
  await db.get('SELECT 1');
  return db;
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

// Records spread over one square degree, so a 0.1-degree viewport holds about 1,000 of them.
const AREA = { minx: 3.0, miny: 6.0, size: 1.0 };
const VIEW = 0.1;

const INSERT =
  "INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, form_version, title, created_at) VALUES (?, 'P', 'L1', ?, ?, ?, ?, ?, ?, 1, ?, '2024-01-01T08:00:00.000Z')";

function pointWkb(lon: number, lat: number): Uint8Array {
  const b = new DataView(new ArrayBuffer(21));
  b.setUint8(0, 1);
  b.setUint32(1, 1, true);
  b.setFloat64(5, lon, true);
  b.setFloat64(13, lat, true);
  return new Uint8Array(b.buffer);
}

const NO_RTREE =
  'SELECT * FROM features WHERE layer_id = ? AND local_deleted = 0 AND maxx >= ? AND minx <= ? AND maxy >= ? AND miny <= ? LIMIT ?';
// The index work alone: the same join and tests, counting instead of fetching rows.
const COUNT_ONLY =
  'SELECT count(*) AS n FROM features f JOIN features_rtree r ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ?';
const SAME_JOIN =
  'SELECT f.* FROM features f JOIN features_rtree r ON f.rid = r.id WHERE f.layer_id = ? AND f.local_deleted = 0 AND r.maxx >= ? AND r.minx <= ? AND r.maxy >= ? AND r.miny <= ? LIMIT ?';

try {
  // ---- viewport read
  const db = await openDb();
  const rnd = random(1);
  const load = await time(async () => {
    await db.transaction(async (tx) => {
      for (let i = 0; i < RECORDS; i += 1000) {
        const batch: SqlStatement[] = [];
        for (let j = i; j < i + 1000; j++) {
          const x = AREA.minx + rnd() * AREA.size;
          const y = AREA.miny + rnd() * AREA.size;
          // One record in five is a small plot with a box instead of a point.
          const w = j % 5 === 0 ? rnd() * 0.0005 : 0;
          batch.push({ sql: INSERT, params: [`r${j}`, pointWkb(x, y), x, y, x + w, y + w, `{"name":"pillar ${j}"}`, `Pillar ${j}`] });
        }
        await tx.batch(batch);
      }
    });
  });

  const boxes = Array.from({ length: VIEWPORTS }, () => {
    const minx = AREA.minx + rnd() * (AREA.size - VIEW);
    const miny = AREA.miny + rnd() * (AREA.size - VIEW);
    return { minx, miny, maxx: minx + VIEW, maxy: miny + VIEW };
  });
  const dao = db.featureDao;
  for (const b of boxes.slice(0, 5)) await dao.inBbox('L1', b); // warm the page cache and the statements

  const withIndex: number[] = [];
  const withoutIndex: number[] = [];
  const countOnly: number[] = [];
  const fetchOnly: number[] = [];
  let found = 0;
  let same = true;
  for (const b of boxes) {
    let a: FeatureRow[] = [];
    withIndex.push(await time(async () => (a = await dao.inBbox('L1', b))));
    let c: FeatureRow[] = [];
    withoutIndex.push(
      await time(async () => {
        const rows = await db.all(NO_RTREE, ['L1', b.minx, b.maxx, b.miny, b.maxy, 5000]);
        c = rows.map((r) => FeatureRow.read(r));
      }),
    );
    countOnly.push(await time(() => db.get(COUNT_ONLY, ['L1', b.minx, b.maxx, b.miny, b.maxy])));
    fetchOnly.push(await time(() => db.all(SAME_JOIN, ['L1', b.minx, b.maxx, b.miny, b.maxy, 5000])));
    found += a.length;
    same &&= a.length === c.length;
  }
  const mIndex = median(withIndex);
  const mScan = median(withoutIndex);
  report('inBbox 100k records', {
    rows_per_viewport: Math.round(found / VIEWPORTS),
    median_ms: mIndex,
    no_rtree_median_ms: mScan,
    speedup: mScan / mIndex,
    goal: mIndex < 10 ? 'met (<10 ms)' : 'MISSED (>=10 ms)',
    index_only_median_ms: median(countOnly),
    rows_fetched_unread_median_ms: median(fetchOnly),
    same_counts: same ? 'yes' : 'NO',
    load_s: load / 1000,
  });
  await db.close();

  // The same viewport SQL on the raw driver, on the same file, keyed as the worker keys it.
  const raw = new Database(join(dir, 's0.db'), { readonly: true });
  raw.exec("PRAGMA cipher = 'sqlcipher'");
  raw.exec('PRAGMA legacy = 4');
  raw.exec(`PRAGMA key = "x'${KEY}'"`);
  raw.exec('PRAGMA cache_size = -65536');
  const rawJoin = raw.prepare(SAME_JOIN);
  for (const b of boxes.slice(0, 5)) rawJoin.all('L1', b.minx, b.maxx, b.miny, b.maxy, 5000);
  const rawTimes = boxes.map((b) => {
    const t0 = performance.now();
    rawJoin.all('L1', b.minx, b.maxx, b.miny, b.maxy, 5000);
    return performance.now() - t0;
  });
  raw.close();
  report('inBbox against the raw driver', {
    median_ms: mIndex,
    raw_driver_median_ms: median(rawTimes),
    ratio: (mIndex / median(rawTimes)).toFixed(2),
  });

  // ---- pulled pages
  const pages: Record<string, unknown>[][] = [];
  const prnd = random(2);
  for (let p = 0; p < PULLED / PAGE; p++) {
    const page: Record<string, unknown>[] = [];
    for (let i = 0; i < PAGE; i++) {
      const n = p * PAGE + i;
      const x = AREA.minx + prnd() * AREA.size;
      const y = AREA.miny + prnd() * AREA.size;
      page.push({
        type: 'Feature',
        id: `s${n}`,
        geometry: { type: 'Point', coordinates: [x, y] },
        properties: {
          layer: 'L1',
          attributes: { name: `pillar ${n}`, beacon: `BN-${n}` },
          version: 3,
          form_version: 2,
          title: `Pillar ${n}`,
          fix: 'rtk_fixed',
          sigma_h_m: 0.012,
          created_at: '2024-02-01T08:00:00Z',
          updated_at: '2024-02-02T08:00:00Z',
          created_by: { name: 'Surveyor' },
        },
      });
    }
    pages.push(page);
  }

  const pullDb = await openDb();
  const applied = await time(async () => {
    for (const page of pages) {
      // A page's records go to the store together, as the pull applies them.
      await pullDb.transaction((tx) => pullDb.featureDao.with(tx).applyServerMany(page, 1, 'P'));
    }
  });
  const again = await time(async () => {
    for (const page of pages) {
      // A page's records go to the store together, as the pull applies them.
      await pullDb.transaction((tx) => pullDb.featureDao.with(tx).applyServerMany(page, 2, 'P'));
    }
  });
  await pullDb.close();

  const plainDb = await openDb();
  const plain = await time(async () => {
    for (const page of pages) {
      await plainDb.transaction(async (tx) => {
        await tx.batch(
          page.map((f) => {
            const [x, y] = (f['geometry'] as { coordinates: [number, number] }).coordinates;
            const p = f['properties'] as Record<string, unknown>;
            return { sql: INSERT, params: [f['id'] as string, pointWkb(x, y), x, y, x, y, JSON.stringify(p['attributes']), p['title'] as string] };
          }),
        );
      });
    }
  });
  await plainDb.close();
  report('applyServer 10k records, pages of 500', {
    insert_ms: applied,
    update_ms: again,
    records_per_s: PULLED / (applied / 1000),
    plain_batch_ms: plain,
    ratio_to_plain: applied / plain,
  });
} finally {
  rmSync(dir, { recursive: true, force: true });
}
