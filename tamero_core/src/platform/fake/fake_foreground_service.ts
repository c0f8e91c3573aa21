/*
 * Keeps a foreground service's state in memory: calls are recorded in public fields, and answers
 * come from fields a test sets beforehand. `start` and `stop` move `running`, which `isRunning`
 * reports. No order is enforced, so `start` works without `init`.
 */
import type { ForegroundService, ForegroundServiceStart, ForegroundTaskOptions, NotificationChannelSettings } from '../foreground_service.js';

/** A foreground service a test scripts and inspects. */
export class FakeForegroundService implements ForegroundService {
  channel: NotificationChannelSettings | undefined;
  options: ForegroundTaskOptions | undefined;
  inits = 0;
  notificationGranted = true;
  notificationRequests = 0;
  running = false;
  /** What a start reports; 'throw' makes it fail. */
  startAnswer: boolean | 'throw' = true;
  readonly starts: ForegroundServiceStart[] = [];
  stops = 0;

  init(channel: NotificationChannelSettings, options: ForegroundTaskOptions): void {
    this.inits += 1;
    this.channel = channel;
    this.options = options;
  }

  async notificationPermissionGranted(): Promise<boolean> {
    return this.notificationGranted;
  }

  async requestNotificationPermission(): Promise<void> {
    this.notificationRequests += 1;
  }

  async isRunning(): Promise<boolean> {
    return this.running;
  }

  async start(request: ForegroundServiceStart): Promise<boolean> {
    // Recorded before the outcome is decided, so refused and failing starts are listed too.
    this.starts.push(request);
    if (this.startAnswer === 'throw') throw new Error('service refused');
    // An answer of false also clears `running`, whereas the throw above leaves it as it was.
    this.running = this.startAnswer;
    return this.startAnswer;
  }

  async stop(): Promise<void> {
    this.stops += 1;
    this.running = false;
  }
}
