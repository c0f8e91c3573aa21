/*
 * Runs the background task handler and its registration against a real local server and a test
 * phone. The server and the phones read one fake clock, so "now" is the same on both sides.
 * Whether a sync happened is judged from the server's request log, not from the handler's answer,
 * which is true for a skipped run as well.
 */
import { DEMO_IDS, startLocalServer, type RunningServer } from '@tamero/local-server';
import { FOREGROUND_AT_KEY } from '@tamero/core';
import { FakeClock } from '@tamero/core/platform/fake';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from './app_services.js';
import { SYNC_TASK_UNIQUE_NAME, backgroundTaskHandler, registerBackgroundSync } from './background.js';
import { aTestPhone } from './testing.js';

const clock = new FakeClock(Date.now());
let server: RunningServer;
beforeAll(async () => {
  server = await startLocalServer({ testMode: true, clock: { now: () => clock.now() } });
});
afterAll(async () => {
  await server.close();
});

/**
 * The log grows over the whole file, so a count means something only next to an earlier one.
 */
const pulls = () => server.controls!.requests.filter((r) => r.path.includes('/sync/pull')).length;

describe('the background sync task', () => {
  it('registers the hourly task once, keeping an existing schedule', async () => {
    const p = aTestPhone({ baseUrl: server.url, clock });
    await registerBackgroundSync(p.bundle);
    const first = p.backgroundJobs.jobs.get(SYNC_TASK_UNIQUE_NAME);
    await registerBackgroundSync(p.bundle);
    expect(first).toEqual({ uniqueName: 'tamero.sync.periodic', taskName: 'tamero.sync', frequencyMs: 3_600_000, requiresNetwork: true, existing: 'keep' });
    expect(p.backgroundJobs.jobs.size).toBe(1);
    p.remove();
  });

  it('syncs each downloaded project with services of its own, unless the app is on screen or the task is another', async () => {
    const p = aTestPhone({ baseUrl: server.url, clock });
    const app = await AppServices.create(p.bundle, { autoSync: false });
    await app.start();
    await app.signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
    // Leaves a downloaded project in the phone's storage; the handler loops over downloaded
    // projects and would otherwise have nothing to pull.
    await app.syncEngine!.syncNow(DEMO_IDS.okomu);
    await app.shutdown();
    app.dispose();
    const handler = backgroundTaskHandler(() => p.bundle);

    // 30 seconds ago is inside the 90-second window, so the handler returns before it creates any
    // services.
    await p.preferences.set(FOREGROUND_AT_KEY, clock.now() - 30_000);
    const before = pulls();
    // Array elements are evaluated in order, so the pulls are counted after both handler calls
    // have finished.
    expect([await handler('tamero.sync'), await handler('other.task'), pulls()]).toEqual([true, true, before]);

    // Zero puts the last time on screen decades before the clock's present, far outside the
    // window.
    await p.preferences.set(FOREGROUND_AT_KEY, 0);
    expect(await handler('tamero.sync')).toBe(true);
    expect(pulls()).toBeGreaterThan(before);
    p.remove();
  });
});
