import { systemClock, type Clock, type TimerHandle } from '../clock.js';
import type { BackgroundJobs, BackgroundTaskHandler, PeriodicJobRequest } from '../background_jobs.js';
import { reportsNetwork, type ConnectivityMonitor } from '../connectivity.js';

/**
 * A best-effort job scheduler for the browser, which has no way to run the app's code while the
 * page is closed: a registered job runs on a timer for as long as the page is open (hidden tabs
 * included, where browsers slow timers down), skipped while the network constraint is not met.
 * Registrations last for the life of the page.
 */
export class WebBackgroundJobs implements BackgroundJobs {
  private _handler: BackgroundTaskHandler | undefined;
  private readonly _jobs = new Map<string, { request: PeriodicJobRequest; timer: TimerHandle; running: boolean }>();

  constructor(
    private readonly _connectivity: ConnectivityMonitor | undefined,
    private readonly _clock: Clock = systemClock,
  ) {}

  async initialize(handler: BackgroundTaskHandler): Promise<void> {
    this._handler = handler;
  }

  async registerPeriodic(request: PeriodicJobRequest): Promise<void> {
    if (this._handler === undefined) throw new Error('The job scheduler was not initialised');
    const existing = this._jobs.get(request.uniqueName);
    if (existing !== undefined) {
      if (request.existing === 'keep') return;
      this._clock.clearInterval(existing.timer);
    }
    const entry = { request: { ...request }, timer: { id: 0 }, running: false };
    entry.timer = this._clock.setInterval(() => void this._run(entry), Math.max(60_000, request.frequencyMs));
    this._jobs.set(request.uniqueName, entry);
  }

  async cancel(uniqueName: string): Promise<void> {
    const entry = this._jobs.get(uniqueName);
    if (entry === undefined) return;
    this._clock.clearInterval(entry.timer);
    this._jobs.delete(uniqueName);
  }

  private async _run(entry: { request: PeriodicJobRequest; running: boolean }): Promise<void> {
    const handler = this._handler;
    if (handler === undefined || entry.running) return;
    entry.running = true;
    try {
      if (entry.request.requiresNetwork && this._connectivity !== undefined && !reportsNetwork(await this._connectivity.current())) return;
      await handler(entry.request.taskName);
    } catch {
      // A job's failure waits for its next turn, as a platform scheduler would do.
    } finally {
      entry.running = false;
    }
  }
}
