/*
 * Drives AppServices against a real local server and fake phones, without any view. One server
 * serves all the tests, while each test makes its own phone, whose stored data outlives an
 * AppServices instance. Booting a second instance on the same phone therefore plays an app
 * restart, which is how the unfinished wipes and the damaged database are checked. The helpers
 * register what they create, and afterEach takes it down again.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ApiError, DeviceRevoked, SessionEnded, TameroDatabase } from '@tamero/core';
import { DEMO_IDS, startLocalServer, type RunningServer } from '@tamero/local-server';
import { FakeClock } from '@tamero/core/platform/fake';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AppServices, OPEN_FAILED_MESSAGE, WIPE_PENDING_KEY, parseReceiverText } from './app_services.js';
import { aTestPhone, until, type TestPhone } from './testing.js';

const { okomu: OKOMU, igbotako: IGB } = DEMO_IDS;

/**
 * The server and the phones read this one clock, so both sides agree on the time; no test here
 * moves it.
 */
const clock = new FakeClock(Date.now());
let server: RunningServer | undefined;
const phones: TestPhone[] = [];
const apps: AppServices[] = [];

beforeAll(async () => {
  server = await startLocalServer({ testMode: true, clock: { now: () => clock.now() } });
});

afterAll(async () => {
  await server?.close();
});

// Shutdown comes first because it waits for the database to close before the phone is removed; its
// failure is swallowed so the remaining apps are still taken down. splice(0) hands over the
// entries and empties the list for the next test.
afterEach(async () => {
  for (const s of apps.splice(0)) {
    await s.shutdown().catch(() => undefined);
    s.dispose();
  }
  // The request log belongs to the shared server, and the tests that expect exactly one logout
  // rely on it starting empty.
  server!.controls!.requests.length = 0;
  for (const p of phones.splice(0)) p.remove();
});

async function aPhone(): Promise<TestPhone> {
  const p = aTestPhone({ baseUrl: server!.url, clock });
  phones.push(p);
  return p;
}

async function boot(p: TestPhone, autoSync = false): Promise<AppServices> {
  const s = await AppServices.create(p.bundle, { autoSync });
  // Registered before start, so an app whose start throws is still shut down.
  apps.push(s);
  await s.start();
  return s;
}

async function signedIn(who: 'surveyor' | 'manager', autoSync = false): Promise<{ p: TestPhone; app: AppServices }> {
  const p = await aPhone();
  const app = await boot(p, autoSync);
  const a = server!.accounts;
  await (who === 'manager' ? app.signIn(a.managerEmail, a.managerPassword) : app.signIn(a.surveyorEmail, a.surveyorPassword));
  return { p, app };
}

type State = 'done' | 'snapshot' | 'none';

/**
 * Writes the row a sync would leave, without running one. The snapshot state also gets a cursor
 * and a last success, so the in-progress flag alone keeps that project out of the downloaded list.
 */
async function setSyncState(db: TameroDatabase, projectId: string, state: State): Promise<void> {
  if (state === 'none') return;
  await db.run('INSERT OR REPLACE INTO sync_state (project_id, cursor, snapshot_in_progress, last_success_at) VALUES (?, ?, ?, ?)', [
    projectId,
    'c-1',
    state === 'snapshot' ? 1 : 0,
    '2026-12-21T08:00:00.000Z',
  ]);
}

describe('opening a session', () => {
  // The stored last project wins if it is downloaded; otherwise a single downloaded project is
  // chosen, and with none or several nothing is. In the third row the last project is igbotako,
  // which is not downloaded, so okomu is selected as the only one that is.
  it.each<[State, State, string | undefined, string[], string | undefined]>([
    ['done', 'done', undefined, [IGB, OKOMU], undefined],
    ['done', 'done', OKOMU, [IGB, OKOMU], OKOMU],
    ['none', 'done', IGB, [OKOMU], OKOMU],
    ['snapshot', 'done', undefined, [OKOMU], OKOMU],
    ['none', 'none', OKOMU, [], undefined],
  ])('igbotako %s, okomu %s, last project %s: downloaded %j, selected %s', async (igb, okm, last, downloaded, selected) => {
    const { app } = await signedIn('manager');
    // The first sign-in creates the database and its projects, so the states can be written only
    // now. The selection is worked out when a session opens, hence the sign-out and second
    // sign-in.
    await setSyncState(app.database!, IGB, igb);
    await setSyncState(app.database!, OKOMU, okm);
    await app.signOut();
    await app.settings.setLastProject(last);
    const a = server!.accounts;
    await app.signIn(a.managerEmail, a.managerPassword);
    expect([app.downloadedProjects, app.selectedProjectId]).toEqual([downloaded, selected]);
  });

  it('reports a database that cannot be opened and returns to sign-in', async () => {
    const p = await aPhone();
    let app = await boot(p);
    await app.signIn(server!.accounts.surveyorEmail, server!.accounts.surveyorPassword);
    // shutdown closes the database but does not log out, so the second boot finds the stored user
    // and tries to open the overwritten file. start turns that failure into openError, whereas
    // signIn would also throw it.
    await app.shutdown();
    writeFileSync(join(p.dir, 'documents', `tamero_${DEMO_IDS.surveyor}.db`), new Uint8Array(8192).fill(7));
    app = await boot(p);
    expect([app.phase, app.openError, app.database]).toEqual(['signedOut', OPEN_FAILED_MESSAGE, undefined]);
  });

  it('sends the screen-lock fact once the lock has checked the device, and asks the user role for personal values', async () => {
    const { p, app } = await signedIn('manager');
    // Activation starts the check without waiting for it, and until it finishes the facts leave
    // screen_lock out.
    await until(() => app.lock.screenLock !== undefined, 'the screen-lock check');
    expect(app.syncEngine!.deviceFacts()).toEqual({ screen_lock: true });
    expect([app.syncEngine!.isManager(OKOMU), app.syncEngine!.isManager('p-other')]).toEqual([true, false]);
    p.deviceAuth.available = false;
    await app.lock.checkScreenLock();
    expect(app.syncEngine!.deviceFacts()).toEqual({ screen_lock: false });
  });

  it('without automatic sync builds no scheduler and restores no GNSS source', async () => {
    const p = await aPhone();
    await p.preferences.set('field.gnss_source', 'internal');
    const app = await boot(p, false);
    await app.signIn(server!.accounts.surveyorEmail, server!.accounts.surveyorPassword);
    expect([app.scheduler, app.gnssController.source]).toEqual([undefined, undefined]);
  });

  it('with automatic sync starts the scheduler and restores the stored GNSS source', async () => {
    const p = await aPhone();
    await p.preferences.set('field.gnss_source', 'internal');
    const app = await boot(p, true);
    await app.signIn(server!.accounts.surveyorEmail, server!.accounts.surveyorPassword);
    // The session is ready before the GNSS source is, because opening starts the restore without
    // awaiting it.
    await until(() => app.gnssController.source !== undefined, 'the GNSS restore');
    expect([app.scheduler?.isStarted, app.gnssController.source?.name]).toEqual([true, 'Device GPS']);
  });
});

describe('auth events', () => {
  // DeviceRevoked starts a wipe only when its wipe flag is set; with false it takes the same path
  // as SessionEnded.
  it.each([[new SessionEnded()], [new DeviceRevoked(false)]])('%o only refreshes the views', async (event) => {
    const { app } = await signedIn('surveyor');
    const before = app.version;
    // Emits through the repository's private emitter, reaching the listener that start installed
    // without a server round trip.
    (app.auth as unknown as { _events: { emit(e: unknown): void } })._events.emit(event);
    expect([app.phase, app.version > before, app.database !== undefined]).toEqual(['ready', true, true]);
  });
});

describe('signing in again after the session ended', () => {
  it("refuses another person, ends that person's server session, and keeps the owner for a sign-in at once", async () => {
    const { app } = await signedIn('surveyor');
    const a = server!.accounts;
    server!.controls!.endSession({ email: a.surveyorEmail });
    // The session was ended on the server alone, so the app needs a request to find out and drop
    // its tokens.
    await app.syncEngine!.syncNow(OKOMU);
    expect(app.sessionActive).toBe(false);
    const e = await app.reauthenticate(a.managerEmail, a.managerPassword).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(ApiError);
    expect([(e as ApiError).code, (e as ApiError).status, (e as ApiError).message]).toEqual(['wrong_user', 403, "This device holds another person's records."]);
    expect([app.user?.id, app.user?.email, app.auth.tokens, app.phase, app.database !== undefined]).toEqual([DEMO_IDS.surveyor, a.surveyorEmail, undefined, 'ready', true]);
    // This one logout is the manager's: the login had already succeeded before the ids were
    // compared, so that new session had to be closed. The surveyor's session ended without a
    // logout request.
    expect(server!.controls!.requests.filter((r) => r.path === '/api/v1/auth/logout').length).toBe(1);
    // The stored user survives a restart too.
    expect((await app.keyStore.readUser())?.['user']).toMatchObject({ id: DEMO_IDS.surveyor });
    await app.reauthenticate(a.surveyorEmail, a.surveyorPassword);
    expect(app.sessionActive).toBe(true);
  });
});

describe('wipe', () => {
  it('that fails part-way still ends signed out without a database, drops the secrets, and is finished at the next start', async () => {
    const { p, app } = await signedIn('surveyor');
    let notified = 0;
    app.addListener(() => (notified += 1));
    // Makes a wipe step fail, so the wipe counts as incomplete and writes its mark again at the
    // end. The later steps still run, which is why the tokens are gone below.
    p.preferences.failing.add('keys');
    await app.wipe();
    expect([app.phase, app.database, app.syncEngine, app.lock.active, notified > 0]).toEqual(['signedOut', undefined, undefined, false, true]);
    expect(await p.secureKv.read('tamero.tokens')).toBeUndefined();
    expect(await p.preferences.get(WIPE_PENDING_KEY)).toBe('local');
    p.preferences.failing.delete('keys');
    // A leftover value whose disappearance shows that the next start ran the removal again and did
    // not merely clear the mark.
    await p.preferences.set('field.units', 'imperial');
    const again = await boot(p);
    expect([again.phase, await p.preferences.get(WIPE_PENDING_KEY), await p.preferences.get('field.units')]).toEqual(['signedOut', undefined, undefined]);
  });

  it('ordered by the server and cut short comes back as the wiped notice at the next start', async () => {
    const { p, app } = await signedIn('surveyor');
    p.preferences.failing.add('keys');
    // The mark keeps the word remote, so the restarted app finishes in wiped and not in signedOut.
    await app.wipe({ remote: true });
    expect(app.phase).toBe('wiped');
    p.preferences.failing.delete('keys');
    const again = await boot(p);
    expect(again.phase).toBe('wiped');
  });

  it('never runs twice at once', async () => {
    const { app } = await signedIn('surveyor');
    const first = app.wipe();
    const second = app.wipe({ remote: true });
    // wipe hands back the stored promise itself, so identity shows that the second call joined the
    // first; its remote option has no effect.
    expect(second).toBe(first);
    await first;
    expect(server!.controls!.requests.filter((r) => r.path === '/api/v1/auth/logout').length).toBe(1);
  });
});

describe('small operations', () => {
  it('with no project selected: role mapper, sync now gives none at once', async () => {
    const { app } = await signedIn('surveyor');
    expect([app.role, await app.syncNow()]).toEqual(['mapper', undefined]);
  });

  it('asks the guards before the project changes: a refusal keeps the project, the same project asks nothing', async () => {
    const { app } = await signedIn('surveyor');
    expect(await app.selectProject(OKOMU)).toBe(true);
    let asked = 0;
    const off = app.guardProjectChange(async () => {
      asked += 1;
      return false;
    });
    expect([await app.selectProject(IGB), app.selectedProjectId]).toEqual([false, OKOMU]);
    // Choosing the current project again skips the guards, so the count stays at 1 from the
    // refused change.
    expect([await app.selectProject(OKOMU), asked]).toEqual([true, 1]);
    off();
    expect([await app.selectProject(undefined), app.selectedProjectId, asked]).toEqual([true, undefined, 1]);
  });

  // The text after the prefix is split at its first bar: "AA:BB:CC|Rover | base 2" splits at index
  // 8, and the later bar stays in the name.
  it.each([
    ['bt|AA:BB:CC|Rover', 'AA:BB:CC', 'Rover'],
    ['bt|AA:BB:CC|Rover | base 2', 'AA:BB:CC', 'Rover | base 2'],
    ['bt|AA:BB:CC', 'AA:BB:CC', 'Receiver'],
  ])('receiver text %s restores address %s named %s', async (text, address, name) => {
    expect(parseReceiverText(text)).toEqual({ address, name });
    const p = await aPhone();
    await p.preferences.set('field.gnss_source', text);
    // No start or sign-in is needed, since restoreGnss works from the settings loaded by create
    // and not from a session.
    const app = await AppServices.create(p.bundle, { autoSync: false });
    apps.push(app);
    await app.restoreGnss();
    expect(app.gnssController.source?.name).toBe(name);
    expect(p.channels.calls[0]).toBe(`connect ${address}`);
  });

  // The word internal must match exactly and a receiver needs the "bt|" prefix, so internal-ish
  // falls through both branches.
  it.each([['gps'], ['internal-ish']])('a stored source text %s restores nothing', async (text) => {
    const p = await aPhone();
    await p.preferences.set('field.gnss_source', text);
    const app = await AppServices.create(p.bundle, { autoSync: false });
    apps.push(app);
    await app.restoreGnss();
    expect(app.gnssController.source).toBeUndefined();
  });
});
