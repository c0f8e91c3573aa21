// One phone through a whole field day against the local project server on 127.0.0.1.
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { DateTime, GeoPoint, LocalFeatureEdit, LonLat, newId } from '@tamero/core';
import { DEMO_IDS, startLocalServer, syncControlsOf, type RunningServer } from '@tamero/local-server';
import { afterEach, describe, expect, it } from 'vitest';
import { loadTodayStats } from '../data/field_data.js';
import { AppServices } from './app_services.js';
import { aTestPhone, until, type TestPhone } from './testing.js';

const OKOMU = DEMO_IDS.okomu;

/**
 * Kept at module level so that afterEach can release them even when an expectation fails halfway
 * through the day.
 */
let server: RunningServer | undefined;
let phone: TestPhone | undefined;
/**
 * boot adds each instance here before starting it, so one whose start rejects is still torn down.
 */
const open: AppServices[] = [];

// The apps stop first, while the server and the phone's files still exist. splice(0) hands over
// the list and empties it in one step. The test has already shut down its first instance by then,
// so shutdown can run twice on it; a rejection is swallowed to let the remaining clean-up go on.
afterEach(async () => {
  for (const s of open.splice(0)) {
    await s.shutdown().catch(() => undefined);
    s.dispose();
  }
  await server?.close();
  phone?.remove();
  server = undefined;
  phone = undefined;
});

async function boot(p: TestPhone): Promise<AppServices> {
  const s = await AppServices.create(p.bundle);
  open.push(s);
  await s.start();
  return s;
}

function pillar(id: string, no: string): LocalFeatureEdit {
  return new LocalFeatureEdit({
    id,
    projectId: OKOMU,
    layerId: 'l-okm-pillars',
    formVersion: 3,
    geometry: new GeoPoint(new LonLat(5.35, 6.38)),
    attributes: { pillar_no: no, condition: 'good' },
    title: `Pillar ${no}`,
  });
}

describe('a field day', () => {
  it('signs in, downloads, captures, syncs through a lost network, signs out and in, restarts, and is wiped by the server', async () => {
    phone = aTestPhone();
    // The server needs a clock and the phone needs the server's URL, so a first phone is made only
    // to lend its clock. The closure looks up phone at each call, which keeps it working after the
    // variable is pointed at the second phone.
    server = await startLocalServer({ testMode: true, clock: { now: () => phone!.clock.now() } });
    const p = aTestPhone({ baseUrl: server.url, clock: phone.clock });
    phone.remove();
    phone = p;
    const a = server.accounts;

    // First start: nobody signed in, no database.
    let app = await boot(p);
    expect([app.phase, app.database, app.lock.active]).toEqual(['signedOut', undefined, false]);

    await app.signIn(a.surveyorEmail, a.surveyorPassword, 'Field phone 3');
    expect([app.phase, app.selectedProjectId, app.downloadedProjects, app.lock.active, app.mediaStore !== undefined]).toEqual(['ready', undefined, [], true, true]);
    expect((await app.database!.projectDao.allProjects()).map((r) => r.id)).toEqual([OKOMU]);

    // Download: the first cycle makes the project downloaded.
    const first = await app.syncEngine!.syncNow(OKOMU);
    // A failed cycle is reported through lastError in the result, as the dropped request further
    // down shows, so awaiting the call alone would not prove success.
    expect(first.lastError).toBeUndefined();
    await app.refreshDownloaded();
    await app.selectProject(OKOMU);
    expect([app.downloadedProjects, app.selectedProjectId, app.role]).toEqual([[OKOMU], OKOMU, 'mapper']);

    // Capture and sync.
    const now = () => DateTime.local(p.clock.now());
    const id1 = newId();
    await app.database!.featureDao.saveLocal(pillar(id1, 'OK1001'), now());
    expect(await app.unsentTotal()).toBe(1);
    const today = await loadTodayStats(app.database!, OKOMU, now());
    expect([today.capturedToday, today.pending]).toEqual([1, 1]);
    const synced = await app.syncNow();
    expect([synced?.pending, synced?.lastError]).toEqual([0, undefined]);
    expect(syncControlsOf(server).records(OKOMU).some((r) => r.id === id1)).toBe(true);

    // The network goes: the cycle fails inside its snapshot, capture goes on.
    p.connectivity.report(['none']);
    server.controls!.dropNext({});
    const lost = await app.syncNow();
    // The call is expected to resolve with an error recorded, not to reject.
    expect(lost?.lastError).toBeDefined();
    const id2 = newId();
    await app.database!.featureDao.saveLocal(pillar(id2, 'OK1002'), now());
    // It comes back: the scheduler syncs at once.
    p.connectivity.report(['wifi']);
    // No syncNow is called here, so the count can reach zero only if the connectivity report
    // started a cycle by itself.
    await until(async () => (await app.unsentTotal()) === 0, 'the queued change to leave');
    // The count may drop to zero before the cycle has finished. Without this wait the running
    // cycle could pick up the third pillar and break the count of 1 expected below.
    await until(() => !app.syncEngine!.isRunning(OKOMU), 'the cycle to end');

    // Sign-out with a change waiting: the count the confirmation shows, then the sign-out itself.
    const id3 = newId();
    await app.database!.featureDao.saveLocal(pillar(id3, 'OK1003'), now());
    expect(await app.unsentTotal()).toBe(1);
    await app.signOut();
    expect([app.phase, app.database, app.mediaStore, app.selectedProjectId, app.lock.active]).toEqual(['signedOut', undefined, undefined, undefined, false]);
    // Same person again: same records, last project selected.
    await app.signIn(a.surveyorEmail, a.surveyorPassword);
    // The count of 1 is the third pillar: sign-out closed the database but kept its unsent change,
    // and signing in again found it.
    expect([app.phase, app.selectedProjectId, await app.unsentTotal()]).toEqual(['ready', OKOMU, 1]);

    // Restart: the stored session opens again.
    await app.shutdown();
    app.dispose();
    // The new instance is built from the same phone bundle, so the session, project and queue it
    // shows come from there and not from the old object.
    app = await boot(p);
    expect([app.phase, app.selectedProjectId, app.downloadedProjects]).toEqual(['ready', OKOMU, [OKOMU]]);
    await until(async () => (await app.unsentTotal()) === 0, 'the restart sync');
    await until(() => !app.syncEngine!.isRunning(OKOMU), 'the cycle to end');

    // A manager revokes the device with a wipe: noticed at the next request.
    server.controls!.revokeDevice(app.auth.deviceId, { wipe: true });
    // The result is ignored, because this call serves only to make a request that meets the
    // revocation. The wipe may finish later, hence the wait on the phase.
    await app.syncNow();
    await until(() => app.phase === 'wiped', 'the wipe');
    const docs = join(p.dir, 'documents');
    // Matching '.db' anywhere in the name also catches companion files such as x.db-wal, which a
    // test on the ending would miss.
    expect(readdirSync(docs).filter((n) => n.includes('.db'))).toEqual([]);
    expect([app.database, app.user, app.lock.active, await p.secureKv.read('tamero.tokens')]).toEqual([undefined, undefined, false, undefined]);
    app.acknowledgeWipe();
    expect(app.phase).toBe('signedOut');

    // Restart after the wipe: signed out.
    app = await boot(p);
    expect(app.phase).toBe('signedOut');
    expect(existsSync(docs)).toBe(true);
  });
});
