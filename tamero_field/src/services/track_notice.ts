import type { ForegroundService, ForegroundServiceType, GnssSourceKind } from '@tamero/core';

/** The service types to declare, and whether the location permission comes first. */
export interface TrackServicePlan {
  readonly serviceTypes: readonly ForegroundServiceType[];
  readonly needsLocationPermission: boolean;
}

export const RECEIVER_PLAN: TrackServicePlan = Object.freeze({ serviceTypes: Object.freeze(['connectedDevice'] as const), needsLocationPermission: false });
export const DEVICE_LOCATION_PLAN: TrackServicePlan = Object.freeze({ serviceTypes: Object.freeze(['location'] as const), needsLocationPermission: true });

export const TRACK_PERMISSION_MESSAGE =
  'Allow location for Tamero Field so Android can keep the track running in the background. Recording carries on while the app is open.';
export const TRACK_NO_SERVICE_MESSAGE =
  'Recording carries on, but Android would not show the "Recording track" notice. Keep Tamero Field open on screen so the track is not cut off.';

export const TRACK_NOTIFICATION_ID = 4801;

/** The foreground service's own task: it does nothing, the app records the track itself. */
export function trackNoticeCallback(): void {}

/**
 * Keeps a foreground service with a notification running while a track is walked, so that
 * positions keep coming with the screen off. Recording goes on whether or not it runs.
 */
export class ForegroundTrackNotice {
  initialized = false;
  failureMessage: string | undefined;
  serviceRunning = false;
  private readonly _launch: (types: readonly ForegroundServiceType[]) => Promise<boolean>;

  constructor(
    readonly requestLocationPermission: () => Promise<boolean>,
    private readonly _service: ForegroundService,
  ) {
    this._launch = (types) => this._launchService(types);
  }

  /** `kind` is that of the active source, external when there is none. Gives whether the notice runs. */
  async start(kind: GnssSourceKind = 'external'): Promise<boolean> {
    this.failureMessage = undefined;
    if (this.serviceRunning) return true;
    const plan = kind === 'external' ? RECEIVER_PLAN : DEVICE_LOCATION_PLAN;
    try {
      if (plan.needsLocationPermission && !(await this.requestLocationPermission())) {
        this.failureMessage = TRACK_PERMISSION_MESSAGE;
        return false;
      }
      this.serviceRunning = await this._launch(plan.serviceTypes);
    } catch {
      this.serviceRunning = false;
    }
    if (!this.serviceRunning) this.failureMessage = TRACK_NO_SERVICE_MESSAGE;
    return this.serviceRunning;
  }

  async stop(): Promise<void> {
    if (!this.serviceRunning) return;
    this.serviceRunning = false;
    try {
      await this._service.stop();
    } catch {
      // the notice goes with the app anyway
    }
  }

  private async _launchService(types: readonly ForegroundServiceType[]): Promise<boolean> {
    this._init();
    if (!(await this._service.notificationPermissionGranted())) await this._service.requestNotificationPermission();
    if (await this._service.isRunning()) return true;
    return this._service.start({
      notificationId: TRACK_NOTIFICATION_ID,
      title: 'Recording track',
      text: 'Tamero Field is saving your position. Open the app to finish.',
      serviceTypes: types,
      entryPoint: trackNoticeCallback,
    });
  }

  private _init(): void {
    if (this.initialized) return;
    this._service.init(
      {
        id: 'tamero_field_track',
        name: 'Track recording',
        description: 'Shown while Tamero Field records a track.',
        importance: 2,
        priority: -1,
        vibration: false,
        sound: false,
        showWhen: false,
        showBadge: false,
        onlyAlertOnce: true,
        visibility: 1,
      },
      { repeatEvents: false, autoRunOnBoot: false, autoRunOnUpdate: false, allowWakeLock: true, allowWifiLock: false, allowAutoRestart: true, stopWithTask: true },
    );
    this.initialized = true;
  }
}
