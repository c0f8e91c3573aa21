// The GeoPackage export of 100,000 records (points with one GNSS observation each, and five-vertex
// plots, a tenth of them with a queued change), against GDAL's ogr2ogr turning the same records,
// with the same columns, from GeoJSON files into a GeoPackage in UTM zone 31N in the same run.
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
import { best, report } from './harness.js';

const RECORDS = 100_000;
const RUNS = 3;
const KEY = '3d'.repeat(32);
const CREATED = DateTime.parse('2026-03-01 10:00:00.000 +01:00');

/** Deterministic numbers in [0, 1). */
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

interface Rec {
  readonly id: string;
  readonly layerId: string;
  readonly geometry: GeoJsonGeometry;
  readonly title: string;
  readonly attributes: Record<string, unknown>;
  readonly gnss: string | null;
  readonly change: string | null;
}

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-gpkg-'));
try {
  const engine = nodeSqliteEngine();
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, 'app.db'), KEY, engine));
  await addLayer(db, { id: 'L-pil', key: 'pillars', name: 'Pillars', geometry_type: 'Point', sort_order: 1 });
  await addLayer(db, { id: 'L-plot', key: 'plots', name: 'Plots', geometry_type: 'Polygon', sort_order: 2 });

  const rnd = random(7);
  const recs: Rec[] = [];
  for (let i = 0; i < RECORDS; i++) {
    const x = 3 + rnd();
    const y = 6 + rnd();
    const point = i % 2 === 0;
    const d = 0.0002 + rnd() * 0.0005;
    const geometry = point
      ? new GeoPoint(new LonLat(x, y))
      : GeoPolygon.fromOpenRing([new LonLat(x, y), new LonLat(x + d, y), new LonLat(x + d, y + d), new LonLat(x + d / 2, y + 1.5 * d), new LonLat(x, y + d)]);
    const id = `0190a1b2-c3d4-7e5f-8a6b-${i.toString(16).padStart(12, '0')}`;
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
  await db.transaction(async (tx) => {
    for (let i = 0; i < recs.length; i += 2000) {
      const batch: SqlStatement[] = [];
      for (const r of recs.slice(i, i + 2000)) {
        batch.push({
          sql: INSERT_RECORD,
          params: recordValues({ id: r.id, layerId: r.layerId, geometry: r.geometry, title: r.title, attributes: r.attributes, version: 3, createdAt: CREATED }),
        });
        if (r.gnss !== null) batch.push({ sql: 'INSERT INTO gnss_observations (feature_id, ring, vertex, json) VALUES (?, 0, 0, ?)', params: [r.id, r.gnss] });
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

  const exporter = new GeoPackageExporter(db, { engine, files: nodeFileAccess });
  const exports = new NodeDirectory(join(dir, 'exports'));
  const now = DateTime.parse('2026-03-01 11:05:00.000 +01:00');
  let path = '';
  const exportMs = await best(RUNS, async () => {
    path = (await exporter.export('01931e5c-7a00', exports, true, now, 'BENCH', PROJECT, 'user-1')).file.path;
  });
  const check = openGeoPackage(path);
  const pillars = (await check.get<{ n: number }>('SELECT count(*) AS n FROM layer_pillars'))!.n;
  const plots = (await check.get<{ n: number }>('SELECT count(*) AS n FROM layer_plots'))!.n;
  await check.close();
  const figures: Record<string, string | number> = {
    records: pillars + plots,
    export_ms: exportMs,
    records_per_s: RECORDS / (exportMs / 1000),
    file_mb: statSync(path).size / 1e6,
    seed_s: loadMs / 1000,
  };

  if (!HAS_GDAL) {
    console.log('GDAL (ogr2ogr) is not installed: the ratio against ogr2ogr is skipped');
  } else {
    // The same rows as GeoJSON in WGS 84, one file per layer, with the columns that the export writes.
    const sources: Record<string, string> = {};
    for (const layerId of ['L-pil', 'L-plot']) {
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
    const convert = (target: string, index: boolean) => {
      rmSync(target, { force: true });
      const lco = ['-lco', `SPATIAL_INDEX=${index ? 'YES' : 'NO'}`, '-t_srs', 'EPSG:32631'];
      ogr2ogr('-f', 'GPKG', target, sources['L-pil']!, '-nln', 'layer_pillars', ...lco);
      ogr2ogr('-update', target, sources['L-plot']!, '-nln', 'layer_plots', ...lco);
    };
    // The export writes no spatial index, so the like-for-like baseline is ogr2ogr without one.
    const plain = await best(RUNS, () => convert(join(dir, 'ogr.gpkg'), false));
    const indexed = await best(RUNS, () => convert(join(dir, 'ogr_rtree.gpkg'), true));
    figures['ogr2ogr_ms'] = plain;
    figures['ogr2ogr_with_rtree_ms'] = indexed;
    figures['speedup_vs_ogr2ogr'] = plain / exportMs;
    figures['goal'] = exportMs < plain ? 'met (faster than ogr2ogr)' : 'MISSED (slower than ogr2ogr)';
  }
  report('GeoPackage export of 100k records', figures);
  await db.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
