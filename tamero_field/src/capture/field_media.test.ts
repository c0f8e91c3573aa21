/*
 * Checks how a photo taken in the field is stored and how the layer chooser orders its rows. The
 * photo tests push fixes by hand into a scripted receiver and use one fake clock for both the GNSS
 * controller and the media object, so the age of a fix is under the test's control. The stored
 * attachment row is then compared with the position, accuracy and privacy expected. The chooser
 * tests share a remembered layer id that outlives a call, so they set and clear it themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  BroadcastStream,
  FixQuality,
  GnssController,
  GnssFix,
  GnssSource,
  InlinePhotoWorkers,
  MediaStore,
  type GnssSourceState,
  type LayerRow,
} from '@tamero/core';
import { FakeClock, FakeImagePicker } from '@tamero/core/platform/fake';
import { NodeDirectory, nodeFileAccess } from '@tamero/core/platform/node';
import { PROJECT, openDeviceStore, type DeviceStore } from '@tamero/core/db/testing';
import { aField, aForm } from '@tamero/core/forms/testing';
import { aJpeg, nodeCodec } from '@tamero/core/media/testing';
import { FieldMedia, chooserLayers, layerSubtitle, setLastUsedLayerId } from './field_media.js';

/**
 * A receiver without hardware: starting it merely marks it connected, and fixes arrive when a test
 * emits them.
 */
class ScriptedSource extends GnssSource {
  readonly kind = 'external' as const;
  readonly name = 'Scripted receiver';
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  state: GnssSourceState = 'idle';
  async start(): Promise<void> {
    this.state = 'connected';
  }
  async stop(): Promise<void> {}
  async dispose(): Promise<void> {}
}

let store: DeviceStore;
let media: MediaStore;
let clock: FakeClock;
let gnss: GnssController;
let source: ScriptedSource;
beforeEach(async () => {
  store = openDeviceStore();
  media = new MediaStore({
    database: store.db,
    directory: new NodeDirectory(store.dir).child('attachments'),
    fileKey: async () => new Uint8Array(32).fill(7),
    workers: new InlinePhotoWorkers(nodeCodec),
    files: nodeFileAccess,
  });
  clock = new FakeClock(Date.UTC(2026, 2, 1, 9));
  gnss = new GnssController({ clock });
  source = new ScriptedSource();
  // Awaited so that the controller already uses the source when a test emits its first fix.
  await gnss.use(source);
});
afterEach(async () => {
  gnss.dispose();
  await store.dispose();
});

/**
 * Builds a whole form to get one field, so the test works with a parsed field definition and not a
 * hand-made object.
 */
const photoField = (pii: boolean) => aForm([aField('photos', 'photo', { pii })]).fields[0]!;

describe('FieldMedia', () => {
  it.each([
    ['with a current fix, on a plain layer', true, false, false, { lat: 6.52, lon: 3.38, personal: false }],
    ['without a fix in the last 3 s', false, false, false, { lat: null, lon: null, personal: false }],
    ['in a personal field of a plain layer', true, false, true, { lat: 6.52, lon: 3.38, personal: true }],
    ['on a personal layer', true, true, false, { lat: 6.52, lon: 3.38, personal: true }],
  ])('takes a photo %s', async (_name, withFix, personalLayer, piiField, want) => {
    // Sigmas of 0.03 east and 0.04 north combine to the square root of 0.0009 + 0.0016, which is
    // the 0.05 expected as accuracy below.
    source.fixes.emit(new GnssFix({ observedAt: new Date(clock.now()), lat: 6.52, lon: 3.38, quality: FixQuality.rtkFixed, source: 'external', sigmaE: 0.03, sigmaN: 0.04 }));
    // The fix is emitted in every case; here it is made 3001 ms old, one past the 3 s limit, so
    // the photo must get no position and no accuracy.
    if (!withFix) await clock.advance(3001);
    const staged: string[] = [];
    const m = new FieldMedia(media, PROJECT, 'rec-1', personalLayer, gnss, 'u-1', new FakeImagePicker([await aJpeg({ width: 64, height: 48 })]), {
      clock,
      onStaged: (id) => staged.push(id),
    });
    const id = (await m.takePhoto(photoField(piiField)))!;
    const row = (await store.db.attachmentDao.byId(id))!;
    expect(staged).toEqual([id]);
    // Either a personal layer or a personal field is enough to mark the photo personal, and the
    // encryption checked below follows that mark.
    expect({ lat: row.lat, lon: row.lon, personal: row.personal }).toEqual(want);
    expect(row.accuracyM).toBe(withFix ? 0.05 : null);
    expect(row.encrypted).toBe(want.personal);
    expect(row.syncStatus).toBe('staged');
    // Runs for the encrypted photos too, so reading back must work for both kinds.
    expect((await m.loadBytes(id))!.length).toBeGreaterThan(0);
  });

  it('stores nothing when the camera is cancelled, and answers nothing for an unknown id', async () => {
    const m = new FieldMedia(media, PROJECT, 'rec-1', false, gnss, 'u-1', new FakeImagePicker([null]), { clock });
    expect(await m.takePhoto(photoField(false))).toBeNull();
    expect(await store.db.all('SELECT id FROM attachments')).toEqual([]);
    expect(await m.loadBytes('nothing')).toBeNull();
    // Nothing is asserted after this call; the test passes if removing an unknown id does not
    // throw.
    await m.removePhoto('nothing');
  });
});

describe('layer chooser rows', () => {
  const layer = (id: string, type: string, sortOrder: number) => ({ id, name: id, geometryType: type, sortOrder, personalData: false }) as LayerRow;
  // Listed out of order on purpose, with sort orders 3, 1, 2, 4, so an unsorted result would fail.
  const layers = [layer('drains', 'LineString', 3), layer('pillars', 'Point', 1), layer('roads', 'LineString', 2), layer('plots', 'Polygon', 4)];

  it('puts the last-used layer first, then sorts, and keeps only line layers for a track', () => {
    // The remembered id is shared by the whole module, hence the reset here and again at the end.
    setLastUsedLayerId(undefined);
    expect(chooserLayers(layers).map((l) => l.id)).toEqual(['pillars', 'roads', 'drains', 'plots']);
    // "plots" has the highest sort order, so it can come first only by being the last used.
    setLastUsedLayerId('plots');
    expect(chooserLayers(layers).map((l) => [l.id, layerSubtitle(l)])).toEqual([
      ['plots', 'Used last'],
      ['pillars', 'Point'],
      ['roads', 'Line'],
      ['drains', 'Line'],
    ]);
    // The type filter outranks the last-used layer: "plots" is a polygon and drops out of a
    // track's choices.
    expect(chooserLayers(layers, 'LineString').map((l) => l.id)).toEqual(['roads', 'drains']);
    expect(chooserLayers([layers[1]!], 'LineString')).toEqual([]);
    setLastUsedLayerId(undefined);
  });
});
