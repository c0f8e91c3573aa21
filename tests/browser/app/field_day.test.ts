// A whole field day in Chromium against the local server: a surveyor and a manager, each in a
// browser context of their own, from the first sign-in to the wiped device.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { openPlainExecutor } from '@tamero/core/db';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { WIPE_KEPT_PREFERENCES } from '@tamero/core/security';
import { DEMO_IDS, syncControlsOf } from '@tamero/local-server';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumFor } from '../harness.js';
import { startAppFixture, type AppFixture } from './app_fixture.js';
import { FieldDay, STAKEHOLDER } from './field_day_journey.js';
import { SignInPage } from './app_pages.js';
import { gdalCounts, ogrinfoPath } from './gdal.js';

/** The two display settings, the only local storage a wipe leaves. */
const KEPT = WIPE_KEPT_PREFERENCES.map((k) => `tamero.prefs:${k}`);

/** The mark a wipe leaves until it is complete (the app's `WIPE_PENDING_KEY`). */
const WIPE_MARK = 'tamero.prefs:field.wipe_pending';
/** Written by the app's start after the wipe (when it last came to the foreground), not the user's. */
const STARTED = 'tamero.prefs:field.foreground_at_ms';

const executablePath = chromiumFor('field day browser test');

/** The export's table of each layer the day captured on. */
const LAYER_TABLES: Record<string, string> = {
  'l-okm-pillars': 'layer_pillars',
  'l-okm-roads': 'layer_roads',
  'l-okm-plots': 'layer_plots',
  'l-okm-stake': 'layer_stakeholders',
};

/** The export read as the plain SQLite file it is: rows by layer table and the stakeholders' personal values. */
async function readExport(file: string): Promise<{ counts: Map<string, number>; personal: (string | null)[] }> {
  const db = openPlainExecutor(file, nodeSqliteEngine(), { readonly: true });
  try {
    const counts = new Map<string, number>();
    for (const table of Object.values(LAYER_TABLES)) {
      const row = await db.get<{ n: number }>(`SELECT count(*) AS n FROM "${table}"`);
      counts.set(table, Number(row?.n ?? 0));
    }
    const rows = await db.all<{ personal_json: string | null }>('SELECT personal_json FROM layer_stakeholders');
    return { counts, personal: rows.map((r) => r.personal_json) };
  } finally {
    await db.close();
  }
}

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
  it('7. the manager and the surveyor export the project as a GeoPackage: the captured layers with their counts, the personal values only in the manager\'s', async () => {
    await day.step('export', () => day.exportBoth());
    const { manager, surveyor } = day.exported;
    const expected = new Map<string, number>(Object.values(LAYER_TABLES).map((t) => [t, 0]));
    for (const r of syncControlsOf(app.server).records(DEMO_IDS.okomu)) {
      const table = LAYER_TABLES[r.layerId];
      if (table !== undefined) expected.set(table, expected.get(table)! + 1);
    }
    // The day put one record on each of these layers.
    for (const n of expected.values()) expect(n).toBeGreaterThanOrEqual(1);
    const ogrinfo = ogrinfoPath();
    for (const file of [manager!, surveyor!]) {
      expect(readFileSync(file).subarray(0, 16).toString('latin1')).toBe('SQLite format 3\u0000');
      expect((await readExport(file)).counts).toEqual(expected);
      if (ogrinfo !== undefined) {
        const counts = gdalCounts(ogrinfo, file);
        for (const [table, n] of expected) expect([table, counts.get(table)]).toEqual([table, n]);
      }
    }
    const managers = (await readExport(manager!)).personal;
    expect(managers.some((p) => p !== null && p.includes(STAKEHOLDER.name) && p.includes(STAKEHOLDER.phone))).toBe(true);
    expect((await readExport(surveyor!)).personal.every((p) => p === null)).toBe(true);
    // Nowhere else in the surveyor's file either: not in the attributes, titles or any other column.
    for (const value of [STAKEHOLDER.name, STAKEHOLDER.phone]) {
      expect(readFileSync(manager!).includes(value)).toBe(true);
      expect(readFileSync(surveyor!).includes(value)).toBe(false);
    }
    if (ogrinfo !== undefined) {
      const features = (file: string): string => execFileSync(ogrinfo, ['-ro', '-al', '-q', file, 'layer_stakeholders'], { encoding: 'utf8' });
      expect(features(manager!)).toContain(STAKEHOLDER.name);
      expect(features(surveyor!)).not.toContain(STAKEHOLDER.name);
    }
  }, 180_000);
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
