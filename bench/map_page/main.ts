// The map benchmarks in the browser: overlay loads against the bare box read with WKB decoding, tile reads
// through the reader against the same SELECTs, and pan frame times with and without 5,000 drawn features.
import { openPlainExecutor, TameroDatabase, type SqlStatement } from '@tamero/core/db';
import { GeoPolygon, LonLat, Wkb } from '@tamero/core/geo';
import {
  MbtilesBasemap,
  MbtilesReader,
  recordFeature,
  TameroMap,
  VectorFeatureLayer,
  type FeatureMapStyle,
  type FeatureMapTokens,
  type MapFeature,
  type MapPalette,
} from '@tamero/core/map';
import { webSqliteEngine } from '@tamero/core/platform/web';

const engine = webSqliteEngine();
/**
 * 64 hex characters, the same on every load, so a database file kept from an earlier load can be
 * opened again.
 */
const KEY = '5d'.repeat(32);
const AREA = { minx: 3.0, miny: 6.0, size: 1.0 };
const INSERT =
  "INSERT INTO features (id, project_id, layer_id, geom_wkb, minx, miny, maxx, maxy, attributes_json, form_version, title, created_at) VALUES (?, 'P', 'L1', ?, ?, ?, ?, ?, ?, 1, ?, '2024-01-01T08:00:00.000Z')";

/**
 * Each call returns a generator with its own state, so the records (seed 7) and the drawn features
 * (seed 3) do not disturb each other's sequence. Results are at least 0 and below 1.
 */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Runs follow one another, each awaited before the next starts, and the shortest time is kept.
 */
const best = async (runs: number, fn: () => Promise<unknown>) => {
  let min = Infinity;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    min = Math.min(min, performance.now() - t0);
  }
  return min;
};

let db: TameroDatabase | undefined;

/**
 * Opens the database once per page and fills it up to n records. Later calls return the open
 * database at once, so n matters only on the first call. A file that already holds enough rows is
 * used as it is.
 */
async function records(n: number): Promise<TameroDatabase> {
  if (db) return db;
  db = await TameroDatabase.open('/', { databaseKeyHex: async () => KEY }, 'bench', engine);
  const count = (await db.get<{ n: number }>('SELECT count(*) AS n FROM features'))?.n ?? 0;
  if (count >= n) return db;
  const rnd = random(7);
  // Each batch of 5,000 is one transaction, so an interrupted fill leaves only whole batches. The
  // next one starts at the row count, and its r- ids go on from there without clashing.
  for (let i = count; i < n; i += 5000) {
    const batch: SqlStatement[] = [];
    for (let j = i; j < Math.min(n, i + 5000); j++) {
      const lon = AREA.minx + rnd() * AREA.size;
      const lat = AREA.miny + rnd() * AREA.size;
      const d = 0.0004;
      const g = GeoPolygon.fromOpenRing([new LonLat(lon, lat), new LonLat(lon + d, lat), new LonLat(lon + d, lat + d), new LonLat(lon, lat + d)]);
      // The four numbers after the blob are minx, miny, maxx and maxy and must match the square's
      // corners, because box queries can only be as right as these columns.
      batch.push({ sql: INSERT, params: [`r-${j}`, Wkb.encode(g), lon, lat, lon + d, lat + d, `{"kind":"plot","n":${j}}`, `Plot ${j}`] });
    }
    await db.transaction((tx) => tx.batch(batch));
  }
  return db;
}

/**
 * Creates the tile pack if it has no tiles yet and returns its path. The connection is closed even
 * when filling fails, so callers open the path afresh with their own.
 */
async function tilesFile(): Promise<string> {
  const path = '/bench-tiles.mbtiles';
  const t = openPlainExecutor(path, engine);
  try {
    await t.exec('CREATE TABLE IF NOT EXISTS metadata (name TEXT, value TEXT); CREATE TABLE IF NOT EXISTS tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB); CREATE UNIQUE INDEX IF NOT EXISTS tile_index ON tiles (zoom_level, tile_column, tile_row)');
    const have = (await t.get<{ n: number }>('SELECT count(*) AS n FROM tiles'))?.n ?? 0;
    if (have === 0) {
      await t.run("INSERT INTO metadata VALUES ('format', 'png'), ('minzoom', '10'), ('maxzoom', '16')");
      const png = await solidPng(256, [150, 180, 140]);
      const batch: SqlStatement[] = [];
      // 40 × 40 gives 1,600 tiles at zoom 16, all with the same image. The whole set goes in as
      // one transaction, so the count above finds either no tiles or all of them.
      for (let x = 0; x < 40; x++) for (let y = 0; y < 40; y++) batch.push({ sql: 'INSERT INTO tiles VALUES (16, ?, ?, ?)', params: [34000 + x, 30000 + y, png] });
      await t.transaction((tx) => tx.batch(batch));
    }
  } finally {
    await t.close();
  }
  return path;
}

const grey = 0xff808080;
/**
 * Answers any token name: the three listed keep their values, other names ending in Opacity give
 * 0.5, and the rest give grey. The style therefore needs no complete token list.
 */
const tokens = new Proxy({ fieldLine: 0xff1e1e24, fieldFill: 0xff1e1e24, fieldFillOpacity: 0.12 } as unknown as FeatureMapTokens, {
  get: (t, k: string) => (t as unknown as Record<string, number>)[k] ?? (k.endsWith('Opacity') ? 0.5 : grey),
});
const mapStyle: FeatureMapStyle = { brightness: 'light', tokens, landcoverOpacity: 0.55, landcover: () => grey };
const palette = new Proxy({} as MapPalette, { get: () => grey });

/**
 * Sorts a copy and takes the value at 95% of the length: for 100 intervals that is index 95, the
 * 96th smallest. The list must not be empty.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)]!;

export const api = {
  overlay: async () => {
    const d = await records(100_000);
    // About 5,000 of the 100,000 records in view.
    const side = Math.sqrt(5000 / 100_000) * AREA.size;
    // The side is √0.05, about 0.2236 degrees, so the box ends near 3.5236 and 6.5236. It lies
    // wholly inside the one-degree area of the records, which is what makes the 5% share hold.
    const box = { minx: 3.3, miny: 6.3, maxx: 3.3 + side, maxy: 6.3 + side };
    let n = 0;
    // Timed from the query to finished map features, so the cost of recordFeature is included.
    // Rows that give no feature are left out of the count.
    const overlay = await best(5, async () => {
      const rows = await d.featureDao.mapRowsInBbox('L1', box);
      const features: MapFeature[] = [];
      for (const r of rows) {
        const f = recordFeature(r);
        if (f) features.push(f);
      }
      n = features.length;
    });
    // The baseline reads the same box but only decodes each geometry and drops the result.
    const baseline = await best(5, async () => {
      const rows = await d.featureDao.inBbox('L1', box);
      for (const r of rows) if (r.geomWkb) Wkb.decode(r.geomWkb);
    });
    return { features: n, overlayMs: overlay, baselineMs: baseline };
  },

  tiles: async () => {
    const path = await tilesFile();
    const reader = await MbtilesReader.open(path, engine);
    // A second, read-only connection, so the plain SELECTs do not pass through the reader.
    const raw = openPlainExecutor(path, engine, { readonly: true });
    // Rows here count from the top, while the file counts from the bottom: stored row 30000
    // becomes 65535 - 30000 = 35535, and the SQL side turns it back. 1,000 tiles fill 25 rows of
    // 40 columns, all within the pack.
    const coords = Array.from({ length: 1000 }, (_, i) => [16, 34000 + (i % 40), 2 ** 16 - 1 - (30000 + Math.floor(i / 40) % 40)] as const);
    try {
      // Runs alternate, so neither side gets the warmer cache or the quieter moment.
      let viaReader = Infinity;
      let viaSql = Infinity;
      for (let run = 0; run < 5; run++) {
        viaSql = Math.min(
          viaSql,
          await best(1, async () => {
            for (const [z, x, y] of coords) await raw.get('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?', [z, x, 2 ** z - 1 - y]);
          }),
        );
        viaReader = Math.min(
          viaReader,
          await best(1, async () => {
            for (const [z, x, y] of coords) await reader.tile(z, x, y);
          }),
        );
      }
      return { readerMs: viaReader, sqlMs: viaSql };
    } finally {
      await reader.close();
      await raw.close();
    }
  },

  /** The map over the tile pack, with 5,000 small polygons around the camera when asked. */
  showMap: async (withFeatures: boolean) => {
    // The earlier map is disposed of first, because both would use the same #map element.
    panMap?.dispose();
    const path = await tilesFile();
    const pack = new MbtilesBasemap(path, '', 'plain', engine);
    panMap = new TameroMap(document.getElementById('map')!, {
      center: new LonLat(3.35, 6.35),
      zoom: 16,
      basemaps: [pack],
      basemap: 'plain',
      look: { dark: false, hillshadeOpacity: 0.35, landcoverOpacity: 0.55, background: 0xffeeede7 },
    });
    await panMap.settled;
    if (withFeatures) {
      const rnd = random(3);
      const features: MapFeature[] = [];
      for (let i = 0; i < 5000; i++) {
        // Centres fall within 0.01 degrees of the camera on each axis, and the fixed seed puts
        // them in the same places every time.
        const lon = 3.35 + (rnd() - 0.5) * 0.02;
        const lat = 6.35 + (rnd() - 0.5) * 0.02;
        const d = 0.00005;
        features.push({
          id: i,
          geometry: GeoPolygon.fromOpenRing([new LonLat(lon, lat), new LonLat(lon + d, lat), new LonLat(lon + d, lat + d), new LonLat(lon, lat + d)]),
          properties: {},
          status: 'synced',
        });
      }
      new VectorFeatureLayer(panMap, { features, styleKey: 'field_polygon', palette, mapStyle, onTap: () => undefined });
    }
    // A pause for drawing to finish, so that its cost does not land in the frames recorded next.
    await new Promise((r) => setTimeout(r, 500));
  },

  // Records the gap between successive animation frames until stopFrames clears the list, which is
  // also the signal that ends the loop.
  startFrames: () => {
    recording = [];
    let last = performance.now();
    const tick = (now: number) => {
      if (!recording) return;
      recording.push(now - last);
      last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  },

  stopFrames: () => {
    // The first three gaps are dropped; the very first runs from the call to startFrames and not
    // from a frame. More than three frames must have been recorded for a percentile to exist.
    const xs = (recording ?? []).slice(3);
    recording = undefined;
    return p95(xs);
  },
};

/**
 * Declared after api, which works because its functions read these two only when called, once the
 * module has finished loading.
 */
let panMap: TameroMap | undefined;
let recording: number[] | undefined;

/** A PNG of one colour drawn by the browser's own encoder. */
async function solidPng(size: number, rgb: readonly number[]): Promise<Uint8Array> {
  // An offscreen canvas needs no element in the page, so the map's layout is untouched.
  const canvas = new OffscreenCanvas(size, size);
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = `rgb(${rgb.join(', ')})`;
  ctx.fillRect(0, 0, size, size);
  return new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
}

// Published last, so a script that finds mapBench can call any of its functions.
(globalThis as unknown as { mapBench: typeof api }).mapBench = api;
