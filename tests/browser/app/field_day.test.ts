// A whole field day in Chromium against the local server: a surveyor and a manager, each in a
// browser context of their own, from the first sign-in to the wiped device.
import { WIPE_KEPT_PREFERENCES } from '@tamero/core/security';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { FieldDay } from './field_day_journey.js';
import { SignInPage } from './app_pages.js';

/** The two display settings, the only local storage a wipe leaves. */
const KEPT = WIPE_KEPT_PREFERENCES.map((k) => `tamero.prefs:${k}`);

/** The mark a wipe leaves until it is complete (the app's `WIPE_PENDING_KEY`). */
const WIPE_MARK = 'tamero.prefs:field.wipe_pending';
/** Written by the app's start after the wipe (when it last came to the foreground), not the user's. */
const STARTED = 'tamero.prefs:field.foreground_at_ms';

const executablePath = chromiumFor('field day browser test');

describe.skipIf(!executablePath)('a field day, surveyor and manager', () => {
  let app: AppFixture;
  let day: FieldDay;

  beforeAll(async () => {
    app = await startAppFixture(executablePath!);
    day = await FieldDay.start(app, { shotPrefix: 'field-day' });
  }, 240_000);

  afterAll(async () => {
    if (day) console.log(day.summary());
    await day?.close();
    await app?.close();
  });

  it('1. the surveyor signs in, downloads the project with its basemap and sees the map', () => day.step('sign-in-download', () => day.signInAndDownload()), 180_000);
  it('2. offline, a reload starts from the service worker into the signed-in shell', () => day.step('offline-reload', () => day.offlineReload()), 120_000);
  it('3a. the RTK receiver paired, a boundary pillar averaged over 10 fixed epochs with a photo from the test camera', async () => {
    await day.step('receiver', () => day.connectReceiver());
    await day.step('pillar', () => day.capturePillar());
  }, 180_000);
  it('3b. a stakeholder with a signed consent', () => day.step('stakeholder', () => day.captureStakeholder()), 120_000);
  it('3c. a building by four taps, its required field refused and then filled', () => day.step('building', () => day.captureBuilding()), 180_000);
  it('the saved message, waiting for its Undo, leaves every tab of the bottom bar reachable', async () => {
    expect(await day.tabsReachable(day.surveyor.page)).toBe(true);
  });
  it('3d. a drain walked 30 m with the receiver', () => day.step('drain', () => day.walkDrain()), 120_000);
  it('4. back online, the Sync tab counts the waiting changes down to none; the photo and the signature reach the server whole', async () => {
    await day.step('sync', () => day.syncOnline());
    const files = day.serverFiles();
    console.log(`files on the server: ${JSON.stringify(files)}`);
    expect(files.map((f) => f.kind).sort()).toEqual(['photo', 'signature']);
    expect(files.every((f) => f.chunks >= 1)).toBe(true);
  }, 120_000);
  it('5a. the manager edits the drain on the other device', () => day.step('manager-edit', () => day.managerEditsDrain()), 180_000);
  it('5b. the surveyor edits it offline, meets the conflict and withdraws; both end with the manager\'s version', () => day.step('conflict', () => day.conflictWithdrawn()), 180_000);
  it('6. a stakeout of a planned mark while the receiver walks to it, until the point is reached', () => day.step('stakeout', () => day.stakeout()), 120_000);
  it.todo('7. the manager\'s and the surveyor\'s GeoPackage exports (needs the export in the browser)');
  it('8. the server removes the device with a wipe: the wiped notice, and the browser holds nothing of the user', async () => {
    await day.step('wiped', () => day.wiped());
    const left = await day.storageLeft();
    // Outside the database pool nothing is left (the documents folder is empty), and no secret.
    expect(left.opfs.filter((f) => !f.path.startsWith('.tamero-sahpool/.opaque/'))).toEqual([]);
    expect(left.indexedDb.filter((s) => s.rows > 0)).toEqual([]);
    const held = left.opfs.filter((f) => f.holds !== '');
    if (held.length > 0) {
      // The pool's removal found the pool still held (the map had the basemap open): the wipe left its
      // mark, and the next start finishes it.
      console.log(`pool slots still holding a file after the wipe: ${JSON.stringify(held)}`);
      expect(left.localStorage).toContain(WIPE_MARK);
      await day.surveyor.page.reload();
      await new SignInPage(day.surveyor.page).heading().or(day.surveyor.page.getByText('This device was removed from Tamero')).first().waitFor({ timeout: 30_000 });
      await expect.poll(async () => (await day.storageLeft()).localStorage.includes(WIPE_MARK), { timeout: 30_000 }).toBe(false);
    }
    const after = await day.storageLeft();
    expect(after.opfs.filter((f) => !f.path.startsWith('.tamero-sahpool/.opaque/') || f.holds !== '')).toEqual([]);
    expect(after.indexedDb.filter((s) => s.rows > 0)).toEqual([]);
    expect(after.localStorage.filter((k) => !KEPT.includes(k) && k !== STARTED)).toEqual([]);
    expect(after.localStorage).toContain('tamero.prefs:tamero.theme_mode');
  }, 180_000);
});
