import type { DevicePosition, LocationPermission, LocationService, PositionStreamOptions, PositionWatch } from '../location.js';

interface Watcher {
  readonly options: PositionStreamOptions;
  readonly onPosition: (p: DevicePosition) => void;
  readonly onError: (e: Error) => void;
}

/** A scripted location service: a fixed permission, and positions and errors sent by the test. */
export class FakeLocationService implements LocationService {
  /** What `checkPermission` reports. */
  permission: LocationPermission = 'whileInUse';
  /** What the user answers when asked; the answer also becomes `permission`. */
  answer: LocationPermission = 'whileInUse';
  requests = 0;
  /** Every stream started, with its options; `cancelled` counts the cancels. */
  readonly started: PositionStreamOptions[] = [];
  cancelled = 0;
  private readonly _watchers = new Set<Watcher>();

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answer;
    return this.answer;
  }

  watchPositions(options: PositionStreamOptions, onPosition: (p: DevicePosition) => void, onError: (e: Error) => void): PositionWatch {
    const w: Watcher = { options, onPosition, onError };
    this._watchers.add(w);
    this.started.push(options);
    return {
      cancel: async () => {
        if (this._watchers.delete(w)) this.cancelled += 1;
      },
    };
  }

  get watching(): number {
    return this._watchers.size;
  }

  /** Sends a reading to every running stream; numbers not given are 0. */
  emit(p: Partial<DevicePosition> & Pick<DevicePosition, 'latitude' | 'longitude'>): void {
    const full: DevicePosition = { timestampMs: 0, altitude: 0, accuracy: 0, altitudeAccuracy: 0, ...p };
    for (const w of [...this._watchers]) w.onPosition(full);
  }

  /** Reports an error on every running stream. */
  fail(error: Error): void {
    for (const w of [...this._watchers]) w.onError(error);
  }
}
