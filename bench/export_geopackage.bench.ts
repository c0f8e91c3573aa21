// The GeoPackage export of 100,000 records (points with one GNSS observation each, and five-vertex
// plots, a tenth of them with a queued change), against GDAL's ogr2ogr on identical binary input:
// the same records with the same columns in a GeoPackage in WGS 84, written to a GeoPackage in
// UTM zone 31N. Each run is a fresh process, so the peak memory of both sides is their own.
// Goals: faster than ogr2ogr, peak memory within 2x of it.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DateTime } from '@tamero/core/common';
import { TameroDatabase, type SqlStatement } from '@tamero/core/db';
import { GeoPoint, GeoPolygon, LonLat, type GeoJsonGeometry } from '@tamero/core/geo';
import { GeoPackageExporter } from '@tamero/core/packages';
import { NodeDirectory, nodeFileAccess, nodeSqliteEngine } from '@tamero/core/platform/node';
import {
  HAS_GDAL,
  INSERT_RECORD,
  PROJECT,
  addLayer,
  ogr2ogr,
  openGeoPackage,
  recordValues,
} from '@tamero/core/packages/testing';
import { report } from './harness.js';
import { fileURLToPath } from 'node:url';
import { random } from './seed_random.js';

const RECORDS = 100_000;
const RUNS = 3;
/**
 * The parent process seeds the store with this key and the export processes open it with the same
 * one, so both must take it from here.
 */
const KEY = '3d'.repeat(32);
const CREATED = DateTime.parse('2026-03-01 10:00:00.000 +01:00');

/**
 * The rows are kept in memory because they are used twice: once to fill the encrypted store and
 * once to write the GeoJSON for ogr2ogr. A null gnss means no observation row, and a null change
 * means no outbox row.
 */
interface Rec {
  readonly id: string;
  readonly layerId: string;
  readonly geometry: GeoJsonGeometry;
  readonly title: string;
  readonly attributes: Record<string, unknown>;
  readonly gnss: string | null;
  readonly change: string | null;
}

const NOW = DateTime.parse('2026-03-01 11:05:00.000 +01:00');

/** One export of the stored project in this fresh process: its time and the process's peak memory. */
async function exportOnce(dir: string): Promise<void> {
  const engine = nodeSqliteEngine();
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'app.db'), KEY, engine));
  // Runs before both the memory reading and the clock, so the first statement's work counts in
  // startMb and not in the export time.
  await db.get('SELECT 1');
  const exporter = new GeoPackageExporter(db, { files: nodeFileAccess });
  const startMb = process.memoryUsage().rss / 1e6;
  const t0 = performance.now();
  const out = await exporter.export('01931e5c-7a00', new NodeDirectory(join(dir, 'exports')), true, NOW, 'BENCH', PROJECT, 'user-1');
  const ms = performance.now() - t0;
  await db.close();
  // maxRSS is in KiB, so 200,000 becomes 204.8 MB. It is the peak over the life of the whole
  // process, which is why each export needs a process of its own. This line must be the last one
  // printed, as the parent parses the last line of the output.
  console.log(JSON.stringify({ ms, peakMb: (process.resourceUsage().maxRSS * 1024) / 1e6, startMb, path: out.file.path }));
}

function inFreshProcess(dir: string): { ms: number; peakMb: number; startMb: number; path: string } {
  // Starts this same file again with the export switch. Passing execArgv on keeps the Node flags
  // of the parent, such as a TypeScript loader, without which the child might not be able to load
  // the file.
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--export', dir], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`Export process failed: ${r.stderr}`);
  // Only the last line is parsed, so anything printed before the result does no harm.
  return JSON.parse(r.stdout.trim().split('\n').pop()!) as { ms: number; peakMb: number; startMb: number; path: string };
}

/** ogr2ogr under /usr/bin/time: its time and peak memory. */
function ogrOnce(args: string[]): { ms: number; peakMb: number } {
  const t0 = performance.now();
  // The format %M makes time print the peak resident size in KiB to stderr after the command has
  // ended. Messages from ogr2ogr may come before it, so the last line is the one to read.
  const r = spawnSync('/usr/bin/time', ['-f', '%M', 'ogr2ogr', ...args], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`ogr2ogr failed: ${r.stderr}`);
  const kb = Number(r.stderr.trim().split('\n').pop());
  return { ms, peakMb: (kb * 1024) / 1e6 };
}

/**
 * Returns the whole fastest run, not just its time, so the memory figure and the path belong to
 * the same run. On a tie the earlier run stays. An empty list would throw.
 */
const minOf = <T extends { ms: number }>(runs: T[]): T => runs.reduce((a, b) => (b.ms < a.ms ? b : a));

async function bench(): Promise<void> {
const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-gpkg-'));
try {
  const engine = nodeSqliteEngine();
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'app.db'), KEY, engine));
  // The layers go in before the records that refer to them. Their keys show up again in the
  // exported table names, layer_pillars and layer_plots, which are counted below.
  await addLayer(db, { id: 'L-pil', key: 'pillars', name: 'Pillars', geometry_type: 'Point', sort_order: 1 });
  await addLayer(db, { id: 'L-plot', key: 'plots', name: 'Plots', geometry_type: 'Polygon', sort_order: 2 });

  // A fixed seed, so the coordinates do not vary between runs of the benchmark.
  const rnd = random(7);
  const recs: Rec[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const x = 3 + rnd();
    const y = 6 + rnd();
    const point = i % 2 === 0;
    const d = 0.0002 + rnd() * 0.0005;
    // A plot is a square of side d with a fifth vertex half a side above the middle of its top
    // edge. The ring is given open, without repeating the first vertex.
    const geometry = point
      ? new GeoPoint(new LonLat(x, y))
      : GeoPolygon.fromOpenRing([new LonLat(x, y), new LonLat(x + d, y), new LonLat(x + d, y + d), new LonLat(x + d / 2, y + 1.5 * d), new LonLat(x, y + d)]);
    // The index in hex, padded to 12 digits, makes the ids unique: 255 ends in 0000000000ff.
    const id = `0190a1b2-c3d4-7e5f-8a6b-${i.toString(16).padStart(12, '0')}`;
    // Even indexes are points and odd ones plots, so the layers get 50,000 records each. Multiples
    // of ten are even, so the queued changes all fall on points.
    recs.push({
      id,
      layerId: point ? 'L-pil' : 'L-plot',
      geometry,
      title: point ? `SC/${i}` : `Plot ${i}`,
      attributes: point ? { pillar_no: `SC/${i}`, condition: 'good', depth_cm: 40 } : { crop: 'oil palm', owner_ref: `OW-${i}` },
      gnss: point ? JSON.stringify({ ring: 0, vertex: 0, fix: 'rtk_fixed', sigma_h: 0.012, sats: 21 }) : null,
      change: i % 10 === 0 ? `0190ffff-0000-7000-8000-${i.toString(16).padStart(12, '0')}` : null,
    });
  }

  const load = performance.now();
  // One transaction around all batches means a single commit; slices of 2000 make 50 batches and
  // limit how many statements are held at a time.
  await db.transaction(async (tx) => {
    for (let i = 0; i < recs.length; i += 2000) {
      const batch: SqlStatement[] = [];
      for (const r of recs.slice(i, i + 2000)) {
        batch.push({
          sql: INSERT_RECORD,
          params: recordValues({ id: r.id, layerId: r.layerId, geometry: r.geometry, title: r.title, attributes: r.attributes, version: 3, createdAt: CREATED }),
        });
        if (r.gnss !== null) batch.push({ sql: 'INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, 0, 0, ?)', params: [r.id, r.gnss] });
        // The order number is one above the highest in the table, and COALESCE makes it 1 when the
        // table is empty. Each insert therefore depends on those before it. The base version 3
        // equals the version that the record is stored with.
        if (r.change !== null) {
          batch.push({
            sql:
              'INSERT INTO outbox (change_id, ord, project_id, entity, op, entity_id, base_version, created_at) ' +
              "SELECT ?, COALESCE(MAX(ord), 0) + 1, ?, 'feature', 'update', ?, 3, ? FROM outbox",
            params: [r.change, PROJECT, r.id, CREATED.toStored()],
          });
        }
      }
      await tx.batch(batch);
    }
  });
  const loadMs = performance.now() - load;

  // Closed before any export starts, so the child processes find the finished store and have it to
  // themselves.
  await db.close();
  // spawnSync blocks, so the exports run one after another and never share the machine with each
  // other.
  const ours = minOf(Array.from({ length: RUNS }, () => inFreshProcess(dir)));
  const path = ours.path;
  // The counts come from the exported file itself, so the reported number of records shows what
  // was really written.
  const check = openGeoPackage(path);
  const pillars = (await check.get<{ n: number }>('SELECT count(*) AS n FROM layer_pillars'))!.n;
  const plots = (await check.get<{ n: number }>('SELECT count(*) AS n FROM layer_plots'))!.n;
  await check.close();
  const figures: Record<string, string | number> = {
    records: pillars + plots,
    export_ms: ours.ms,
    records_per_s: RECORDS / (ours.ms / 1000),
    export_peak_rss_mb: ours.peakMb,
    // The process with its database connection open, before the export starts.
    export_process_before_mb: ours.startMb,
    file_mb: statSync(path).size / 1e6,
    seed_s: loadMs / 1000,
  };

  if (!HAS_GDAL) {
    console.log('GDAL (ogr2ogr) is not installed: the ratio against ogr2ogr is skipped');
  } else {
    // The same rows as GeoJSON in WGS 84, one file per layer, with the columns that the export writes.
    const sources: Record<string, string> = {};
    for (const layerId of ['L-pil', 'L-plot']) {
      // These properties have to mirror the exported columns, or the two tools would not do the
      // same work. The change columns are null together when nothing is queued, and the single
      // observation is wrapped in brackets to form a JSON array.
      const features = recs
        .filter((r) => r.layerId === layerId)
        .map((r) => ({
          type: 'Feature',
          geometry: r.geometry.toJson(),
          properties: {
            id: r.id,
            layer: r.layerId,
            version: 3,
            form_version: 1,
            title: r.title,
            sync_status: 'synced',
            change_id: r.change,
            change_op: r.change === null ? null : 'update',
            base_version: r.change === null ? null : 3,
            created_at: CREATED.toIsoUtc(),
            attributes_json: JSON.stringify(r.attributes),
            gnss_json: r.gnss === null ? null : `[${r.gnss}]`,
            personal_json: null,
          },
        }));
      const file = join(dir, `${layerId}.geojson`);
      writeFileSync(file, JSON.stringify({ type: 'FeatureCollection', features }));
      sources[layerId] = file;
    }
    // The identical input: those rows in a GeoPackage in WGS 84 (made once, not timed).
    const source = join(dir, 'source.gpkg');
    // This call creates the file and the next one adds the second layer with -update, so their
    // order matters.
    ogr2ogr('-f', 'GPKG', source, sources['L-pil']!, '-nln', 'layer_pillars', '-lco', 'SPATIAL_INDEX=NO');
    ogr2ogr('-update', source, sources['L-plot']!, '-nln', 'layer_plots', '-lco', 'SPATIAL_INDEX=NO');
    const convert = (index: boolean) => {
      const target = join(dir, index ? 'ogr_rtree.gpkg' : 'ogr.gpkg');
      // Runs of the same kind share one target name, so the file of the previous run has to go
      // first.
      rmSync(target, { force: true });
      return ogrOnce(['-f', 'GPKG', target, source, '-t_srs', 'EPSG:32631', '-lco', `SPATIAL_INDEX=${index ? 'YES' : 'NO'}`]);
    };
    // The export writes no spatial index, so the like-for-like baseline is ogr2ogr without one.
    const plain = minOf(Array.from({ length: RUNS }, () => convert(false)));
    const indexed = minOf(Array.from({ length: RUNS }, () => convert(true)));
    figures['ogr2ogr_ms'] = plain.ms;
    figures['ogr2ogr_peak_rss_mb'] = plain.peakMb;
    figures['ogr2ogr_with_rtree_ms'] = indexed.ms;
    // Above 1 means that the export is faster: 6000 ms against 4000 ms gives 1.50. The memory
    // ratio below is the other way round, export over ogr2ogr, so there lower is better.
    figures['speedup_vs_ogr2ogr'] = `${(plain.ms / ours.ms).toFixed(2)} (goal above 1)`;
    figures['memory_vs_ogr2ogr'] = `${(ours.peakMb / plain.peakMb).toFixed(2)} (goal 2 or under)`;
  }
  report('GeoPackage export of 100k records', figures);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
}

/**
 * Indexes 0 and 1 hold the Node binary and the script, so a real switch sits at 2 or later, and -1
 * means it is absent. The argument after it is the folder with the seeded store.
 */
const exportAt = process.argv.indexOf('--export');
if (exportAt > 0) await exportOnce(process.argv[exportAt + 1]!);
else await bench();
