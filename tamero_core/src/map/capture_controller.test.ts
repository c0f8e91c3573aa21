import { describe, expect, it } from 'vitest';
import { BroadcastStream } from '../common/index.js';
import { GeoLineString, GeoMultiPoint, GeoPoint, GeoPolygon, LonLat } from '../geo/index.js';
import { FixQuality, GnssFix } from '../gnss/index.js';
import { GeometryRule } from '../forms/index.js';
import { FakeClock } from '../platform/fake/index.js';
import { CaptureController } from './capture_controller.js';

const T0 = Date.UTC(2026, 11, 21, 9, 0, 0);

function aRule(type: string, over: Partial<Record<string, unknown>> = {}): GeometryRule {
  return GeometryRule.fromJson({ type, capture: ['gnss', 'tap', 'stream', 'average'], ...over });
}

function aFix(i: number, over: { quality?: FixQuality; sigma?: number; receiver?: string; atS?: number; dLon?: number } = {}): GnssFix {
  return new GnssFix({
    observedAt: new Date(T0 + (over.atS ?? i) * 1000),
    lat: 6.5 + i * 1e-5,
    lon: 3.3 + (over.dLon ?? i * 1e-5),
    quality: over.quality ?? FixQuality.rtkFixed,
    source: 'external',
    sigmaE: over.sigma ?? 0.01,
    sigmaN: over.sigma ?? 0.01,
    receiver: over.receiver,
  });
}

function controller(rule: GeometryRule): { c: CaptureController; notes: () => number } {
  const c = new CaptureController(rule, new FakeClock(T0));
  let n = 0;
  c.addListener(() => n++);
  return { c, notes: () => n };
}

const lats = (c: CaptureController) => c.vertices.map((v) => v.position.lat);

describe('CaptureController vertices and undo', () => {
  it('holds one vertex for a point and undoes back to empty', () => {
    const { c } = controller(aRule('Point'));
    [1, 2, 3].forEach((i) => c.addFromGnss(aFix(i)));
    expect(lats(c)).toEqual([aFix(3).lat]);
    c.undo();
    expect(lats(c)).toEqual([aFix(2).lat]);
    c.undo();
    expect(lats(c)).toEqual([aFix(1).lat]);
    c.undo();
    expect(c.vertices).toEqual([]);
    expect(c.canUndo).toBe(false);
  });

  it('keeps at most 100 snapshots: undoing everything after 101 additions leaves one vertex', () => {
    const { c } = controller(aRule('LineString'));
    for (let i = 0; i < 101; i++) c.addTap(6.5, 3.3 + i * 1e-4);
    expect(c.undoStack).toHaveLength(100);
    while (c.canUndo) c.undo();
    expect(c.vertices).toHaveLength(1);
  });

  it('refuses taps on a rule without "tap", without notifying', () => {
    const { c, notes } = controller(GeometryRule.fromJson({ type: 'LineString', capture: ['gnss'] }));
    expect(c.addTap(6.5, 3.3)).toBe(false);
    expect(notes()).toBe(0);
    expect(c.vertices).toEqual([]);
  });

  it('turns a dragged GNSS vertex into a manual one, keeps the selection and raises on a bad index', () => {
    const { c } = controller(aRule('LineString'));
    c.addFromGnss(aFix(1));
    c.addFromGnss(aFix(2));
    c.select(0);
    c.moveVertex(0, 6.6, 3.4);
    expect(c.vertices[0]!.fix).toBeUndefined();
    expect(c.vertices[0]!.qualityLabel).toBe('MANUAL');
    expect(c.observations()[0]).toMatchObject({ source: 'manual', fix: 'manual', lat: 6.6, lon: 3.4, vertex: 0 });
    expect(c.observations()[1]).toMatchObject({ source: 'external', fix: 'rtk_fixed', vertex: 1 });
    expect(c.selected).toBe(0);
    expect(() => c.moveVertex(2, 0, 0)).toThrow(RangeError);
    c.undo();
    expect(c.vertices[0]!.fix).toBeDefined();
    expect(c.selected).toBeUndefined();
  });

  it('loads a closed ring without its closing position, closes it again, and cannot undo past the load', () => {
    const { c } = controller(aRule('Polygon'));
    c.addTap(1, 1);
    const ring = [new LonLat(0, 0), new LonLat(1, 0), new LonLat(1, 1), new LonLat(0, 1), new LonLat(0, 0)];
    c.load(new GeoPolygon([ring]));
    expect(c.vertices).toHaveLength(4);
    expect(c.vertices.every((v) => v.fix === undefined)).toBe(true);
    expect((c.geometry() as GeoPolygon).coordinates[0]).toHaveLength(5);
    expect(c.canUndo).toBe(false);
  });

  it.each([
    ['a point', new GeoPoint(new LonLat(1, 1)), true, 1],
    ['a line', new GeoLineString([new LonLat(0, 0), new LonLat(1, 1)]), true, 2],
    ['a polygon with a hole', new GeoPolygon([[new LonLat(0, 0), new LonLat(2, 0), new LonLat(2, 2), new LonLat(0, 0)], [new LonLat(1, 1)]]), false, 3],
    ['a multi-point', new GeoMultiPoint([new LonLat(0, 0)]), false, 0],
  ])('knows whether it can hold %s', (_name, geometry, holds, loaded) => {
    expect(CaptureController.canHold(geometry)).toBe(holds);
    const { c } = controller(aRule('Polygon'));
    c.load(geometry);
    expect(c.vertices).toHaveLength(loaded);
  });
});

describe('CaptureController walking', () => {
  it('adds vertices by the stream interval measured from the last vertex, skipping fixes without quality', () => {
    const { c } = controller(aRule('LineString', { stream_interval_s: 5 }));
    const fixes = new BroadcastStream<GnssFix>();
    fixes.emit(aFix(0));
    c.startStream(fixes);
    expect(c.isStreaming).toBe(true);
    fixes.emit(aFix(0, { quality: FixQuality.none }));
    for (let s = 1; s <= 12; s++) fixes.emit(aFix(s, { quality: s === 6 ? FixQuality.none : FixQuality.rtkFloat }));
    // The fix at 0 s has no quality, so 1 s starts; 6 s has none either, so 7 s follows, then 12 s.
    expect(c.vertices.map((v) => v.time.getTime())).toEqual([1, 7, 12].map((s) => T0 + s * 1000));
    c.stopStream();
    fixes.emit(aFix(30));
    expect(c.vertices).toHaveLength(3);
    expect(c.isStreaming).toBe(false);
  });

  it('takes only the first fix with neither interval nor distance, and walks by distance when one is set', () => {
    const idle = controller(aRule('LineString')).c;
    const byDistance = controller(aRule('LineString', { stream_distance_m: 2 })).c;
    const fixes = new BroadcastStream<GnssFix>();
    idle.startStream(fixes);
    byDistance.startStream(fixes);
    // About 1.1 m per step east.
    for (let i = 0; i < 6; i++) fixes.emit(aFix(i, { dLon: i * 1e-5 }));
    expect(idle.vertices).toHaveLength(1);
    expect(byDistance.vertices.map((v) => v.fix!.observedAt.getTime())).toEqual([0, 2, 4].map((s) => T0 + s * 1000));
    idle.dispose();
    byDistance.dispose();
    expect(fixes.hasListeners).toBe(false);
  });
});

describe('CaptureController.check', () => {
  const bowTie = [
    [0, 0],
    [1, 1],
    [1, 0],
    [0, 1],
  ];
  it.each([
    ['a polygon of 2', aRule('Polygon'), [[0, 0], [1, 1]], undefined, 'Capture 3 corners first.', false],
    ['a line of 3 under min_vertices 4', aRule('LineString', { min_vertices: 4 }), [[0, 0], [1, 1], [2, 2]], undefined, 'Capture 4 points first.', false],
    ['an empty point', aRule('Point'), [], undefined, 'Capture a position first.', false],
    ['a bow-tie', aRule('Polygon'), bowTie, undefined, 'The outline crosses itself. Move or remove a corner.', false],
    ['tapped line under FLOAT', aRule('LineString', { min_fix: 'rtk_float' }), [[0, 0], [1, 1], [2, 2]], undefined, '3 points below FLOAT. Give a reason to save anyway.', true],
    ['tapped line under FLOAT, blank reason', aRule('LineString', { min_fix: 'rtk_float' }), [[0, 0], [1, 1], [2, 2]], '   ', '3 points below FLOAT. Give a reason to save anyway.', true],
    ['tapped line under FLOAT, with a reason', aRule('LineString', { min_fix: 'rtk_float' }), [[0, 0], [1, 1], [2, 2]], 'canopy', undefined, false],
    ['no accuracy rule', aRule('Polygon'), [[0, 0], [1, 0], [1, 1]], undefined, undefined, false],
  ])('%s', (_name, rule, taps, reason, message, needsOverride) => {
    const { c } = controller(rule);
    for (const [lat, lon] of taps) c.addTap(lat!, lon!);
    c.reason = reason;
    expect(c.check()).toEqual({ message, needsOverride, ok: message === undefined });
  });

  it('counts one vertex over a sigma-only rule and refuses simulated positions before anything else', () => {
    const { c } = controller(aRule('LineString', { max_sigma_h_m: 0.05 }));
    c.addFromGnss(aFix(1));
    c.addFromGnss(aFix(2, { sigma: 0.5 }));
    expect(c.verticesBelowRule).toEqual([1]);
    expect(c.check().message).toBe('1 point below the accuracy rule. Give a reason to save anyway.');
    c.addFromGnss(aFix(3, { receiver: 'simulated' }));
    expect(c.check()).toEqual({ message: 'Simulated positions cannot be saved.', needsOverride: false, ok: false });
  });

  it('gives the worst quality, a tapped vertex counting as manual, and the largest sigma', () => {
    const { c } = controller(aRule('LineString'));
    expect(c.worst).toEqual({ quality: FixQuality.none, sigma: undefined });
    c.addFromGnss(aFix(1, { sigma: 0.02 }));
    c.addTap(6.5, 3.31);
    c.addFromGnss(aFix(3, { quality: FixQuality.rtkFloat, sigma: 0.3 }));
    expect(c.worst.quality).toBe(FixQuality.manual);
    expect(c.worst.sigma).toBeCloseTo(Math.sqrt(0.18), 10);
  });
});
