/**
 * Runs sync cycles on its own while the app is open: at start, whenever a network comes back,
 * and every 900 seconds, one downloaded project after the other.
 */
import type { Stream, Unsubscribe } from '../common/index.js';
import { reportsNetwork, sameConnectivity, systemClock, type Clock, type TimerHandle } from '../platform/index.js';
import type { ConnectionKind, ProjectsCallback } from '../services/index.js';

/** The scheduler's interval between runs: 900 seconds. */
export const SYNC_INTERVAL_MS = 900_000;

/** What the scheduler needs of the sync engine. */
export interface SchedulerEngine {
  /** Joins the project's cycle in flight or starts one; resolves when it ends. */
  syncNow(projectId: string): Promise<unknown>;
  /** The earliest time of the project's next automatic cycle, while it backs off after failures. */
  nextAttempt(projectId: string): Date | undefined;
}

/** Where the scheduler hears of connectivity: a stream of reports, each the active connection kinds. */
export interface ConnectivityReports {
  readonly changes: Stream<readonly ConnectionKind[]>;
}

export interface SyncSchedulerOptions {
  readonly clock?: Clock;
  readonly intervalMs?: number;
}

export interface TriggerOptions {
  /** Also sync projects whose next attempt has not come yet. */
  readonly force?: boolean;
}

export class SyncScheduler {
  private readonly _clock: Clock;
  private readonly _intervalMs: number;
  private _subscription: Unsubscribe | undefined;
  private _timer: TimerHandle | undefined;
  private _lastReport: readonly ConnectionKind[] | undefined;
  private _online = true;
  // Moves on at every stop, so a run begun before it starts no further project.
  private _epoch = 0;

  constructor(
    readonly engine: SchedulerEngine,
    readonly projects: ProjectsCallback,
    readonly connectivity: ConnectivityReports,
    options: SyncSchedulerOptions = {},
  ) {
    this._clock = options.clock ?? systemClock;
    this._intervalMs = options.intervalMs ?? SYNC_INTERVAL_MS;
  }

  /** True when any connection kind in the report is other than "none". */
  static isOnline(results: readonly ConnectionKind[]): boolean {
    return reportsNetwork(results);
  }

  /** The state of the last connectivity report; true until a report says otherwise. */
  get online(): boolean {
    return this._online;
  }

  get isStarted(): boolean {
    return this._subscription !== undefined || this._timer !== undefined;
  }

  /** Begins watching connectivity and time, and starts a forced run at once. */
  start(): void {
    this._subscription ??= this.connectivity.changes.listen((report) => this._onReport(report));
    this._timer ??= this._clock.setInterval(() => this._runInBackground(false), this._intervalMs);
    this._runInBackground(true);
  }

  /**
   * One run over the projects, one after the other; nothing while the last report said
   * offline. Unless forced, a project whose next attempt lies ahead is skipped. A failure of a
   * cycle on the device itself ends the run with that failure.
   */
  async trigger(options: TriggerOptions = {}): Promise<void> {
    if (!this._online) return;
    const epoch = this._epoch;
    for (const projectId of [...this.projects()]) {
      if (epoch !== this._epoch) return;
      if (options.force !== true) {
        const next = this.engine.nextAttempt(projectId);
        if (next !== undefined && next.getTime() > this._clock.now()) continue;
      }
      await this.engine.syncNow(projectId);
    }
  }

  /** Stops watching. A cycle already running goes on to its end; no further project is started. */
  async stop(): Promise<void> {
    this._epoch += 1;
    const off = this._subscription;
    this._subscription = undefined;
    off?.();
    this._clock.clearInterval(this._timer);
    this._timer = undefined;
    this._lastReport = undefined;
  }

  private _onReport(report: readonly ConnectionKind[]): void {
    // Platforms repeat reports; only a change counts.
    if (this._lastReport !== undefined && sameConnectivity(this._lastReport, report)) return;
    this._lastReport = [...report];
    const nowOnline = SyncScheduler.isOnline(report);
    const cameBack = nowOnline && !this._online;
    this._online = nowOnline;
    if (cameBack) this._runInBackground(true);
  }

  private _runInBackground(force: boolean): void {
    // Nobody awaits these runs: a failure ends the run, and the next trigger starts over.
    this.trigger({ force }).catch(() => undefined);
  }
}
