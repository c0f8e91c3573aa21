/*
 * These tests check that SyncWatch holds the sync snapshot of the selected project and goes quiet
 * once disposed. They run signed-in phones against one shared local server, with automatic sync
 * turned off so that the tests call for syncs themselves. Each test must release its app at the
 * end, after disposing of the watch that listens to it.
 */
import { DEMO_IDS, startLocalServer, type RunningServer } from '@tamero/local-server';
import { FakeClock } from '@tamero/core/platform/fake';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppServices } from '../services/app_services.js';
import { aTestPhone, until } from '../services/testing.js';
import { SyncWatch } from './sync_watch.js';

const clock = new FakeClock(Date.now());
let server: RunningServer;

beforeAll(async () => {
  server = await startLocalServer({ testMode: true, clock: { now: () => clock.now() } });
});
afterAll(async () => {
  await server.close();
});

async function aManagerOnOkomu(): Promise<{ app: AppServices; done: () => Promise<void> }> {
  const p = aTestPhone({ baseUrl: server.url, clock });
  const app = await AppServices.create(p.bundle, { autoSync: false });
  await app.start();
  await app.signIn(server.accounts.managerEmail, server.accounts.managerPassword);
  await app.selectProject(DEMO_IDS.okomu);
  return {
    app,
    done: async () => {
      await app.shutdown();
      app.dispose();
      p.remove();
    },
  };
}

describe('SyncWatch', () => {
  it('shows no badge before the first snapshot, then follows the selected project only', async () => {
    const { app, done } = await aManagerOnOkomu();
    const watch = new SyncWatch(app);
    expect([watch.snapshot, watch.badgeCount]).toEqual([undefined, 0]);
    watch.start();
    await until(() => watch.snapshot !== undefined, 'the first snapshot');
    await app.syncEngine!.syncNow(DEMO_IDS.igbotako);
    // A snapshot that should not arrive gives nothing to wait for, so the test allows 30 ms of
    // real time for a wrong one to show up.
    await new Promise((r) => setTimeout(r, 30));
    expect(watch.snapshot?.project).toBe(DEMO_IDS.okomu);
    await app.syncEngine!.syncNow(DEMO_IDS.okomu);
    // The first snapshot has no success time, so waiting for one proves that the watch followed
    // the later sync.
    await until(() => watch.snapshot?.lastSuccessAt !== undefined, 'the synced snapshot');
    watch.dispose();
    await done();
  });

  it('stays empty without a session, and never notifies once disposed', async () => {
    const p = aTestPhone({ baseUrl: server.url, clock });
    const signedOut = await AppServices.create(p.bundle, { autoSync: false });
    const empty = new SyncWatch(signedOut);
    // Nobody has signed in here, so both start and refresh must cope without a session and leave
    // the snapshot undefined.
    empty.start();
    await empty.refresh();
    expect(empty.snapshot).toBeUndefined();
    signedOut.dispose();
    p.remove();

    const { app, done } = await aManagerOnOkomu();
    const watch = new SyncWatch(app);
    watch.start();
    await until(() => watch.snapshot !== undefined, 'the first snapshot');
    let after = 0;
    watch.addListener(() => (after += 1));
    // Follows the listener with no await between them, so any notice counted below was sent during
    // or after dispose.
    watch.dispose();
    await app.database!.run("INSERT INTO conflicts (id, project_id, status, json) VALUES ('c-1', ?, 'open', '{}')", [DEMO_IDS.okomu]).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 30));
    expect(after).toBe(0);
    await done();
  });
});
