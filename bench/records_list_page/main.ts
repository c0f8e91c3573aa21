// The baseline page of the records list benchmark, built like the app: it opens the signed-in user's
// encrypted database (key from the same secure storage), fills the project with records, and times the
// records tab's own statement on the engine, with its rows read as the tab reads them.
import { FeatureRow, GeoPoint, KeyStore, LonLat, TameroDatabase, Wkb, type SqlStatement } from '@tamero/core';
import { WebSecureKv, webSqliteEngine } from '@tamero/core/platform/web';

const q = new URLSearchParams(location.search);
const user = q.get('user') ?? '';
const projectId = q.get('project') ?? '';
const layerId = q.get('layer') ?? '';

const INSERT =
  'INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, form_version, title, qa_flags_json, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?, ?)';
// The records tab's statement, as its watch runs it.
const LIST_SQL = 'SELECT * FROM features WHERE project_id = ? AND local_deleted = 0 ORDER BY created_at DESC';

let db: TameroDatabase | undefined;
const open = async () => (db ??= await TameroDatabase.open('/', new KeyStore(new WebSecureKv()), user, webSqliteEngine()));

export const api = {
  /** Adds records until the layer holds `n` of the benchmark's; one in `qaEvery` carries a QA flag. */
  fill: async (n: number, qaEvery: number) => {
    const d = await open();
    const have = (await d.get<{ n: number }>("SELECT count(*) AS n FROM features WHERE id LIKE 'bench-%'"))?.n ?? 0;
    for (let i = have; i < n; i += 5000) {
      const batch: SqlStatement[] = [];
      for (let j = i; j < Math.min(n, i + 5000); j++) {
        const lon = 5.3 + (j % 1000) / 10000;
        const lat = 6.3 + Math.floor(j / 1000) / 10000;
        const created = new Date(Date.UTC(2026, 10, 1) + j * 60_000).toISOString();
        const qa = j % qaEvery === 0 ? '[{"code":"low_sats","message":"Few satellites"}]' : '[]';
        batch.push({ sql: INSERT, params: [`bench-${j}`, projectId, layerId, Wkb.encode(new GeoPoint(new LonLat(lon, lat))), lon, lat, lon, lat, `{"pillar_no":"BP${j}","condition":"good"}`, `Bench pillar ${j}`, qa, created] });
      }
      await d.transaction((tx) => tx.batch(batch));
    }
    const total = (await d.get<{ n: number }>('SELECT count(*) AS n FROM features WHERE project_id = ? AND local_deleted = 0', [projectId]))?.n ?? 0;
    await d.close();
    db = undefined;
    return { total };
  },

  /** The tab's statement with its rows read into records; best of `runs`. */
  query: async (runs: number) => {
    const d = await open();
    let best = Infinity;
    let rows = 0;
    for (let i = 0; i < runs; i++) {
      const t0 = performance.now();
      const out = (await d.executor.all(LIST_SQL, [projectId])).map((r) => FeatureRow.read(r));
      best = Math.min(best, performance.now() - t0);
      rows = out.length;
    }
    await d.close();
    db = undefined;
    return { ms: best, rows };
  },
};

(globalThis as unknown as { recordsListBench: typeof api }).recordsListBench = api;
