// The baseline page of the map tab benchmark, built like the app: it opens the signed-in user's encrypted
// database (key from the same secure storage), fills the project with records, draws one field layer's overlay
// on the bare map view, and times the record search against its own LIKE statement on the engine.
import { FeatureDao, KeyStore, TameroDatabase, Wkb, GeoPoint, LonLat, type SqlStatement } from '@tamero/core';
import { darkPalette, lightPalette, TameroMapStyle } from '@tamero/core/theme';
import { FeatureOverlay, TameroMap } from '@tamero/core/map';
import { WebSecureKv, webSqliteEngine } from '@tamero/core/platform/web';
import { searchLocal } from '../../tamero_field/src/map/map_search.js';
import { random } from '../seed_random.js';

const q = new URLSearchParams(location.search);
const user = q.get('user') ?? '';
const projectId = q.get('project') ?? '';
const layerId = q.get('layer') ?? '';

const INSERT =
  "INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, form_version, title, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, '2026-12-01T08:00:00.000Z')";
// The record statement of the search, as the search runs it.
const RECORD_SQL = 'SELECT * FROM features WHERE project_id = ? AND local_deleted = 0 AND title LIKE ? ORDER BY rid LIMIT 20';

let db: TameroDatabase | undefined;
const open = async () => (db ??= await TameroDatabase.open('/', new KeyStore(new WebSecureKv()), user, webSqliteEngine()));

/** Where the map tab opens without a fix: the centre of the first estate boundary, else the first record. */
async function start(d: TameroDatabase): Promise<{ lon: number; lat: number; zoom: number }> {
  for (const e of await d.projectDao.estatesFor(projectId)) {
    if (e.boundaryWkb === null) continue;
    const b = Wkb.decode(e.boundaryWkb).bbox;
    return { lon: (b.minx + b.maxx) / 2, lat: (b.miny + b.maxy) / 2, zoom: 15 };
  }
  for (const r of await d.featureDao.ofProject(projectId)) {
    const g = FeatureDao.geometryOf(r);
    if (g !== null) return { lon: (g.bbox.minx + g.bbox.maxx) / 2, lat: (g.bbox.miny + g.bbox.maxy) / 2, zoom: 15 };
  }
  throw new Error('no place to start the map');
}

export const api = {
  /** Adds point records to the layer until it holds `n` of the benchmark's, around where the map opens. */
  fill: async (n: number) => {
    const d = await open();
    const at = await start(d);
    const have = (await d.get<{ n: number }>("SELECT count(*) AS n FROM features WHERE id LIKE 'bench-%'"))?.n ?? 0;
    const rnd = random(11);
    // A square of about 0.18° a side: some 5,000 of the records fall in the box the overlay loads at zoom 15.
    for (let i = have; i < n; i += 5000) {
      const batch: SqlStatement[] = [];
      for (let j = i; j < Math.min(n, i + 5000); j++) {
        const lon = at.lon + (rnd() - 0.5) * 0.18;
        const lat = at.lat + (rnd() - 0.5) * 0.18;
        const title = `Bench pillar ${j}`;
        batch.push({ sql: INSERT, params: [`bench-${j}`, projectId, layerId, Wkb.encode(new GeoPoint(new LonLat(lon, lat))), lon, lat, lon, lat, `{"pillar_no":"BP${j}"}`, title] });
      }
      await d.transaction((tx) => tx.batch(batch));
    }
    const total = (await d.get<{ n: number }>('SELECT count(*) AS n FROM features WHERE project_id = ?', [projectId]))?.n ?? 0;
    await d.close();
    db = undefined;
    return { total, start: at };
  },

  /** Opens the database, so a later draw times the map and the overlay alone. */
  open: async () => {
    await open();
    return true;
  },

  /** The bare map view with the layer's overlay, as the map tab starts it. */
  draw: async () => {
    const d = await open();
    const at = await start(d);
    const layer = (await d.layerDao.layersFor(projectId)).find((l) => l.id === layerId)!;
    const dark = false;
    const look = { mapStyle: dark ? TameroMapStyle.dark : TameroMapStyle.light, palette: dark ? darkPalette : lightPalette };
    const tokens = look.mapStyle.tokens;
    const map = new TameroMap(document.getElementById('map')!, {
      center: new LonLat(at.lon, at.lat),
      zoom: at.zoom,
      basemaps: [],
      basemap: 'imagery',
      look: { dark, hillshadeOpacity: tokens.hillshadeOpacity, landcoverOpacity: look.mapStyle.landcoverOpacity, background: tokens.background },
    });
    new FeatureOverlay(map, { ...look, database: d, layerId, styleKey: layer.styleKey, minZoom: layer.minZoom, onTap: () => undefined });
  },

  /**
   * Reads every record of the project once, as the shell's start does before the tab opens (its Today figures),
   * so the engine's cache holds the same pages on both sides.
   */
  warm: async () => {
    const d = await open();
    return d.get('SELECT count(*) AS n, sum(length(geom_wkb)) AS g, sum(length(attributes_json)) AS a FROM features WHERE project_id = ?', [projectId]);
  },

  /** The search against its record statement alone, runs alternated; best of each. */
  search: async (text: string, runs: number) => {
    const d = await open();
    let viaSearch = Infinity;
    let viaSql = Infinity;
    let hits = 0;
    for (let i = 0; i < runs; i++) {
      let t0 = performance.now();
      await d.executor.all(RECORD_SQL, [projectId, `%${text}%`]);
      viaSql = Math.min(viaSql, performance.now() - t0);
      t0 = performance.now();
      hits = (await searchLocal(d, projectId, text)).length;
      viaSearch = Math.min(viaSearch, performance.now() - t0);
    }
    return { hits, searchMs: viaSearch, sqlMs: viaSql };
  },
};

(globalThis as unknown as { mapTabBench: typeof api }).mapTabBench = api;
