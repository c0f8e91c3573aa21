/*
 * Runs capture sessions against a device store opened afresh for every test and judges a save by
 * what it left behind: the queued outbox entry, the feature row and the stored observations. A
 * typical case makes a layer and a form, creates a session or opens one on a stored record,
 * changes geometry or values, saves, and reads the result back. The edit cases first need a record
 * that looks already synced, because an edit is checked as an update and not as a second create.
 * The last group covers the session's stage changes, its tap mode and what a discard removes.
 */
import { existsSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  DateTime,
  FeatureDao,
  MediaStore,
  FixQuality,
  GeoPolygon,
  GnssFix,
  LonLat,
  PositionAverager,
  type FeatureRow,
  type FormDefinition,
  type LayerRow,
} from '@tamero/core';
import { FakeClock } from '@tamero/core/platform/fake';
import { NodeDirectory, NodePhotoWorkers, nodeFileAccess } from '@tamero/core/platform/node';
import { PROJECT, anEdit, openDeviceStore, outboxRows, stagePhoto, type DeviceStore } from '@tamero/core/db/testing';
import { aField, aForm } from '@tamero/core/forms/testing';
import { CaptureSession, type CaptureServices } from './capture_session.js';

/**
 * Months count from 0 in `Date.UTC`, so the 2 is March. The fake clock starts here too, which
 * keeps fix times and save times on one scale.
 */
const T0 = Date.UTC(2026, 2, 1, 9, 0, 0);

/**
 * The index moves the time by one second and the latitude by a millionth of a degree, about 0.11
 * m, so fixes with different indexes are never the same observation at the same place.
 */
function aFix(i: number, sigma = 0.01, quality = FixQuality.rtkFixed): GnssFix {
  return new GnssFix({
    observedAt: new Date(T0 + i * 1000),
    lat: 6.52 + i * 1e-6,
    lon: 3.38,
    quality,
    source: 'external',
    sigmaE: sigma,
    sigmaN: sigma,
  });
}

/**
 * `owner` is the personal value that a save must split off from the attributes. The `auto` fields
 * are filled by the save from its context, not by the tests; `area` gets a value only when the
 * geometry is a polygon.
 */
const fields = [
  aField('name', 'text', { required: true }),
  aField('owner', 'text', { pii: true }),
  aField('fix_q', 'auto', { source: 'fix' }),
  aField('sigma', 'auto', { source: 'sigma_h_m' }),
  aField('area', 'auto', { source: 'area_ha' }),
];

/**
 * `rule` is spread last, so a test can add a key such as `min_fix` or replace the type or the
 * capture list. With `name` set to "7" the title template gives "Pillar 7".
 */
function formOf(type: string, rule: Record<string, unknown> = {}): FormDefinition {
  return aForm(fields, { geometry: { type, capture: ['tap', 'gnss', 'gnss_average'], ...rule }, title_template: 'Pillar {name}' });
}

async function layerOf(store: DeviceStore, id: string, type: string): Promise<LayerRow> {
  // The row is written and then read back, because a session needs the stored `LayerRow` with its
  // project and not the input given here.
  await store.db.layerDao.upsertLayer({ id, key: id, name: id, kind: 'field', geometry_type: type, permissions: { write: true } }, 1, PROJECT);
  return (await store.db.layerDao.layer(id))!;
}

let store: DeviceStore;
let clock: FakeClock;
let services: CaptureServices;

beforeEach(() => {
  store = openDeviceStore();
  clock = new FakeClock(T0);
  // Holds just what `save` and `discard` read. The sessions get the same `clock`, so capture and
  // save agree on the time.
  services = {
    database: store.db,
    auth: { user: { fullName: 'Ada Obi' }, deviceId: 'dev-1' },
    settings: { antennaHeightM: 1.8 },
    platform: { clock },
    mediaStore: new MediaStore({
      database: store.db,
      directory: new NodeDirectory(store.dir).child('attachments'),
      fileKey: async () => new Uint8Array(32),
      workers: new NodePhotoWorkers(),
      files: nodeFileAccess,
    }),
  };
});
afterEach(async () => {
  await store.dispose();
});

interface Sent {
  op: string;
  data: Record<string, unknown>;
  row: FeatureRow;
  gnss: Record<string, unknown>[];
}

/**
 * Takes the last queued entry for the record, since one test may save it more than once. The row
 * and the observations come from the database and not from the payload, so the expectations cover
 * both what is sent and what is kept. With no entry queued it fails on reading `op`.
 */
async function lastSent(id: string): Promise<Sent> {
  const out = await outboxRows(store.db);
  const last = out.filter((r) => r['entity'] === 'feature' && r['entity_id'] === id).at(-1)!;
  return {
    op: String(last['op']),
    data: JSON.parse(String(last['payload_json'])) as Record<string, unknown>,
    row: (await store.db.featureDao.byId(id))!,
    gnss: await store.db.featureDao.gnssOf(id),
  };
}

/** A stored point record saved through a session of its own, then sent (so the next save is an update). */
async function storedPoint(layer: LayerRow, form: FormDefinition): Promise<FeatureRow> {
  const s = CaptureSession.create(layer, form, false, clock);
  s.controller.addFromGnss(aFix(1, 0.02));
  s.values.set('name', 'P1');
  s.values.set('owner', 'Mr Ade');
  await s.save(services);
  s.dispose();
  // As if the server had taken the create: the next save queues an update of version 1.
  await store.db.run('DELETE FROM outbox');
  await store.db.run("UPDATE features SET version = 1, sync_status = 'synced' WHERE id = ?", [s.featureId]);
  // Read again after the UPDATE, so that the edit opens on version 1 with status "synced" and not
  // on the row as the create left it.
  return (await store.db.featureDao.byId(s.featureId))!;
}

describe('CaptureSession.save of a new record', () => {
  // A case gives the geometry type, the capture step and what must be stored. A fix of null stands
  // for a record without geometry, where neither a quality nor an observation exists.
  it.each([
    [
      'an averaged point',
      'Point',
      (s: CaptureSession) => {
        const avg = new PositionAverager(0.05, FixQuality.rtkFloat, 3);
        // The fix with index 1 has a sigma of 0.5, far above the 0.05 given to the averager, so
        // four fixes come out as the 3 epochs the case expects. They still make one observation,
        // because the average is added as a single vertex.
        for (let i = 0; i < 4; i++) avg.add(aFix(i, i === 1 ? 0.5 : 0.01));
        s.controller.addFromGnss(avg.result()!);
      },
      { fix: 'rtk_fixed', epochs: 3, source: 'external', observations: 1, withSigma: true },
    ],
    ['a tapped point', 'Point', (s: CaptureSession) => s.controller.addTap(new LonLat(3.38, 6.52)), { fix: 'manual', epochs: 1, source: 'manual', observations: 1, withSigma: false }],
    ['a record on a layer without geometry', 'None', () => undefined, { fix: null, epochs: undefined, source: undefined, observations: 0, withSigma: false }],
  ])('%s', async (_name, type, capture, want) => {
    const layer = await layerOf(store, `l-${type}`, type);
    const s = CaptureSession.create(layer, formOf(type), false, clock);
    // With geometry type "None" there is nothing to capture, so the session opens on the form.
    expect(s.stage).toBe(type === 'None' ? 'form' : 'geometry');
    capture(s);
    s.values.set('name', '7');
    s.values.set('owner', 'Mrs Bello');
    expect(s.check().ok).toBe(true);
    expect(await s.save(services)).toBe('Pillar 7');

    const sent = await lastSent(s.featureId);
    expect(sent.op).toBe('create');
    expect(sent.row.fix).toBe(want.fix);
    // Checks only whether a sigma is present. A tap has no measured accuracy, and the exact
    // averaged figure is not the subject here.
    expect(sent.row.sigmaH !== null).toBe(want.withSigma);
    expect(sent.row.title).toBe('Pillar 7');
    expect(sent.row.estateId).toBeNull();
    // A create has no stored attributes to compare with, so the key is left out and is not an
    // empty list.
    expect(sent.data['changed_fields']).toBeUndefined();
    expect(sent.data['personal']).toEqual({ owner: 'Mrs Bello' });
    const attrs = sent.data['attributes'] as Record<string, unknown>;
    expect(attrs['owner']).toBeUndefined();
    // The row holds null for no fix, while the attribute is absent altogether; `?? undefined`
    // bridges the two.
    expect(attrs['fix_q']).toBe(want.fix ?? undefined);
    expect(sent.gnss).toHaveLength(want.observations);
    if (want.observations > 0) {
      expect(sent.gnss[0]).toMatchObject({ fix: want.fix, epochs: want.epochs, source: want.source });
      expect(sent.data['geometry']).toMatchObject({ type: 'Point' });
    } else {
      // Absence is sent in two ways: `geometry` is an explicit null, but the `gnss` key is not
      // there at all.
      expect(sent.data['geometry']).toBeNull();
      expect(sent.data['gnss']).toBeUndefined();
    }
    // No test sets a height on the controller, so `save` fills in the 1.8 from the settings.
    if (want.source === 'external') expect(sent.gnss[0]!['antenna_height_m']).toBe(1.8);
  });

  it('asks for a reason below the rule, ignores a blank one, and stores a given one', async () => {
    const layer = await layerOf(store, 'l-line', 'LineString');
    // Tapped points count as manual, which is below the float minimum, so both vertices fail the
    // rule and the message says 2 points.
    const s = CaptureSession.create(layer, formOf('LineString', { min_fix: 'rtk_float' }), false, clock);
    s.controller.addTap(new LonLat(3.3, 6.5));
    s.controller.addTap(new LonLat(3.31, 6.51));
    s.values.set('name', 'Road');
    expect(s.check()).toMatchObject({ needsOverride: true, message: '2 points below FLOAT. Give a reason to save anyway.' });
    s.controller.reason = undefined;
    // A blank reason is no reason: the store is not asked, and the check still holds.
    expect(s.values.get('_fix_override')).toBeUndefined();
    // `save` does not call `check` itself, so the call resolves even though the rule is unmet. The
    // blank text trims to nothing and is recorded neither on the controller nor in the values.
    await s.save(services, '   ');
    expect(s.values.get('_fix_override')).toBeUndefined();
    expect(s.check().needsOverride).toBe(true);
    // The trimmed reason goes to two places: the controller, whose check then passes, and the
    // `_fix_override` value, which is sent with the attributes.
    await s.save(services, '  canopy ');
    expect(s.check().ok).toBe(true);
    const sent = await lastSent(s.featureId);
    expect((sent.data['attributes'] as Record<string, unknown>)['_fix_override']).toBe('canopy');
  });

  it('fails before writing anything without an open database', async () => {
    const layer = await layerOf(store, 'l-Point', 'Point');
    const s = CaptureSession.create(layer, formOf('Point'), false, clock);
    s.controller.addTap(new LonLat(3.3, 6.5));
    // The error comes before the values are split or the controller is touched. The store itself
    // stays open, so the next line can look into the outbox.
    await expect(s.save({ ...services, database: undefined })).rejects.toThrow('No database is open');
    expect(await outboxRows(store.db)).toEqual([]);
  });
});

describe('CaptureSession.save of an edit', () => {
  // Moving the vertex turns the fix from "rtk_fixed" to "manual" and leaves no sigma, so exactly
  // the two auto fields that record them differ. `name` stays the same, and a point has no area.
  it.each([
    ['unchanged', (_s: CaptureSession) => undefined, { changed: [], gnssFix: 'rtk_fixed', fix: 'rtk_fixed' }],
    ['attributes only', (s: CaptureSession) => s.values.set('name', 'P2'), { changed: ['name'], gnssFix: 'rtk_fixed', fix: 'rtk_fixed' }],
    ['vertex moved', (s: CaptureSession) => s.controller.moveVertex(0, new LonLat(3.39, 6.53)), { changed: ['fix_q', 'sigma'], gnssFix: 'manual', fix: 'manual' }],
  ])('%s', async (_name, change, want) => {
    const layer = await layerOf(store, 'l-Point', 'Point');
    const form = formOf('Point');
    const row = await storedPoint(layer, form);
    const s = await CaptureSession.edit(store.db, layer, form, row, clock);
    expect(s.stage).toBe('form');
    // Personal values are stored apart from the attributes, and `edit` merges them into the form's
    // starting values. Without that merge the form would open with an empty owner.
    expect(s.values.get('owner')).toBe('Mr Ade');
    change(s);
    await s.save(services);
    const sent = await lastSent(row.id);
    expect(sent.op).toBe('update');
    expect(sent.data['changed_fields']).toEqual(want.changed);
    expect(sent.row.fix).toBe(want.fix);
    // The list must hold one observation in every case: the original when the geometry stayed, or
    // the manual one in its place after the move, never both.
    expect(sent.gnss.map((g) => g['fix'])).toEqual([want.gnssFix]);
    // Observations are queued only with a changed geometry, and in these cases "rtk_fixed" means
    // that it did not change.
    expect(sent.data['gnss'] === undefined).toBe(want.gnssFix === 'rtk_fixed');
    // An unchanged geometry takes its sigma from the stored row, not from the controller, whose
    // loaded vertices are not asked.
    if (want.fix === 'manual') expect(sent.row.sigmaH).toBeNull();
    else expect(sent.row.sigmaH).toBeCloseTo(row.sigmaH!, 10);
  });

  it('sends "none" for a stored record without a fix whose geometry did not change', async () => {
    const layer = await layerOf(store, 'l-Point', 'Point');
    const form = formOf('Point');
    // Saved through the DAO because a session writes a quality name whenever there is a geometry,
    // and so could not produce a null fix here. On the next save the null is read as the quality
    // whose wire name is "none".
    await store.db.featureDao.saveLocal(anEdit({ id: 'rec-nofix', layerId: layer.id, fix: null, sigmaH: null, attributes: { name: 'N' } }), DateTime.local(T0));
    const row = (await store.db.featureDao.byId('rec-nofix'))!;
    const s = await CaptureSession.edit(store.db, layer, form, row, clock);
    await s.save(services);
    expect((await lastSent('rec-nofix')).row.fix).toBe('none');
  });

  it('keeps the holes of a polygon through an attribute-only edit, and offers no geometry editing for it', async () => {
    const layer = await layerOf(store, 'l-Polygon', 'Polygon');
    const form = formOf('Polygon');
    // Both rings end on their first position, as GeoJSON polygon rings must, and the hole lies
    // inside the outer ring.
    const outer = [new LonLat(3.3, 6.5), new LonLat(3.31, 6.5), new LonLat(3.31, 6.51), new LonLat(3.3, 6.51), new LonLat(3.3, 6.5)];
    const hole = [new LonLat(3.302, 6.502), new LonLat(3.304, 6.502), new LonLat(3.304, 6.504), new LonLat(3.302, 6.502)];
    const holed = new GeoPolygon([outer, hole]);
    await store.db.featureDao.saveLocal(anEdit({ id: 'rec-holes', layerId: layer.id, geometry: holed, fix: 'rtk_fixed', sigmaH: 0.02, attributes: { name: 'H' } }), DateTime.local(T0));
    const row = (await store.db.featureDao.byId('rec-holes'))!;
    const s = await CaptureSession.edit(store.db, layer, form, row, clock);
    expect(s.canEditGeometry).toBe(false);
    // The controller cannot hold the hole, so comparing its geometry with the stored one would
    // report a change. The session compares the vertices with those it had right after loading
    // instead.
    expect(s.geometryChanged).toBe(false);
    s.values.set('name', 'H2');
    await s.save(services);
    const sent = await lastSent('rec-holes');
    // The hole survives because an unchanged edit writes the stored geometry object itself and not
    // what the controller would build.
    expect(FeatureDao.geometryOf(sent.row)!.equals(holed)).toBe(true);
    expect(sent.row.fix).toBe('rtk_fixed');
    expect(sent.data['gnss']).toBeUndefined();
  });
});

describe('CaptureSession stages and discard', () => {
  it('starts a track walk only on the first geometry stage', async () => {
    const layer = await layerOf(store, 'l-line', 'LineString');
    const s = CaptureSession.create(layer, formOf('LineString'), true, clock);
    // The first call uses up the start, so the later one answers false although the session is
    // back on the geometry stage.
    expect(s.takeTrackStart()).toBe(true);
    s.toForm();
    s.backToGeometry();
    expect(s.stage).toBe('geometry');
    expect(s.takeTrackStart()).toBe(false);
  });

  it.each([
    ['a tap-only layer starts in tap mode', ['tap'], true],
    ['a layer with GNSS too does not', ['tap', 'gnss'], false],
  ])('%s', async (_name, capture, tap) => {
    const layer = await layerOf(store, 'l-Point', 'Point');
    // No one has called `setTapMode`, so the getter derives the mode from the capture list: on
    // when "tap" is its single entry, off as soon as another way exists.
    expect(CaptureSession.create(layer, aForm(fields, { geometry: { type: 'Point', capture } }), false, clock).tapMode).toBe(tap);
  });

  it('removes every staged file of a discarded new record, and only its own staged files for an edit', async () => {
    const layer = await layerOf(store, 'l-Point', 'Point');
    const form = formOf('Point');
    const fresh = CaptureSession.create(layer, form, false, clock);
    // Staged without `noteStaged`: the discard of a new record goes by the record's id and must
    // find the photo even so.
    const photo = await stagePhoto(store, fresh.featureId);
    await fresh.discard(services);
    expect(existsSync(photo.path)).toBe(false);
    expect(await store.db.attachmentDao.byId(photo.id)).toBeNull();

    const row = await storedPoint(layer, form);
    // Staged before the edit opens and never noted by it, so it plays the part of a file from an
    // earlier session that still waits for a save.
    const earlier = await stagePhoto(store, row.id);
    const edit = await CaptureSession.edit(store.db, layer, form, row, clock);
    const mine = await stagePhoto(store, row.id);
    // Noting the id is what marks the photo as this session's own. Both photos belong to the same
    // record, so the record's id could not tell them apart.
    edit.noteStaged(mine.id);
    await edit.discard(services);
    expect(existsSync(mine.path)).toBe(false);
    expect(existsSync(earlier.path)).toBe(true);
  });
});
