import type { ForegroundService, ForegroundServiceType, GnssSourceKind } from '@tamero/core';
/** The service types to declare, and whether the location permission comes first. */
export interface TrackServicePlan {
    readonly serviceTypes: readonly ForegroundServiceType[];
    readonly needsLocationPermission: boolean;
}
export declare const RECEIVER_PLAN: TrackServicePlan;
export declare const DEVICE_LOCATION_PLAN: TrackServicePlan;
export declare const TRACK_PERMISSION_MESSAGE = "Allow location for Tamero Field so Android can keep the track running in the background. Recording carries on while the app is open.";
export declare const TRACK_NO_SERVICE_MESSAGE = "Recording carries on, but Android would not show the \"Recording track\" notice. Keep Tamero Field open on screen so the track is not cut off.";
export declare const TRACK_NOTIFICATION_ID = 4801;
/** The foreground service's own task: it does nothing, the app records the track itself. */
export declare function trackNoticeCallback(): void;
/**
 * Keeps a foreground service with a notification running while a track is walked, so that
 * positions keep coming with the screen off. Recording goes on whether or not it runs.
 */
export declare class ForegroundTrackNotice {
    readonly requestLocationPermission: () => Promise<boolean>;
    private readonly _service;
    initialized: boolean;
    failureMessage: string | undefined;
    serviceRunning: boolean;
    private readonly _launch;
    constructor(requestLocationPermission: () => Promise<boolean>, _service: ForegroundService);
    /** `kind` is that of the active source, external when there is none. Gives whether the notice runs. */
    start(kind?: GnssSourceKind): Promise<boolean>;
    stop(): Promise<void>;
    private _launchService;
    private _init;
}
