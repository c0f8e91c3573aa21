/*
 * Drives the capture controller through its public members: vertices go in as fixes, taps,
 * streamed walks or a loaded geometry, and the assertions read back the vertex list, undo state,
 * check result and labels. Small builders supply rules, fixes and controllers, so a test names
 * just the values it depends on. Fix times and the fake clock start from one shared instant, which
 * lets the walking tests compare plain seconds.
 */
import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../common/index.js';
import { GeometryRule } from '../forms/index.js';
import { GeoLineString, GeoMultiPoint, GeoPolygon, LonLat } from '../geo/index.js';
import { FixQuality, GnssFix } from '../gnss/index.js';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { CaptureController } from './capture_controller.js';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

/**
 * With neither minFix nor maxSigma set, verticesBelowRule returns an empty list early, so tapped
 * vertices pass check() without a reason.
 */
function aRule(type: string, o: { capture?: string[]; minFix?: FixQuality; maxSigma?: number; interval?: number; distance?: number; minVertices?: number } = {}) {
  return new GeometryRule(type, o.capture ?? ['tap', 'gnss'], o.minFix, o.maxSigma, undefined, o.interval, o.distance, o.minVertices);
}

function aFix(o: { s?: number; lon?: number; lat?: number; quality?: FixQuality; sigma?: [number, number]; receiver?: string } = {}): GnssFix {
  return new GnssFix({
    observedAt: new Date(T0 + (o.s ?? 0) * 1000),
    lon: o.lon ?? 5.2,
    lat: o.lat ?? 6.4,
    quality: o.quality ?? FixQuality.rtkFixed,
    source: 'external',
    ...(o.sigma ? { sigmaE: o.sigma[0], sigmaN: o.sigma[1] } : {}),
    ...(o.receiver ? { receiver: o.receiver } : {}),
  });
}

const make = (rule: GeometryRule) => new CaptureController(rule, new FakeClock(T0));
const lons = (c: CaptureController) => c.vertices.map((v) => v.position.lon);

describe('capture controller', () => {
  // On a point rule the list is emptied after the snapshot and before the push, so the snapshots
  // are [], [1] and [2], and undo returns them in reverse.
  it('keeps one vertex on a point rule and undoes back through each', () => {
    const c = make(aRule('Point'));
    for (const lon of [1, 2, 3]) c.addFromGnss(aFix({ lon }));
    expect(lons(c)).toEqual([3]);
    const seen: number[][] = [];
    for (let i = 0; i < 3; i++) {
      c.undo();
      seen.push(lons(c));
    }
    expect(seen).toEqual([[2], [1], []]);
    expect(c.canUndo).toBe(false);
  });

  // The 101 taps push snapshots of 0 to 100 vertices. The last push drops the oldest, empty one,
  // so undoing to the end stops at the first vertex instead of an empty capture.
  it('bounds the undo stack at 100 snapshots', () => {
    const c = make(aRule('LineString'));
    for (let i = 0; i < 101; i++) c.addTap(new LonLat(i, 0));
    expect(c.undoDepth).toBe(100);
    while (c.canUndo) c.undo();
    expect(lons(c)).toEqual([0]);
  });

  // The refusal comes before the snapshot and the notification, so the listener count stays at 0.
  it('refuses taps when the rule allows none, without notifying', () => {
    const c = make(aRule('LineString', { capture: ['gnss'] }));
    let n = 0;
    c.addListener(() => n++);
    expect([c.addTap(new LonLat(1, 1)), n, c.vertices.length]).toEqual([false, 0, 0]);
  });

  // Time is measured from the last kept vertex, not the last fix: after 0 and 5 the next is 10,
  // and 11 is only 1 s later. Without a limit, nothing can follow the first vertex, not even a fix
  // 30 s on.
  it.each([
    ['a 5 s interval takes fixes 5 s apart, from the last vertex', { interval: 5 }, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11], [0, 5, 10]],
    ['neither interval nor distance takes only the first fix', {}, [0, 1, 2, 30], [0]],
  ])('walking: %s', (_n, o, seconds, want) => {
    const c = make(aRule('LineString', o));
    const fixes = new BroadcastStream<GnssFix>();
    c.startStream(fixes);
    expect(c.isStreaming).toBe(true);
    for (const s of seconds) fixes.emit(aFix({ s, lon: 5.2 + s * 1e-6 }));
    expect(c.vertices.map((v) => (v.time.getTime() - T0) / 1000)).toEqual(want);
    c.stopStream();
    // In the interval case this fix is 90 s after the last vertex and would be taken if the walk
    // were still listening.
    fixes.emit(aFix({ s: 100 }));
    expect(c.vertices).toHaveLength(want.length);
  });

  // One degree of latitude is taken as 110,600 m, so the offsets are about 5 m and 12 m. The fix
  // at 3 s is far enough but has no quality; it must not become the new reference, so the one at 4
  // s still measures 12 m from the vertex at 1 s.
  it('walking by distance drops no-fix qualities', () => {
    const c = make(aRule('LineString', { distance: 10 }));
    const fixes = new BroadcastStream<GnssFix>();
    c.startStream(fixes);
    fixes.emit(aFix({ quality: FixQuality.none }));
    fixes.emit(aFix({ s: 1 }));
    fixes.emit(aFix({ s: 2, lat: 6.4 + 5 / 110_600 }));
    fixes.emit(aFix({ s: 3, lat: 6.4 + 12 / 110_600, quality: FixQuality.none }));
    fixes.emit(aFix({ s: 4, lat: 6.4 + 12 / 110_600 }));
    expect(c.vertices.map((v) => (v.time.getTime() - T0) / 1000)).toEqual([1, 4]);
    c.dispose();
  });

  const taps = (c: CaptureController, pts: [number, number][]) => pts.forEach(([x, y]) => c.addTap(new LonLat(5.2 + x * 1e-4, 6.4 + y * 1e-4)));

  // The cases follow the order inside check(): vertex count, then crossing outline, then quality.
  // A rule's minVertices replaces the default of its type, here 4 instead of 2 for a line. Only
  // the quality failure can be overridden; tapped vertices have no fix, so all three fall below
  // FLOAT.
  it.each([
    ['a polygon of 2 vertices', aRule('Polygon'), [[0, 0], [1, 0]], 'Capture 3 corners first.', false],
    ['a line of 3 on min 4', aRule('LineString', { minVertices: 4 }), [[0, 0], [1, 0], [2, 1]], 'Capture 4 points first.', false],
    ['an empty point', aRule('Point'), [], 'Capture a position first.', false],
    ['a bow-tie', aRule('Polygon'), [[0, 0], [1, 1], [1, 0], [0, 1]], 'The outline crosses itself. Move or remove a corner.', false],
    ['tapped line on min FLOAT', aRule('LineString', { minFix: FixQuality.rtkFloat }), [[0, 0], [1, 0], [2, 0]], '3 points below FLOAT. Give a reason to save anyway.', true],
    ['a square', aRule('Polygon'), [[0, 0], [1, 0], [1, 1], [0, 1]], undefined, false],
  ] as const)('check: %s', (_n, rule, pts, message, override) => {
    const c = make(rule);
    taps(c, pts as unknown as [number, number][]);
    expect(c.check()).toEqual({ message, needsOverride: override, ok: message === undefined });
  });

  it('passes the override with a reason that is not blank', () => {
    const c = make(aRule('LineString', { minFix: FixQuality.rtkFloat }));
    taps(c, [[0, 0], [1, 0], [2, 0]]);
    c.reason = '   ';
    expect(c.check().ok).toBe(false);
    c.reason = 'Under canopy';
    expect(c.check().ok).toBe(true);
  });

  // Without a minFix there is no label to name, so the message falls back to the accuracy rule.
  // The second fix replaces the first on a point rule and meets the 0.05 limit, yet its receiver
  // alone blocks it, with no override offered.
  it('names the accuracy rule when only a sigma limit refuses a vertex, and blocks simulated fixes', () => {
    const c = make(aRule('Point', { maxSigma: 0.05 }));
    c.addFromGnss(aFix({ sigma: [0.3, 0.4] }));
    expect(c.check().message).toBe('1 point below the accuracy rule. Give a reason to save anyway.');
    c.addFromGnss(aFix({ receiver: 'simulated', sigma: [0.01, 0.01] }));
    expect(c.check()).toEqual({ message: 'Simulated positions cannot be saved.', needsOverride: false, ok: false });
  });

  // Loading clears the undo stack, so the earlier tap cannot be brought back. The five ring
  // positions become four vertices, and geometry() adds the closing one again.
  it('loads a closed ring without its closing position and closes it again', () => {
    const ring = [new LonLat(0, 0), new LonLat(1, 0), new LonLat(1, 1), new LonLat(0, 1), new LonLat(0, 0)];
    const c = make(aRule('Polygon'));
    c.addTap(new LonLat(9, 9));
    c.load(new GeoPolygon([ring]));
    expect([c.vertices.length, c.canUndo]).toEqual([4, false]);
    expect((c.geometry() as GeoPolygon).coordinates[0]).toHaveLength(5);
    expect([CaptureController.canHold(new GeoPolygon([ring, ring])), CaptureController.canHold(new GeoMultiPoint([])), CaptureController.canHold(new GeoLineString(ring))]).toEqual([false, false, true]);
  });

  // Quality and sigma may come from different vertices: manual from the tap, which has no sigma,
  // and 0.5 from the last fix, the root of 0.3² + 0.4².
  it('gives the worst quality (a tapped vertex counts as manual) and the largest sigma', () => {
    const c = make(aRule('LineString'));
    c.addFromGnss(aFix({ sigma: [0.01, 0.02] }));
    c.addTap(new LonLat(5.3, 6.4));
    c.addFromGnss(aFix({ quality: FixQuality.rtkFloat, sigma: [0.3, 0.4] }));
    expect(c.worst).toEqual({ quality: FixQuality.manual, sigma: 0.5 });
  });

  it('turns a dragged GNSS vertex into a manual one and refuses an index outside the list', () => {
    const c = make(aRule('LineString'));
    c.addFromGnss(aFix({ quality: FixQuality.rtkFloat }));
    c.addFromGnss(aFix({ lon: 5.3 }));
    expect(c.vertexLabel(0)).toBe('Point 1, FLOAT');
    c.select(0);
    c.moveVertex(0, new LonLat(5.25, 6.41));
    expect([c.vertexLabel(0), c.selected, c.observations()[0]!['fix'], c.observations()[1]!['fix']]).toEqual(['Point 1, MANUAL', 0, 'manual', 'rtk_fixed']);
    // The index is checked before the snapshot is taken, so this failed move adds no undo step and
    // the undo below reverts the drag. Undo also clears the selection, which the drag had kept.
    expect(() => c.moveVertex(2, new LonLat(0, 0))).toThrow(RangeError);
    c.undo();
    expect([c.vertexLabel(0), c.selected]).toEqual(['Point 1, FLOAT', undefined]);
  });
});
