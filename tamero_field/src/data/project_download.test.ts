/*
 * These tests take ProjectDownload through whole downloads against a local server seeded with demo
 * packages. The server and one fake clock are shared by the suite, while each test signs in a
 * phone of its own and leaves its cleanup in a list that is emptied after the test. Outcomes are
 * read from the public phase, the error sentence and whether the services count the project as
 * downloaded.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { DEMO_IDS, seedDemoPackages, startLocalServer, type RunningServer } from '@tamero/local-server';
import { FakeClock } from '@tamero/core/platform/fake';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../services/app_services.js';
import { aTestPhone, type TestPhone } from '../services/testing.js';
import { DownloadTexts, ProjectDownload } from './project_download.js';

const OKOMU = DEMO_IDS.okomu;
const clock = new FakeClock(Date.now());
let server: RunningServer;
const done: (() => Promise<void>)[] = [];

beforeAll(async () => {
  server = await startLocalServer({ testMode: true, clock: { now: () => clock.now() } });
  await seedDemoPackages(server.context.catalog);
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  // Taking everything out of the list first means a cleanup that throws is not run again after the
  // next test.
  for (const d of done.splice(0)) await d();
});

async function aSignedInPhone(): Promise<{ p: TestPhone; app: AppServices }> {
  const p = aTestPhone({ baseUrl: server.url, clock });
  const app = await AppServices.create(p.bundle, { autoSync: false });
  await app.start();
  await app.signIn(server.accounts.surveyorEmail, server.accounts.surveyorPassword);
  done.push(async () => {
    await app.shutdown();
    app.dispose();
    p.remove();
  });
  return { p, app };
}

describe('ProjectDownload', () => {
  it('lists, syncs, downloads the basemap and ends done with the project downloaded', async () => {
    const { app } = await aSignedInPhone();
    const d = new ProjectDownload(app, OKOMU);
    const phases: string[] = [];
    d.addListener(() => {
      // Progress and counts notify without a change of phase, so repeats are skipped to leave just
      // the transitions.
      if (phases.at(-1) !== d.phase) phases.push(d.phase);
    });
    await d.prepare();
    expect([d.phase, d.packages.map((p) => p.id)]).toEqual(['ready', ['okm-basemap']]);
    await d.start();
    expect(phases).toEqual(['listing', 'ready', 'syncing', 'packages', 'done']);
    expect([d.error, d.packageProgress, d.currentKind, app.isDownloaded(OKOMU), d.layerCount > 0]).toEqual([undefined, 1, undefined, true, true]);
    d.dispose();
  });

  it('on mobile data with offline maps on Wi-Fi only: downloaded, then ready with the Wi-Fi sentence', async () => {
    const { p, app } = await aSignedInPhone();
    p.connectivity.report(['mobile']);
    const d = new ProjectDownload(app, OKOMU);
    await d.prepare();
    await d.start();
    // The sync has already succeeded when the package stage refuses mobile data, so the project
    // counts as downloaded and the phase is ready, not failed.
    expect([d.phase, d.error, app.isDownloaded(OKOMU)]).toEqual(['ready', DownloadTexts.wifiOnly, true]);
    d.dispose();
  });

  it('a first sync without a connection fails with the snapshot error', async () => {
    const { app } = await aSignedInPhone();
    const d = new ProjectDownload(app, OKOMU);
    await d.prepare();
    // Set after prepare, so the package listing works and the loss hits the sync. The error
    // expected below comes from the snapshot, which takes precedence over the general first-sync
    // sentence.
    server.controls!.dropNext({ path: '/api/v1/sync/pull' });
    await d.start();
    expect([d.phase, d.error, app.isDownloaded(OKOMU)]).toEqual(['failed', 'No connection to the server', false]);
    d.dispose();
  });

  it('a failure on the device in the package stage ends ready with a plain sentence', async () => {
    const { p, app } = await aSignedInPhone();
    // A file where the packages folder belongs: no package can be written.
    writeFileSync(join(p.dir, 'documents', 'packages'), 'not a folder');
    const d = new ProjectDownload(app, OKOMU);
    await d.prepare();
    await d.start();
    expect([d.phase, d.error, app.isDownloaded(OKOMU)]).toEqual(['ready', DownloadTexts.deviceFailure, true]);
    d.dispose();
  });

  it('stops counting and never notifies once disposed, and starts no further package', async () => {
    const { app } = await aSignedInPhone();
    const d = new ProjectDownload(app, OKOMU);
    await d.prepare();
    const timersBefore = clock.pendingTimers;
    // Not awaited: start runs up to its first await, by which time the count timer is set, and
    // dispose then has a live timer to clear.
    const running = d.start();
    d.dispose();
    let after = 0;
    d.addListener(() => (after += 1));
    await running;
    // Five count intervals of 400 ms, enough for a timer left running to show itself.
    await clock.advance(2000);
    expect([after, clock.pendingTimers - timersBefore, app.isDownloaded(OKOMU)]).toEqual([0, 0, true]);
    // The sync under way still finishes, but the package loop sees the cancelled flag before its
    // first download.
    expect(await app.database!.packageDao.byId('okm-basemap')).toMatchObject({ verified: false });
  });
});
