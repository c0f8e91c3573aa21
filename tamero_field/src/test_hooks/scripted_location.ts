import type { Clock, TimerHandle, DevicePosition, LocationPermission, LocationService, PositionStreamOptions, PositionWatch } from '@tamero/core';

interface Watcher {
  readonly onPosition: (p: DevicePosition) => void;
  readonly onError: (e: Error) => void;
}

/** A scripted reading; numbers not given are 0, the time is the app clock's. */
export interface ScriptedFix {
  readonly lat: number;
  readonly lon: number;
  readonly accuracy?: number;
  readonly altitude?: number;
  readonly altitudeAccuracy?: number;
  readonly timestampMs?: number;
}

const EARTH_RADIUS_M = 6_371_008.8;
const REPEAT_MS = 1000;

/**
 * The phone position of the test build. It passes the browser's readings through until a test
 * sends its first scripted reading; from then on only scripted readings reach the app, so a
 * test never races the browser's own position.
 */
export class ScriptedLocation implements LocationService {
  private _scripted = false;
  private _permission: LocationPermission | undefined;
  private _last: DevicePosition | undefined;
  private _repeat: TimerHandle | undefined;
  private readonly _watchers = new Set<Watcher>();

  constructor(
    private readonly _real: LocationService,
    private readonly _clock: Clock,
  ) {}

  async checkPermission(): Promise<LocationPermission> {
    if (this._permission) return this._permission;
    return this._scripted ? 'whileInUse' : this._real.checkPermission();
  }

  async requestPermission(): Promise<LocationPermission> {
    if (this._permission) return this._permission;
    return this._scripted ? 'whileInUse' : this._real.requestPermission();
  }

  watchPositions(options: PositionStreamOptions, onPosition: (p: DevicePosition) => void, onError: (e: Error) => void): PositionWatch {
    const w: Watcher = { onPosition, onError };
    this._watchers.add(w);
    const real = this._real.watchPositions(
      options,
      (p) => {
        if (!this._scripted) onPosition(p);
      },
      (e) => {
        if (!this._scripted) onError(e);
      },
    );
    // A new stream starts with the current position, as the browser's does.
    const last = this._last;
    if (last) queueMicrotask(() => this._watchers.has(w) && onPosition(last));
    return {
      cancel: async () => {
        this._watchers.delete(w);
        await real.cancel();
      },
    };
  }

  /** Pins the permission the app sees; undefined gives the browser's (or, once scripted, granted) back. */
  setPermission(p: LocationPermission | undefined): void {
    this._permission = p;
  }

  fix(f: ScriptedFix): void {
    this._scripted = true;
    const p: DevicePosition = {
      timestampMs: f.timestampMs ?? this._clock.now(),
      latitude: f.lat,
      longitude: f.lon,
      altitude: f.altitude ?? 0,
      accuracy: f.accuracy ?? 0,
      altitudeAccuracy: f.altitudeAccuracy ?? 0,
    };
    this._last = p;
    for (const w of [...this._watchers]) w.onPosition(p);
    // A still phone keeps reporting where it is; the app drops positions older than a few seconds.
    if (this._repeat === undefined) this._repeat = this._clock.setInterval(() => this._again(), REPEAT_MS);
  }

  /** The position stops coming until the next scripted reading. */
  silence(): void {
    this._clock.clearInterval(this._repeat);
    this._repeat = undefined;
  }

  private _again(): void {
    const last = this._last;
    if (!last) return;
    const p = { ...last, timestampMs: this._clock.now() };
    this._last = p;
    for (const w of [...this._watchers]) w.onPosition(p);
  }

  fail(message: string): void {
    this._scripted = true;
    for (const w of [...this._watchers]) w.onError(new Error(message));
  }

  get last(): DevicePosition | undefined {
    return this._last;
  }

  get watching(): number {
    return this._watchers.size;
  }

  /**
   * Sends readings along the straight line from the last one to `to`, `stepM` metres apart,
   * one every `intervalMs`, ending exactly on `to`.
   */
  async walkTo(to: ScriptedFix, { stepM = 1, intervalMs = 200 }: { stepM?: number; intervalMs?: number } = {}): Promise<void> {
    const from = this._last;
    if (!from) {
      this.fix(to);
      return;
    }
    const lat0 = (from.latitude * Math.PI) / 180;
    const dy = ((to.lat - from.latitude) * Math.PI * EARTH_RADIUS_M) / 180;
    const dx = ((to.lon - from.longitude) * Math.PI * EARTH_RADIUS_M * Math.cos(lat0)) / 180;
    const steps = Math.max(1, Math.ceil(Math.hypot(dx, dy) / Math.max(0.01, stepM)));
    for (let i = 1; i <= steps; i++) {
      await new Promise<void>((resolve) => this._clock.setTimeout(resolve, intervalMs));
      const k = i / steps;
      this.fix(i === steps ? to : { ...to, lat: from.latitude + (to.lat - from.latitude) * k, lon: from.longitude + (to.lon - from.longitude) * k });
    }
  }
}
