import { ChangeNotifier, type Stream, type Unsubscribe } from '../common/index.js';
import {
  GeoLineString,
  GeoPoint,
  GeoPolygon,
  LonLat,
  distanceM,
  ringSelfIntersects,
  type GeoJsonGeometry,
} from '../geo/index.js';
import { FixQuality, manualObservation, type GnssFix, type GnssObservation } from '../gnss/index.js';
import type { GeometryRule } from '../forms/index.js';
import { systemClock, type Clock } from '../platform/index.js';

/** One vertex of a capture; `fix` only for a vertex taken from a GNSS position. */
export class CapturedVertex {
  constructor(
    readonly position: LonLat,
    readonly fix: GnssFix | undefined,
    /** The fix's observation time, else the device time when the vertex was placed. */
    readonly time: Date,
  ) {
    Object.freeze(this);
  }

  /** The quality label shown for the vertex; a vertex placed by hand counts as manual. */
  get qualityLabel(): string {
    return (this.fix?.quality ?? FixQuality.manual).label;
  }
}

/** What `check` finds: `ok`, or a sentence for the user and whether a reason may override it. */
export interface CaptureCheck {
  readonly message: string | undefined;
  readonly needsOverride: boolean;
  readonly ok: boolean;
}

/** The worst quality of a capture and its largest horizontal sigma. */
export interface CaptureWorst {
  readonly quality: FixQuality;
  readonly sigma: number | undefined;
}

const UNDO_LIMIT = 100;

/**
 * The capture of one geometry under a layer's rule: GNSS vertices, taps, walked tracks and
 * dragged vertices, with undo. It never calls a view; every change is a notification.
 */
export class CaptureController extends ChangeNotifier {
  readonly rule: GeometryRule;
  readonly clock: Clock;
  /** Snapshots of the vertex list, oldest first, at most 100. */
  readonly undoStack: (readonly CapturedVertex[])[] = [];
  selected: number | undefined;
  /** Pole height in metres; read only by `observations`. */
  antennaHeight: number | undefined;
  /** The user's reason for saving below the rule; read by `check`. */
  reason: string | undefined;

  private _vertices: CapturedVertex[] = [];
  private _subscription: Unsubscribe | undefined;

  constructor(rule: GeometryRule, clock: Clock = systemClock) {
    super();
    this.rule = rule;
    this.clock = clock;
  }

  /** Whether a stored geometry can be loaded without losing parts: one point, one line, or a polygon without holes. */
  static canHold(geometry: GeoJsonGeometry | undefined): boolean {
    if (!geometry) return false;
    if (geometry instanceof GeoPoint || geometry instanceof GeoLineString) return true;
    return geometry instanceof GeoPolygon && geometry.coordinates.length === 1;
  }

  get isPoint(): boolean {
    return this.rule.type === 'Point';
  }

  get allowsTap(): boolean {
    return this.rule.capture.includes('tap');
  }

  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }

  get isStreaming(): boolean {
    return this._subscription !== undefined;
  }

  /** A copy in capture order. */
  get vertices(): readonly CapturedVertex[] {
    return Object.freeze([...this._vertices]);
  }

  get vertexCount(): number {
    return this._vertices.length;
  }

  get lastVertex(): CapturedVertex | undefined {
    return this._vertices[this._vertices.length - 1];
  }

  addFromGnss(fix: GnssFix): void {
    this._add(new CapturedVertex(new LonLat(fix.lon, fix.lat), fix, new Date(fix.observedAt.getTime())));
  }

  /** False, and no change, when the rule does not allow taps. */
  addTap(lat: number, lon: number): boolean {
    if (!this.allowsTap) return false;
    this._add(new CapturedVertex(new LonLat(lon, lat), undefined, this._now()));
    return true;
  }

  /** Starts a walk over the stream; the walk measures from whatever vertex is last when a fix arrives. */
  startStream(fixes: Stream<GnssFix>): void {
    if (this.isStreaming) this.stopStream();
    this._subscription = fixes.listen((fix) => this._onStreamFix(fix));
    this.notifyListeners();
  }

  stopStream(): void {
    if (this._subscription) this._subscription();
    this._subscription = undefined;
    this.notifyListeners();
  }

  /** Replaces a vertex by a hand-placed one at the position; the selection stays. */
  moveVertex(index: number, lat: number, lon: number): void {
    if (!Number.isInteger(index) || index < 0 || index >= this._vertices.length) {
      throw new RangeError(`No vertex ${index}: the capture holds ${this._vertices.length}`);
    }
    this._pushSnapshot();
    this._vertices[index] = new CapturedVertex(new LonLat(lon, lat), undefined, this._now());
    this.notifyListeners();
  }

  select(index: number | undefined): void {
    this.selected = index;
    this.notifyListeners();
  }

  undo(): void {
    const last = this.undoStack.pop();
    if (last === undefined) return;
    this._vertices = [...last];
    this.selected = undefined;
    this.notifyListeners();
  }

  /** Loads a stored record's geometry; undo cannot go back before it. */
  load(geometry: GeoJsonGeometry): void {
    this._vertices = [];
    this.undoStack.length = 0;
    const now = this._now();
    for (const p of positionsOf(geometry)) this._vertices.push(new CapturedVertex(p, undefined, now));
    this.notifyListeners();
  }

  geometry(): GeoJsonGeometry | undefined {
    const vs = this._vertices;
    const last = vs[vs.length - 1];
    if (last === undefined) return undefined;
    switch (this.rule.type) {
      case 'Point':
        return new GeoPoint(last.position);
      case 'LineString':
        return new GeoLineString(vs.map((v) => v.position));
      case 'Polygon':
        return GeoPolygon.fromOpenRing(vs.map((v) => v.position));
      default:
        return undefined;
    }
  }

  /** Indices of the vertices the accuracy rule refuses; a hand-placed vertex fails any limit. */
  get verticesBelowRule(): number[] {
    const rule = this.rule;
    if (rule.minFix === undefined && rule.maxSigmaHM === undefined) return [];
    const out: number[] = [];
    this._vertices.forEach((v, i) => {
      if (!rule.accepts(v.fix)) out.push(i);
    });
    return out;
  }

  check(): CaptureCheck {
    const rule = this.rule;
    const min = rule.minVerticesOrDefault;
    if (this._vertices.length < min) {
      const message =
        rule.type === 'Point'
          ? 'Capture a position first.'
          : rule.type === 'LineString'
            ? `Capture ${min} points first.`
            : `Capture ${min} corners first.`;
      return refused(message, false);
    }
    if (this._vertices.some((v) => v.fix?.receiver === 'simulated')) {
      return refused('Simulated positions cannot be saved.', false);
    }
    const geometry = this.geometry();
    if (geometry instanceof GeoPolygon && ringSelfIntersects(geometry.coordinates[0] ?? [])) {
      return refused('The outline crosses itself. Move or remove a corner.', false);
    }
    const below = this.verticesBelowRule.length;
    if (below > 0 && (this.reason ?? '').trim() === '') {
      const limit = rule.minFix?.label ?? 'the accuracy rule';
      const noun = below === 1 ? 'point' : 'points';
      return refused(`${below} ${noun} below ${limit}. Give a reason to save anyway.`, true);
    }
    return { message: undefined, needsOverride: false, ok: true };
  }

  get worst(): CaptureWorst {
    let quality: FixQuality | undefined;
    let sigma: number | undefined;
    for (const v of this._vertices) {
      const q = v.fix?.quality ?? FixQuality.manual;
      if (quality === undefined || q.rank < quality.rank) quality = q;
      const s = v.fix?.sigmaH;
      if (s !== undefined && (sigma === undefined || s > sigma)) sigma = s;
    }
    return { quality: quality ?? FixQuality.none, sigma };
  }

  observations(): GnssObservation[] {
    return this._vertices.map((v, i) =>
      v.fix ? v.fix.toObservation(this.antennaHeight, i) : manualObservation(v.time, i, v.position.lat, v.position.lon),
    );
  }

  override dispose(): void {
    if (this._subscription) this._subscription();
    this._subscription = undefined;
    super.dispose();
  }

  private _onStreamFix(fix: GnssFix): void {
    const last = this.lastVertex;
    if (last !== undefined) {
      const elapsedS = (fix.observedAt.getTime() - last.time.getTime()) / 1000;
      const interval = this.rule.streamIntervalS;
      const distance = this.rule.streamDistanceM;
      const byTime = interval !== undefined && elapsedS >= interval;
      const byDistance = distance !== undefined && distanceM(last.position, new LonLat(fix.lon, fix.lat)) >= distance;
      if (!byTime && !byDistance) return;
    }
    if (fix.quality === FixQuality.none) return;
    this.addFromGnss(fix);
  }

  private _add(vertex: CapturedVertex): void {
    this._pushSnapshot();
    if (this.isPoint) this._vertices = [];
    this._vertices.push(vertex);
    this.selected = undefined;
    this.notifyListeners();
  }

  private _pushSnapshot(): void {
    this.undoStack.push([...this._vertices]);
    if (this.undoStack.length > UNDO_LIMIT) this.undoStack.shift();
  }

  private _now(): Date {
    return new Date(this.clock.now());
  }
}

function refused(message: string, needsOverride: boolean): CaptureCheck {
  return { message, needsOverride, ok: false };
}

function positionsOf(geometry: GeoJsonGeometry): readonly LonLat[] {
  if (geometry instanceof GeoPoint) return [geometry.coordinates];
  if (geometry instanceof GeoLineString) return geometry.coordinates;
  if (geometry instanceof GeoPolygon) {
    const ring = geometry.coordinates[0] ?? [];
    const first = ring[0];
    const last = ring[ring.length - 1];
    if (ring.length >= 2 && first !== undefined && last !== undefined && first.lon === last.lon && first.lat === last.lat) {
      return ring.slice(0, -1);
    }
    return ring;
  }
  return [];
}
