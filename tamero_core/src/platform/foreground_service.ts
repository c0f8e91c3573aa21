/**
 * A foreground service with a notification: it keeps the app's process running (and positions
 * coming) while the screen is off. The service's own task does nothing.
 */
export interface NotificationChannelSettings {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  /** 2 is low. */
  readonly importance: number;
  /** -1 is low. */
  readonly priority: number;
  readonly vibration: boolean;
  readonly sound: boolean;
  readonly showWhen: boolean;
  readonly showBadge: boolean;
  readonly onlyAlertOnce: boolean;
  /** 1 is public. */
  readonly visibility: number;
}

export interface ForegroundTaskOptions {
  readonly repeatEvents: boolean;
  readonly autoRunOnBoot: boolean;
  readonly autoRunOnUpdate: boolean;
  readonly allowWakeLock: boolean;
  readonly allowWifiLock: boolean;
  readonly allowAutoRestart: boolean;
  readonly stopWithTask: boolean;
}

export type ForegroundServiceType = 'location' | 'connectedDevice';

export interface ForegroundServiceStart {
  readonly notificationId: number;
  readonly title: string;
  readonly text: string;
  readonly serviceTypes: readonly ForegroundServiceType[];
  /** Runs in the service's own task. */
  readonly entryPoint: () => void;
}

export interface ForegroundService {
  init(channel: NotificationChannelSettings, options: ForegroundTaskOptions): void;
  notificationPermissionGranted(): Promise<boolean>;
  requestNotificationPermission(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** True when the platform reports the service started. */
  start(request: ForegroundServiceStart): Promise<boolean>;
  stop(): Promise<void>;
}
