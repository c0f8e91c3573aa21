// Saving records through CaptureSession.save (points and polygons with GNSS observations and a
// personal value) against FeatureDao.saveLocal of the same edits built beforehand, on two encrypted
// files in alternating slices; and a walked line of 10,000 streamed vertices with the capture
// checks after each, against the goal of 1 % of a 1-second stream interval per vertex.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  AutoContext,
  BroadcastStream,
  CaptureController,
  DateTime,
  FixQuality,
  FormDefinition,
  GnssFix,
  LocalFeatureEdit,
  TameroDatabase,
  renderTitle,
  type LayerRow,
} from '@tamero/core';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { CaptureSession, type CaptureServices } from '../tamero_field/src/capture/capture_session.js';
import { report, time } from './harness.js';

const KEY = '5d'.repeat(32);
const SAVES = Number(process.env.SAVES ?? 1000);
const VERTICES = Number(process.env.VERTICES ?? 10_000);
/**
 * Each side saves up to this many records before the other takes its turn, so a slow spell of the
 * machine tends to fall on both.
 */
const SLICE = 100;
const T0 = Date.UTC(2026, 11, 21, 9);

const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-capture-'));
/**
 * Writing the two layers also opens and keys the file and makes its schema, so none of that falls
 * into the first timed save.
 */
const open = async (name: string) => {
  const db = new TameroDatabase(TameroDatabase.encryptedExecutor(join(dir, name), KEY, nodeSqliteEngine()));
  for (const type of ['Point', 'Polygon']) {
    await db.layerDao.upsertLayer({ id: `l-${type}`, key: type, name: type, kind: 'field', geometry_type: type, permissions: { write: true } }, 1, 'P');
  }
  return db;
};

/**
 * Both forms share their fields and differ only in geometry type. The owner field is marked pii,
 * which gives each save a personal value beside the plain attributes.
 */
const formOf = (type: string) =>
  FormDefinition.fromJson({
    version: 3,
    title_template: '{name}',
    geometry: { type, capture: ['gnss', 'tap'] },
    sections: [
      {
        title: 'Main',
        fields: [
          { key: 'name', type: 'text', label: 'Name' },
          { key: 'condition', type: 'select_one', label: 'Condition', choices: [{ value: 'good', label: 'Good' }] },
          { key: 'owner', type: 'text', label: 'Owner', pii: true },
          { key: 'fix', type: 'auto', label: 'Fix', source: 'fix' },
          { key: 'area', type: 'auto', label: 'Area', source: 'area_ha' },
        ],
      },
    ],
  });
const forms = { Point: formOf('Point'), Polygon: formOf('Polygon') };

/**
 * k picks a corner of a square with sides of 1e-4 degrees, in order round the ring. For i = 0 the
 * corners are (6.5, 3.3), (6.5001, 3.3), (6.5001, 3.3001) and (6.5, 3.3001), so the sides never
 * cross. A point uses k = 0 alone.
 */
const fix = (i: number, k: number) =>
  new GnssFix({ observedAt: new Date(T0 + i * 1000 + k), lat: 6.5 + (i % 100) * 1e-4 + (k === 1 || k === 2 ? 1e-4 : 0), lon: 3.3 + (k >= 2 ? 1e-4 : 0), quality: FixQuality.rtkFixed, source: 'external', sigmaE: 0.01, sigmaN: 0.012 });

function aSession(layer: LayerRow, i: number): CaptureSession {
  const type = layer.geometryType as 'Point' | 'Polygon';
  const s = CaptureSession.create(layer, forms[type]);
  for (let k = 0; k < (type === 'Point' ? 1 : 4); k++) s.controller.addFromGnss(fix(i, k));
  s.values.set('name', `R${i}`);
  s.values.set('condition', 'good');
  s.values.set('owner', `Owner ${i}`);
  return s;
}

/** The edit the session would hand to the store, built by hand outside the timing. */
function editOf(s: CaptureSession, now: DateTime): LocalFeatureEdit {
  const c = s.controller;
  const g = c.geometry()!;
  const w = c.worst;
  // The split keeps the personal values apart from the attributes, and the title is later rendered
  // from the attributes alone. The context supplies what the form's auto fields may ask for.
  const { attributes, personal } = s.values.split(new AutoContext({ capturedAt: now, device: 'dev', fix: w.quality.wire, sigmaHM: w.sigma }));
  // The same height as in the services' settings, set before the observations are read for the
  // edit.
  c.antennaHeight = 1.8;
  return new LocalFeatureEdit({
    id: s.featureId,
    projectId: s.layer.projectId,
    layerId: s.layer.id,
    formVersion: s.definition.version,
    geometry: g,
    attributes,
    personal,
    gnss: c.observations(),
    title: renderTitle(s.definition.titleTemplate, attributes),
    fix: w.quality.wire,
    sigmaH: w.sigma,
  });
}

const ours = await open('session.db');
const base = await open('dao.db');
/**
 * Even indexes take the point layer and odd ones the polygon layer, so 1,000 saves are 500 of
 * each.
 */
const layers = [(await ours.layerDao.layer('l-Point'))!, (await ours.layerDao.layer('l-Polygon'))!];
const services: CaptureServices = { database: ours, auth: { user: { fullName: 'Ada' }, deviceId: 'dev' }, settings: { antennaHeightM: 1.8 }, platform: {} };

let sessionMs = 0;
let daoMs = 0;
for (let start = 0; start < SAVES; start += SLICE) {
  // The last slice may be shorter: 250 saves run as 100, 100 and 50.
  const n = Math.min(SLICE, SAVES - start);
  const sessions = Array.from({ length: n }, (_, j) => aSession(layers[(start + j) % 2]!, start + j));
  // The edits come from fresh sessions with the same indexes, so both sides store the same values
  // and shapes. Both lists are built before either clock starts, which leaves only the saving in
  // the figures.
  const edits = Array.from({ length: n }, (_, j) => editOf(aSession(layers[(start + j) % 2]!, start + j), DateTime.local(T0)));
  sessionMs += await time(async () => {
    for (const s of sessions) await s.save(services);
  });
  daoMs += await time(async () => {
    for (const e of edits) await base.featureDao.saveLocal(e, DateTime.local(T0));
  });
  // Disposal waits until both timings are done, so it counts for neither.
  for (const s of sessions) s.dispose();
}
report(`CaptureSession.save x${SAVES} (points and polygons)`, {
  session_ms_per_save: sessionMs / SAVES,
  dao_ms_per_save: daoMs / SAVES,
  ratio: sessionMs / daoMs,
  goal: '<=1.3',
});
await ours.close();
await base.close();

/**
 * The line uses a controller alone, without a session or database, so only the taking of vertices
 * and the checks are measured.
 */
const line = new CaptureController(FormDefinition.fromJson({ version: 1, geometry: { type: 'LineString', capture: ['gnss_stream'], stream_interval_s: 1, min_fix: 'rtk_float' }, sections: [] }).geometry);
const stream = new BroadcastStream<GnssFix>();
// The controller has to be listening before the first fix is emitted. The vertex count in the
// report shows how many fixes became vertices.
line.startStream(stream);
/**
 * Each step goes 1e-5 degrees north, about 1.1 m, and one second on, in step with the stream
 * interval. The fixed quality is above the form's minimum of rtk_float.
 */
const walkFix = (i: number) => new GnssFix({ observedAt: new Date(T0 + i * 1000), lat: 6.5 + i * 1e-5, lon: 3.3, quality: FixQuality.rtkFixed, source: 'external', sigmaE: 0.01, sigmaN: 0.01 });
/**
 * Made beforehand, so building the fixes is not timed.
 */
const fixes = Array.from({ length: VERTICES }, (_, i) => walkFix(i));
/**
 * Walks from the first index up to but not including the second. Calls must follow on from each
 * other, because all of them extend the same line.
 */
const walk = (from: number, to: number) =>
  time(() => {
    for (let i = from; i < to; i++) {
      stream.emit(fixes[i]!);
      line.check();
    }
  });
/**
 * With 10,000 vertices the head takes 0 to 8,999 and the tail 9,000 to 9,999. With 400, the tail
 * is the whole walk and the head is empty.
 */
const tail = Math.min(1000, VERTICES);
const headMs = await walk(0, VERTICES - tail);
// The last vertices cost the most: each undo snapshot copies the whole line.
const tailMs = await walk(VERTICES - tail, VERTICES);
const walkMs = headMs + tailMs;
line.dispose();
report(`walked line of ${VERTICES} vertices, checks after each`, {
  vertices: line.vertices.length,
  ms_per_vertex: walkMs / VERTICES,
  ms_per_vertex_last_1000: tailMs / tail,
  goal_ms_per_vertex: '<10',
});
// Both databases were closed above, so no open file is left in the folder when it is removed.
rmSync(dir, { recursive: true, force: true });
