// A whole field day in Chromium against the local server: a surveyor and a manager, each in a
// browser context of their own, from the first sign-in to the wiped device.
import { WIPE_KEPT_PREFERENCES } from '@tamero/core/security';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { FieldDay } from './field_day_journey.js';

/** The two display settings, the only local storage a wipe leaves. */
const KEPT = WIPE_KEPT_PREFERENCES.map((k) => `tamero.prefs:${k}`);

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
  it('3a. a building by four taps, its required field refused and then filled', () => day.step('building', () => day.captureBuilding()), 180_000);
  it('the saved message, waiting for its Undo, leaves every tab of the bottom bar reachable', async () => {
    expect(await day.tabsReachable(day.surveyor.page)).toBe(true);
  });
  it('3b. a drain by taps along its line', () => day.step('drain', () => day.captureDrain()), 120_000);
  it.todo('3c. a boundary pillar averaged over 10 RTK-fixed epochs with a photo from the test camera, and a stakeholder with a signed consent (needs the test build\'s scripted receiver and camera)');
  it('4. back online, the Sync tab counts the waiting changes down to none', () => day.step('sync', () => day.syncOnline()), 120_000);
  it('5a. the manager edits the drain on the other device', () => day.step('manager-edit', () => day.managerEditsDrain()), 180_000);
  it('5b. the surveyor edits it offline, meets the conflict and withdraws; both end with the manager\'s version', () => day.step('conflict', () => day.conflictWithdrawn()), 180_000);
  it.todo('6. a stakeout while the scripted receiver walks to the design point, until it is reached (needs the scripted receiver)');
  it.todo('7. the manager\'s and the surveyor\'s GeoPackage exports (needs the export in the browser)');
  it('8. the server removes the device with a wipe, and the browser holds nothing of the user', async () => {
    await day.step('wiped', () => day.wiped());
    const left = await day.storageLeft();
    // The pool keeps its empty slots: a 4096-byte header with no file name in it.
    expect(left.opfs.filter((f) => !f.path.startsWith('.tamero-sahpool/.opaque/') || f.bytes > 4096)).toEqual([]);
    expect(left.indexedDb.filter((s) => s.rows > 0)).toEqual([]);
    expect(left.localStorage.filter((k) => !KEPT.includes(k))).toEqual([]);
    expect(left.localStorage).toContain('tamero.prefs:tamero.theme_mode');
  }, 120_000);

});
