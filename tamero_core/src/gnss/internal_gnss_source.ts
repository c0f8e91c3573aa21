import { BroadcastStream } from '../common/index.js';
import type { DevicePosition, LocationService, PositionWatch } from '../platform/index.js';
import { FixQuality, GnssFix, type GnssSourceKind } from './fix.js';
import { GnssSource, type GnssSourceState } from './gnss_source.js';
import { GnssStateError } from './errors.js';

/** Reads the location permission and, when it is denied, asks the user once; false when refused. */
export async function ensureLocationPermission(location: LocationService): Promise<boolean> {
  let p = await location.checkPermission();
  if (p === 'denied') p = await location.requestPermission();
  return p !== 'denied' && p !== 'deniedForever';
}

/** The fix made from one reading of the device's location service. */
export function fixFromDevicePosition(p: DevicePosition): GnssFix {
  const sigma = p.accuracy > 0 ? p.accuracy / Math.SQRT2 : undefined;
  return new GnssFix({
    observedAt: new Date(p.timestampMs),
    lat: p.latitude,
    lon: p.longitude,
    quality: FixQuality.single,
    source: 'internal',
    hEllipsoid: p.altitude !== 0 ? p.altitude : undefined,
    sigmaE: sigma,
    sigmaN: sigma,
    sigmaU: p.altitudeAccuracy > 0 ? p.altitudeAccuracy : undefined,
    receiver: 'internal',
    epochs: 1,
  });
}

/** The device's own location service as a position source. */
export class InternalGnssSource extends GnssSource {
  readonly kind: GnssSourceKind = 'internal';
  readonly name = 'Device GPS';
  readonly fixes = new BroadcastStream<GnssFix>();
  readonly states = new BroadcastStream<GnssSourceState>();
  private _state: GnssSourceState = 'idle';
  private _watch: PositionWatch | undefined;
  private _starting: Promise<void> | undefined;
  /** Moves on at every stop, so a start that was still asking for permission does not subscribe late. */
  private _generation = 0;

  constructor(private readonly _location: LocationService) {
    super();
  }

  get state(): GnssSourceState {
    return this._state;
  }

  private _set(s: GnssSourceState): void {
    // Every set is reported, changed or not.
    this._state = s;
    this.states.emit(s);
  }

  start(): Promise<void> {
    if (this._watch) return Promise.resolve();
    // A second start while the first still asks for permission joins it: one stream only.
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  private async _start(): Promise<void> {
    const generation = this._generation;
    this._set('connecting');
    const allowed = await ensureLocationPermission(this._location);
    if (generation !== this._generation) return;
    if (!allowed) {
      this._set('error');
      throw new GnssStateError('Location permission is needed for the device GPS');
    }
    this._watch = this._location.watchPositions(
      { distanceFilterM: 0, intervalMs: 1000 },
      (p) => {
        if (this._state !== 'connected') this._set('connected');
        this.fixes.emit(fixFromDevicePosition(p));
      },
      () => this._set('error'),
    );
  }

  async stop(): Promise<void> {
    this._generation += 1;
    const w = this._watch;
    this._watch = undefined;
    await w?.cancel();
    this._set('disconnected');
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.fixes.close();
    this.states.close();
  }
}
