import { ForegroundBeacon, type BackgroundJobs, type BackgroundTaskHandler } from '@tamero/core';
import { AppServices } from './app_services.js';
import type { PlatformBundle } from './platform_bundle.js';

export const SYNC_TASK_NAME = 'tamero.sync';
export const SYNC_TASK_UNIQUE_NAME = 'tamero.sync.periodic';
export const SYNC_TASK_FREQUENCY_MS = 3_600_000;

/**
 * The background task: syncs every downloaded project one after the other with services of its
 * own, unless the app was on screen within the last 90 seconds. Gives whether it succeeded.
 */
export function backgroundTaskHandler(platform: () => PlatformBundle | Promise<PlatformBundle>): BackgroundTaskHandler {
  return async (taskName) => {
    if (taskName !== SYNC_TASK_NAME) return true;
    const bundle = await platform();
    if (await ForegroundBeacon.isForeground(bundle.preferences, bundle.clock)) return true;
    const services = await AppServices.create(bundle, { autoSync: false });
    try {
      await services.start();
      for (const id of services.downloadedProjects) {
        const engine = services.syncEngine;
        if (engine !== undefined) await engine.syncNow(id);
      }
    } catch {
      await services.shutdown();
      return false;
    }
    await services.shutdown();
    return true;
  };
}

export const BackgroundSync = {
  /** Hands the job scheduler the task and registers the hourly run, keeping a schedule already registered. */
  async register(jobs: BackgroundJobs, handler: BackgroundTaskHandler): Promise<void> {
    await jobs.initialize(handler);
    await jobs.registerPeriodic({
      uniqueName: SYNC_TASK_UNIQUE_NAME,
      taskName: SYNC_TASK_NAME,
      frequencyMs: SYNC_TASK_FREQUENCY_MS,
      requiresNetwork: true,
      existing: 'keep',
    });
  },
};

/** Registers the background task where the platform has a job scheduler; never fails. */
export async function registerBackgroundSync(platform: PlatformBundle, makeBundle: () => PlatformBundle | Promise<PlatformBundle> = () => platform): Promise<void> {
  try {
    if (platform.backgroundJobs === undefined) return;
    await BackgroundSync.register(platform.backgroundJobs, backgroundTaskHandler(makeBundle));
  } catch {
    // the app runs without the background task
  }
}
