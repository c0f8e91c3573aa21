import { ChangeNotifier, type Stream, type Unsubscribe } from '../common/index.js';
import type { GeometryRule } from '../forms/index.js';
import { distanceM, GeoLineString, GeoPoint, GeoPolygon, LonLat, ringSelfIntersects, type GeoJsonGeometry } from '../geo/index.js';
import { FixQuality, manualObservation, type GnssFix, type GnssObservation } from '../gnss/index.js';
import { systemClock, type Clock } from '../platform/index.js';

/** One vertex of a capture: its place, the fix it came from (GNSS vertices only) and its time in UTC. */
export class CapturedVertex {
  constructor(
    readonly position: LonLat,
    readonly fix: GnssFix | undefined,
    readonly time: Date,
  ) {
    Object.freeze(this);
  }
}

export interface CaptureCheck {
  readonly message: string | undefined;
  readonly needsOverride: boolean;
  readonly ok: boolean;
}

const UNDO_LIMIT = 100;

/**
 * The capture of one geometry under a layer's rule: vertices from fixes, walks, taps and a stored
 * record, dragged vertices, a bounded undo, and the checks before saving. It never calls a view;
 * every change is one notification.
 */
export class CaptureController extends ChangeNotifier {
  private _vertices: CapturedVertex[] = [];
  private readonly _undo: (readonly CapturedVertex[])[] = [];
  private _walk: Unsubscribe | undefined;
  private _selected: number | undefined;
  /** Antenna (pole) height in metres, set by the map screen and the save. */
  antennaHeight: number | undefined;
  /** The user's reason for saving below the rule, set by the save. */
  reason: string | undefined;

  constructor(
    readonly rule: GeometryRule,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
  }

  get isPoint(): boolean {
    return this.rule.type === 'Point';
  }

  get allowsTap(): boolean {
    return this.rule.capture.includes('tap');
  }

  get canUndo(): boolean {
    return this._undo.length > 0;
  }

  /** Snapshots held for undo (at most 100). */
  get undoDepth(): number {
    return this._undo.length;
  }

  get isStreaming(): boolean {
    return this._walk !== undefined;
  }

  get selected(): number | undefined {
    return this._selected;
  }

  get vertices(): readonly CapturedVertex[] {
    return Object.freeze([...this._vertices]);
  }

  addFromGnss(fix: GnssFix): void {
    this._add(new CapturedVertex(new LonLat(fix.lon, fix.lat), fix, new Date(fix.observedAt.getTime())));
  }

  /** Adds a tapped vertex; false, and nothing changes, when the rule allows no taps. */
  addTap(point: LonLat): boolean {
    if (!this.allowsTap) return false;
    this._add(new CapturedVertex(point, undefined, this._now()));
    return true;
  }

  /** Walks: fixes become vertices by the rule's time or distance from the last vertex. */
  startStream(fixes: Stream<GnssFix>): void {
    this.stopStream();
    this._walk = fixes.listen((fix) => {
      const last = this._vertices[this._vertices.length - 1];
      if (last) {
        const elapsedS = Math.trunc(fix.observedAt.getTime() - last.time.getTime()) / 1000;
        const interval = this.rule.streamIntervalS;
        const spacing = this.rule.streamDistanceM;
        const byTime = interval !== undefined && elapsedS >= interval;
        const byDistance = spacing !== undefined && distanceM(last.position, new LonLat(fix.lon, fix.lat)) >= spacing;
        if (!byTime && !byDistance) return;
      }
      if (fix.quality === FixQuality.none) return;
      this.addFromGnss(fix);
    });
    this.notifyListeners();
  }

  stopStream(): void {
    this._walk?.();
    this._walk = undefined;
    this.notifyListeners();
  }

  /** A dragged vertex: new place, no fix (it is a manual one now), the current time. */
  moveVertex(index: number, point: LonLat): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._vertices.length) {
      throw new RangeError(`No vertex ${index} in a capture of ${this._vertices.length}`);
    }
    this._snapshot();
    this._vertices[index] = new CapturedVertex(point, undefined, this._now());
    this.notifyListeners();
  }

  select(index: number | undefined): void {
    this._selected = index;
    this.notifyListeners();
  }

  undo(): void {
    const last = this._undo.pop();
    if (!last) return;
    this._vertices = [...last];
    this._selected = undefined;
    this.notifyListeners();
  }

  /** An existing record's geometry; undo cannot go back past it. Multi-part geometries give no vertex. */
  load(geometry: GeoJsonGeometry): void {
    this._vertices = [];
    this._undo.length = 0;
    let positions: readonly LonLat[] = [];
    if (geometry instanceof GeoPoint) positions = [geometry.coordinates];
    else if (geometry instanceof GeoLineString) positions = geometry.coordinates;
    else if (geometry instanceof GeoPolygon) {
      const ring = geometry.coordinates[0] ?? [];
      const first = ring[0];
      const last = ring[ring.length - 1];
      positions = ring.length >= 2 && first && last && first.lon === last.lon && first.lat === last.lat ? ring.slice(0, -1) : ring;
    }
    const now = this._now();
    this._vertices = positions.map((p) => new CapturedVertex(p, undefined, now));
    this.notifyListeners();
  }

  /** Whether the controller can hold the geometry as it is (one ring, one part). */
  static canHold(geometry: GeoJsonGeometry): boolean {
    if (geometry instanceof GeoPoint || geometry instanceof GeoLineString) return true;
    return geometry instanceof GeoPolygon && geometry.coordinates.length === 1;
  }

  geometry(): GeoJsonGeometry | undefined {
    const v = this._vertices;
    if (v.length === 0) return undefined;
    switch (this.rule.type) {
      case 'Point':
        return new GeoPoint(v[v.length - 1]!.position);
      case 'LineString':
        return new GeoLineString(v.map((x) => x.position));
      case 'Polygon':
        return GeoPolygon.fromOpenRing(v.map((x) => x.position));
      default:
        return undefined;
    }
  }

  get verticesBelowRule(): readonly number[] {
    if (this.rule.minFix === undefined && this.rule.maxSigmaHM === undefined) return [];
    const out: number[] = [];
    this._vertices.forEach((v, i) => {
      if (!this.rule.accepts(v.fix)) out.push(i);
    });
    return out;
  }

  /** The minimum vertex count of the rule. */
  get minimumVertices(): number {
    if (this.rule.minVertices !== undefined) return this.rule.minVertices;
    return this.rule.type === 'Point' ? 1 : this.rule.type === 'LineString' ? 2 : this.rule.type === 'Polygon' ? 3 : 0;
  }

  check(): CaptureCheck {
    const fail = (message: string, needsOverride = false): CaptureCheck => ({ message, needsOverride, ok: false });
    const min = this.minimumVertices;
    if (this._vertices.length < min) {
      const t = this.rule.type;
      return fail(t === 'Point' ? 'Capture a position first.' : t === 'LineString' ? `Capture ${min} points first.` : `Capture ${min} corners first.`);
    }
    if (this._vertices.some((v) => v.fix?.receiver === 'simulated')) return fail('Simulated positions cannot be saved.');
    const g = this.geometry();
    if (g instanceof GeoPolygon && ringSelfIntersects(g.coordinates[0] ?? [])) return fail('The outline crosses itself. Move or remove a corner.');
    const below = this.verticesBelowRule;
    if (below.length > 0 && (this.reason ?? '').trim() === '') {
      const limit = this.rule.minFix?.label ?? 'the accuracy rule';
      const k = below.length;
      return fail(`${k} ${k === 1 ? 'point' : 'points'} below ${limit}. Give a reason to save anyway.`, true);
    }
    return { message: undefined, needsOverride: false, ok: true };
  }

  /** The worst quality (a vertex without a fix counts as manual) and the largest horizontal sigma. */
  get worst(): { quality: FixQuality; sigma: number | undefined } {
    if (this._vertices.length === 0) return { quality: FixQuality.none, sigma: undefined };
    let quality: FixQuality | undefined;
    let sigma: number | undefined;
    for (const v of this._vertices) {
      const q = v.fix?.quality ?? FixQuality.manual;
      if (quality === undefined || q.rank < quality.rank) quality = q;
      const e = v.fix?.sigmaE;
      const n = v.fix?.sigmaN;
      if (e !== undefined && n !== undefined) {
        const s = Math.sqrt(e * e + n * n);
        if (sigma === undefined || s > sigma) sigma = s;
      }
    }
    return { quality: quality!, sigma };
  }

  observations(): GnssObservation[] {
    return this._vertices.map((v, i) =>
      v.fix ? v.fix.toObservation(this.antennaHeight, i) : manualObservation(v.time, i, v.position.lat, v.position.lon),
    );
  }

  /** The accessible name of a vertex's marker: "Point 3, FLOAT". */
  vertexLabel(index: number): string {
    const v = this._vertices[index];
    return `Point ${index + 1}, ${(v?.fix?.quality ?? FixQuality.manual).label}`;
  }

  override dispose(): void {
    this._walk?.();
    this._walk = undefined;
    super.dispose();
  }

  private _add(v: CapturedVertex): void {
    this._snapshot();
    if (this.isPoint) this._vertices = [];
    this._vertices.push(v);
    this._selected = undefined;
    this.notifyListeners();
  }

  private _snapshot(): void {
    this._undo.push([...this._vertices]);
    if (this._undo.length > UNDO_LIMIT) this._undo.shift();
  }

  private _now(): Date {
    return new Date(this._clock.now());
  }
}
