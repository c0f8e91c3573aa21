import { LonLat, vincentyDistanceM } from '../geo/index.js';
import type { TimerHandle } from '../platform/index.js';

/** The camera of the map: centre and zoom (256-pixel tiles), never rotated. */
export interface MapCamera {
  readonly center: LonLat;
  readonly zoom: number;
}

/** The part of the map view the animator moves. */
export interface CameraTarget {
  readonly camera: MapCamera;
  /** Moves the camera at once, as a programmatic move. */
  jumpTo(center: LonLat, zoom: number): void;
}

/** Frames for animations: `requestAnimationFrame` in the browser, a fake in tests. */
export interface FrameScheduler {
  now(): number;
  request(fn: (now: number) => void): TimerHandle;
  cancel(handle: TimerHandle): void;
}

export const browserFrames: FrameScheduler = {
  now: () => performance.now(),
  request: (fn) => ({ id: requestAnimationFrame(fn) }),
  cancel: (h) => cancelAnimationFrame(h.id),
};

/** 600 ms at the same place, 10 ms more per kilometre, 900 ms from 30 km on. */
export function flyToDurationMs(distanceKm: number): number {
  return Math.round(600 + (300 * Math.min(Math.max(distanceKm, 0), 30)) / 30);
}

/** Whole kilometres along the ellipsoid; 0 when the distance cannot be computed. */
export function flyDistanceKm(from: LonLat, to: LonLat): number {
  const m = vincentyDistanceM(from, to);
  return m === undefined || !Number.isFinite(m) ? 0 : Math.round(m / 1000);
}

export interface MapAnimatorOptions {
  /** The easing of the move: the slow spatial spring's curve. */
  readonly curve: (t: number) => number;
  /** Reduced motion: moves jump. */
  readonly reducedMotion: () => boolean;
  readonly frames?: FrameScheduler;
}

/** Moves the camera smoothly to a place; at most one move runs, a new one starts from where the camera is. */
export class MapAnimator {
  private _frame: TimerHandle | undefined;
  private readonly _frames: FrameScheduler;

  constructor(
    private readonly _target: CameraTarget,
    private readonly _options: MapAnimatorOptions,
  ) {
    this._frames = _options.frames ?? browserFrames;
  }

  get running(): boolean {
    return this._frame !== undefined;
  }

  flyTo(target: LonLat, zoom: number): void {
    this._stop();
    if (this._options.reducedMotion()) {
      this._target.jumpTo(target, zoom);
      return;
    }
    const from = this._target.camera;
    const duration = flyToDurationMs(flyDistanceKm(from.center, target));
    const start = this._frames.now();
    const curve = this._options.curve;
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / duration);
      const k = curve(t);
      this._target.jumpTo(
        new LonLat(from.center.lon + (target.lon - from.center.lon) * k, from.center.lat + (target.lat - from.center.lat) * k),
        from.zoom + (zoom - from.zoom) * k,
      );
      this._frame = t < 1 ? this._frames.request(step) : undefined;
    };
    this._frame = this._frames.request(step);
  }

  dispose(): void {
    this._stop();
  }

  private _stop(): void {
    if (this._frame !== undefined) this._frames.cancel(this._frame);
    this._frame = undefined;
  }
}
