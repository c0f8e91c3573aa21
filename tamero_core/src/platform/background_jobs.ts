/**
 * A periodic job scheduler of the platform, for work that runs while the app is not on screen.
 * The platform decides when exactly a job runs within its frequency and constraints.
 */

/** Runs one job by its task name; gives whether the job succeeded. */
export type BackgroundTaskHandler = (taskName: string) => Promise<boolean>;

/** What happens to an earlier registration under the same unique name. */
export type ExistingJobPolicy = 'keep' | 'replace';

export interface PeriodicJobRequest {
  /** The registration's name: one registration per name. */
  readonly uniqueName: string;
  /** Handed to the handler when the job runs. */
  readonly taskName: string;
  /** How often the job should run, in milliseconds. */
  readonly frequencyMs: number;
  /** Run only while a network is connected. */
  readonly requiresNetwork: boolean;
  readonly existing: ExistingJobPolicy;
}

export interface BackgroundJobs {
  /** Sets the handler every job of this app runs through; call before registering. */
  initialize(handler: BackgroundTaskHandler): Promise<void>;
  registerPeriodic(request: PeriodicJobRequest): Promise<void>;
  /** Drops the registration under the name; an unknown name is fine. */
  cancel(uniqueName: string): Promise<void>;
}
