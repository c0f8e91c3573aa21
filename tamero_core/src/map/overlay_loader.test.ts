/*
 * Tests when the overlay loader reads, which box it asks for and which answers it keeps. Time
 * comes from a fake clock that each test advances by hand, and a read stays open until the test
 * answers it, so the order of answers can be chosen freely. The harness collects the reads and the
 * delivered features for the assertions.
 */
import { describe, expect, it } from 'vitest';
import { GeoPoint, LonLat, Wkb, type Bbox } from '../geo/index.js';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { silentPlatformLog } from '../platform/index.js';
import { PiiSafeLogger } from '../security/index.js';
import { boxContains, OverlayLoader, recordFeature, widenBox, type RecordMapRow } from './overlay_loader.js';
import type { MapFeature } from './map_feature.js';

const box = (minx: number, miny: number, maxx: number, maxy: number): Bbox => ({ minx, miny, maxx, maxy });
/**
 * The default geometry applies only when the argument is left out; an explicit null stays null and
 * stands for a record without a geometry.
 */
const row = (id: string, geom: Uint8Array | null = Wkb.encode(new GeoPoint(new LonLat(5.2, 6.4)))): RecordMapRow => ({
  id,
  geomWkb: geom,
  title: `T ${id}`,
  syncStatus: 'pending',
  fix: null,
  attributesJson: '{"kind":"pillar"}',
});

/** A loader whose reads wait until the test answers them. */
function harness(minZoom = 10) {
  const clock = new FakeClock();
  const log = new PiiSafeLogger({ platformLog: silentPlatformLog });
  const reads: { box: Bbox; answer: (rows: RecordMapRow[]) => Promise<void> }[] = [];
  const loaded: { features: readonly MapFeature[]; box: Bbox }[] = [];
  const loader = new OverlayLoader<RecordMapRow>({
    clock,
    log,
    minZoom,
    toFeature: recordFeature,
    onLoaded: (features, b) => loaded.push({ features, box: b }),
    fetch: (b) =>
      new Promise((resolve) => {
        reads.push({
          box: b,
          answer: async (rows) => {
            resolve(rows);
            // A real zero-delay timer, not the fake clock: it lets the loader's awaiting code run
            // to its end before the test goes on to its assertions.
            await new Promise((r) => setTimeout(r, 0));
          },
        });
      }),
  });
  return { clock, log, reads, loaded, loader };
}

describe('overlay loading', () => {
  it('widens the view by a quarter on each side and tests containment edge-inclusive', () => {
    // Width 4 gives a margin of 1 and height 2 a margin of 0.5, each applied on both sides.
    expect(widenBox(box(0, 0, 4, 2))).toEqual(box(-1, -0.5, 5, 2.5));
    expect(boxContains(box(0, 0, 4, 2), box(0, 0, 4, 2))).toBe(true);
    expect(boxContains(box(0, 0, 4, 2), box(0, 0, 4.0001, 2))).toBe(false);
  });

  it('loads 150 ms after the camera settles, not below the minimum zoom, and not again inside the loaded box', async () => {
    const h = harness(14);
    h.loader.cameraChanged(box(0, 0, 4, 2), 13.9, false);
    await h.clock.advance(1000);
    expect(h.reads).toHaveLength(0);
    h.loader.cameraChanged(box(0, 0, 4, 2), 14, false);
    await h.clock.advance(149);
    expect(h.reads).toHaveLength(0);
    await h.clock.advance(1);
    expect(h.reads.map((r) => r.box)).toEqual([box(-1, -0.5, 5, 2.5)]);
    await h.reads[0]!.answer([row('a')]);
    expect(h.loaded).toHaveLength(1);
    // Shifted by 0.5, the view still lies inside the loaded box from -1 to 5, so no timer is
    // armed.
    h.loader.cameraChanged(box(0.5, 0, 4.5, 2), 14, false);
    await h.clock.advance(1000);
    expect(h.reads).toHaveLength(1);
  });

  it('reads at most every 100 ms while the camera keeps moving', async () => {
    const h = harness();
    // No read is answered here, so there is no loaded box to stop further reads; only the throttle
    // limits them.
    for (let i = 0; i < 50; i++) {
      h.loader.cameraChanged(box(i, 0, i + 1, 1), 15, true);
      await h.clock.advance(10);
    }
    // 500 ms of moving: the first read after 0 ms, then one per 100 ms.
    expect(h.reads.length).toBeGreaterThanOrEqual(4);
    expect(h.reads.length).toBeLessThanOrEqual(6);
  });

  it('drops a read whose camera moved on before its rows are built, and keeps the newer one', async () => {
    const h = harness();
    h.loader.cameraChanged(box(0, 0, 1, 1), 15, false);
    await h.clock.advance(150);
    h.loader.cameraChanged(box(10, 10, 11, 11), 15, false);
    await h.clock.advance(150);
    expect(h.reads).toHaveLength(2);
    // The newer read is answered first; the older one then arrives with an outdated generation and
    // counts as dropped.
    await h.reads[1]!.answer([row('new')]);
    await h.reads[0]!.answer([row('old')]);
    expect(h.loaded.map((l) => l.features.map((f) => f.id))).toEqual([['new']]);
    expect(h.loader.dropped).toBe(1);
  });

  it('skips a row that does not decode, logs it, and draws the rest', async () => {
    const h = harness();
    h.loader.cameraChanged(box(0, 0, 1, 1), 15, false);
    await h.clock.advance(150);
    // One byte too many after a valid point is enough to make the decoder throw.
    const bad = new Uint8Array([...Wkb.encode(new GeoPoint(new LonLat(1, 1))), 0]);
    // The null geometry is left out without counting as a decoding failure; only the row with the
    // extra byte is logged.
    await h.reads[0]!.answer([row('a'), row('bad', bad), row('none', null), row('b')]);
    expect(h.loaded[0]!.features.map((f) => f.id)).toEqual(['a', 'b']);
    expect(h.log.history.some((l) => l.includes('does not decode'))).toBe(true);
  });

  it('reloads the loaded box 150 ms after a table change', async () => {
    const h = harness();
    // With nothing loaded yet there is no box to read again, so this change arms no timer.
    h.loader.tableChanged();
    await h.clock.advance(500);
    expect(h.reads).toHaveLength(0);
    h.loader.cameraChanged(box(0, 0, 1, 1), 15, false);
    await h.clock.advance(150);
    await h.reads[0]!.answer([row('a')]);
    h.loader.tableChanged();
    await h.clock.advance(150);
    // The second read asks for exactly the loaded box; widening it again would make it grow with
    // every table change.
    expect(h.reads.map((r) => r.box)).toEqual([h.loaded[0]!.box, h.loaded[0]!.box]);
  });

  it('makes record properties from attributes with the title and the fix', () => {
    expect(recordFeature(row('a'))).toMatchObject({ id: 'a', status: 'pending', properties: { kind: 'pillar', title: 'T a', fix: null } });
  });
});
