// A phone for Node tests: fakes for what a test scripts, real Node adapters for storage and the
// database, all on one fake clock. Only tests import this.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PiiSafeLogger } from '@tamero/core';
import {
  FakeBackgroundJobs,
  FakeBtChannel,
  FakeClock,
  FakeConnectivity,
  FakeDeviceAuth,
  FakeForegroundService,
  FakeLifecycle,
  FakeLocationService,
  FakePreferences,
  FakeStorageSpace,
  FakeWakeLock,
} from '@tamero/core/platform/fake';
import { MemorySecureKv, NodeAppDirectories, NodePhotoWorkers, nodeFileAccess, nodeHasher, nodeSqliteEngine } from '@tamero/core/platform/node';
import type { PlatformBundle } from './platform_bundle.js';

/**
 * The fakes are exposed under their concrete types, so a test can reach their scripting members,
 * which the bundle's interfaces hide. They are the same instances the bundle holds: a change made
 * here is seen by the app code at once.
 */
export interface TestPhone {
  readonly dir: string;
  readonly clock: FakeClock;
  readonly preferences: FakePreferences;
  readonly secureKv: MemorySecureKv;
  readonly connectivity: FakeConnectivity;
  readonly lifecycle: FakeLifecycle;
  readonly deviceAuth: FakeDeviceAuth;
  readonly location: FakeLocationService;
  readonly channels: FakeBtChannel;
  readonly foregroundService: FakeForegroundService;
  readonly backgroundJobs: FakeBackgroundJobs;
  readonly bundle: PlatformBundle;
  remove(): void;
}

/**
 * Each call gives a separate phone with its own folder and stores; two phones share state only
 * through a clock passed to both.
 */
export function aTestPhone(opts: { baseUrl?: string; clock?: FakeClock } = {}): TestPhone {
  // The random suffix that mkdtemp adds keeps phones apart when tests run in parallel.
  const dir = mkdtempSync(join(tmpdir(), 'tamero-phone-'));
  // Without a clock of its own choosing, a test starts at the real present, and from there the
  // time is the fake's.
  const clock = opts.clock ?? new FakeClock(Date.now());
  const preferences = new FakePreferences();
  const secureKv = new MemorySecureKv();
  // The phone starts online over wifi; a test that needs it offline has to script that.
  const connectivity = new FakeConnectivity(['wifi']);
  const lifecycle = new FakeLifecycle();
  const deviceAuth = new FakeDeviceAuth();
  const location = new FakeLocationService();
  const channels = new FakeBtChannel();
  const foregroundService = new FakeForegroundService();
  const backgroundJobs = new FakeBackgroundJobs();
  // The key defaultBaseUrl is absent, not undefined, when no address was given. The wake lock and
  // storage space fakes are reachable only through the bundle.
  const bundle: PlatformBundle = {
    preferences,
    secureKv,
    directories: new NodeAppDirectories({ documents: join(dir, 'documents') }),
    sqlite: nodeSqliteEngine(),
    files: nodeFileAccess,
    hasher: nodeHasher,
    connectivity,
    lifecycle,
    location,
    channels,
    photoWorkers: new NodePhotoWorkers(),
    deviceAuth,
    wakeLock: new FakeWakeLock(),
    storageSpace: new FakeStorageSpace(),
    foregroundService,
    backgroundJobs,
    clock,
    logger: new PiiSafeLogger({ clock }),
    ...(opts.baseUrl !== undefined ? { defaultBaseUrl: opts.baseUrl } : {}),
  };
  return {
    dir,
    clock,
    preferences,
    secureKv,
    connectivity,
    lifecycle,
    deviceAuth,
    location,
    channels,
    foregroundService,
    backgroundJobs,
    bundle,
    // Deletes the folder with everything in it; force makes a second call harmless. Call it once
    // nothing uses the phone's database any more.
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

/** Waits, a real event-loop turn at a time, until the test passes or ten seconds went by. */
export async function until(test: () => boolean | Promise<boolean>, what = 'the condition'): Promise<void> {
  // Measured on the real clock, so a fake clock that stands still cannot keep the wait from
  // ending.
  const end = Date.now() + 10_000;
  // The condition is tried before the deadline is looked at, so one that already holds returns
  // without a pause. An error thrown by the condition itself ends the wait at once.
  while (!(await test())) {
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}
