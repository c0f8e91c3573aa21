import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import type { DevicePosition, LocationPermission, LocationService, PositionStreamOptions, PositionWatch } from '../location.js';

/** The parts of the browser's Geolocation API this adapter uses. */
export interface GeolocationLike {
  watchPosition(ok: PositionCallback, err: PositionErrorCallback, options?: PositionOptions): number;
  clearWatch(id: number): void;
  getCurrentPosition(ok: PositionCallback, err: PositionErrorCallback, options?: PositionOptions): void;
}

export interface PermissionsLike {
  query(descriptor: { name: 'geolocation' }): Promise<{ state: string }>;
}

export interface WebLocationOptions {
  readonly geolocation?: GeolocationLike | undefined;
  readonly permissions?: PermissionsLike | undefined;
  readonly clock?: Clock;
  /** Readings older than this when they arrive are dropped, milliseconds. */
  readonly staleMs?: number;
}

const PERMISSION_DENIED = 1;

/**
 * The device location service on `navigator.geolocation`. Browsers report a watched position
 * only when it changes, so a device standing still can go quiet: whenever no reading came for
 * one interval, a fresh one is asked for. Readings that are already old on arrival (a cached
 * position) are dropped rather than passed on as if new, so the stream gives fresh readings
 * or honestly none.
 */
export class WebLocationService implements LocationService {
  private readonly _geo: GeolocationLike | undefined;
  private readonly _permissions: PermissionsLike | undefined;
  private readonly _clock: Clock;
  private readonly _staleMs: number;

  constructor(opts: WebLocationOptions = {}) {
    const nav = globalThis.navigator as Navigator | undefined;
    this._geo = 'geolocation' in opts ? opts.geolocation : nav?.geolocation;
    this._permissions = 'permissions' in opts ? opts.permissions : (nav?.permissions as PermissionsLike | undefined);
    this._clock = opts.clock ?? systemClock;
    this._staleMs = opts.staleMs ?? 3000;
  }

  async checkPermission(): Promise<LocationPermission> {
    if (!this._geo) return 'deniedForever';
    if (!this._permissions) return 'unableToDetermine';
    try {
      const { state } = await this._permissions.query({ name: 'geolocation' });
      // "prompt" can still be asked; "denied" cannot be asked again from the page.
      if (state === 'granted') return 'whileInUse';
      if (state === 'prompt') return 'denied';
      if (state === 'denied') return 'deniedForever';
    } catch {
      // Some engines do not know the geolocation permission name.
    }
    return 'unableToDetermine';
  }

  requestPermission(): Promise<LocationPermission> {
    const geo = this._geo;
    if (!geo) return Promise.resolve('deniedForever');
    return new Promise((resolve) => {
      geo.getCurrentPosition(
        () => resolve('whileInUse'),
        (e) => resolve(e.code === PERMISSION_DENIED ? 'deniedForever' : 'unableToDetermine'),
        { enableHighAccuracy: true, maximumAge: Infinity, timeout: 60_000 },
      );
    });
  }

  watchPositions(options: PositionStreamOptions, onPosition: (p: DevicePosition) => void, onError: (e: Error) => void): PositionWatch {
    const geo = this._geo;
    if (!geo) {
      queueMicrotask(() => onError(new Error('This browser has no location service')));
      return { cancel: async () => {} };
    }
    const clock = this._clock;
    const interval = Math.max(250, options.intervalMs);
    let cancelled = false;
    let lastTs = Number.NEGATIVE_INFINITY;
    let lastArrival = clock.now();
    let polling = false;

    const deliver = (p: GeolocationPosition) => {
      if (cancelled) return;
      const now = clock.now();
      if (p.timestamp <= lastTs || now - p.timestamp > this._staleMs) return;
      lastTs = p.timestamp;
      lastArrival = now;
      const c = p.coords;
      onPosition({
        timestampMs: p.timestamp,
        latitude: c.latitude,
        longitude: c.longitude,
        // The W3C altitude is already above the WGS 84 ellipsoid.
        altitude: c.altitude ?? 0,
        accuracy: c.accuracy ?? 0,
        altitudeAccuracy: c.altitudeAccuracy ?? 0,
      });
    };
    const fail = (e: GeolocationPositionError) => {
      if (!cancelled) onError(new Error(e.message || `Location error ${e.code}`));
    };
    const high = { enableHighAccuracy: true, maximumAge: 0 };
    const id = geo.watchPosition(deliver, fail, high);
    const poll: TimerHandle = clock.setInterval(() => {
      if (cancelled || polling || clock.now() - lastArrival < interval) return;
      polling = true;
      geo.getCurrentPosition(
        (p) => {
          polling = false;
          deliver(p);
        },
        (e) => {
          polling = false;
          fail(e);
        },
        { ...high, timeout: Math.max(interval * 5, 5000) },
      );
    }, interval);
    return {
      cancel: async () => {
        cancelled = true;
        clock.clearInterval(poll);
        geo.clearWatch(id);
      },
    };
  }
}
