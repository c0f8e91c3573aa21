/** The location permission as the platform reports it. */
export type LocationPermission = 'denied' | 'deniedForever' | 'whileInUse' | 'always' | 'unableToDetermine';

/** One reading of the device's location service. Unknown numbers are 0. */
export interface DevicePosition {
  /** Time of the reading, milliseconds since the epoch. */
  readonly timestampMs: number;
  readonly latitude: number;
  readonly longitude: number;
  /** Height above the WGS 84 ellipsoid, metres; 0 when unknown. */
  readonly altitude: number;
  /** Horizontal accuracy (radius), metres; 0 when unknown. */
  readonly accuracy: number;
  /** Vertical accuracy, metres; 0 when unknown. */
  readonly altitudeAccuracy: number;
}

export interface PositionStreamOptions {
  /** Smallest movement between readings, metres. */
  readonly distanceFilterM: number;
  /** Wanted time between readings, milliseconds. */
  readonly intervalMs: number;
}

/** A running position stream. */
export interface PositionWatch {
  cancel(): Promise<void>;
}

/** The device's location service: permission handling and a position stream at best accuracy. */
export interface LocationService {
  checkPermission(): Promise<LocationPermission>;
  /** Asks the user; gives the answer. */
  requestPermission(): Promise<LocationPermission>;
  /**
   * Starts readings. An error is reported without ending the stream: later readings still come.
   */
  watchPositions(
    options: PositionStreamOptions,
    onPosition: (position: DevicePosition) => void,
    onError: (error: Error) => void,
  ): PositionWatch;
}
