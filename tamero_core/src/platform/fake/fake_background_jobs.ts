import type { BackgroundJobs, BackgroundTaskHandler, PeriodicJobRequest } from '../background_jobs.js';

/** A job scheduler that only records registrations; a test runs a job with `run`. */
export class FakeBackgroundJobs implements BackgroundJobs {
  private _handler: BackgroundTaskHandler | undefined;
  private readonly _jobs = new Map<string, PeriodicJobRequest>();

  /** The registrations by unique name. */
  get jobs(): ReadonlyMap<string, PeriodicJobRequest> {
    return this._jobs;
  }

  get initialized(): boolean {
    return this._handler !== undefined;
  }

  async initialize(handler: BackgroundTaskHandler): Promise<void> {
    this._handler = handler;
  }

  async registerPeriodic(request: PeriodicJobRequest): Promise<void> {
    if (this._handler === undefined) throw new Error('The job scheduler was not initialised');
    if (request.existing === 'keep' && this._jobs.has(request.uniqueName)) return;
    this._jobs.set(request.uniqueName, { ...request });
  }

  async cancel(uniqueName: string): Promise<void> {
    this._jobs.delete(uniqueName);
  }

  /** Runs the registered job as the platform would; gives its result. */
  async run(uniqueName: string): Promise<boolean> {
    const job = this._jobs.get(uniqueName);
    if (job === undefined) throw new Error(`No job registered as ${uniqueName}`);
    if (this._handler === undefined) throw new Error('The job scheduler was not initialised');
    return this._handler(job.taskName);
  }
}
