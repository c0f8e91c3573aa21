// The field day journey in Chromium (the browser test's steps) on the demo project as it is, then
// on the same project holding RECORDS records more: each step's main-thread long tasks (over
// 50 ms, both pages) and wall time, and the ratio of the long tasks against the empty project's.
// Goal: no step with more than twice its empty-project count.
import './test_mode.js';
import { DEMO_IDS, syncControlsOf } from '@tamero/local-server';
import { findChromium } from '../tests/browser/harness.js';
import { startAppFixture } from '../tests/browser/app/app_fixture.js';
import { FieldDay, type StepFigures } from '../tests/browser/app/field_day_journey.js';

const RECORDS = Number(process.env.RECORDS ?? 3000);

const chromium = findChromium();
if (!chromium) {
  console.log('field day benchmark skipped: no chromium found (set CHROMIUM_PATH or put chromium on PATH)');
  process.exit(0);
}

async function journey(records: number): Promise<StepFigures[]> {
  const app = await startAppFixture(chromium!);
  try {
    const controls = syncControlsOf(app.server);
    for (let i = 0; i < records; i++) {
      const n = String(i).padStart(5, '0');
      controls.addRecord({
        id: `0190a1b2-c3d4-7e5f-8a6b-0000000${n}`,
        projectId: DEMO_IDS.okomu,
        layerId: 'l-okm-pillars',
        title: `Pillar OK${n}`,
        attributes: { pillar_no: `OK${n}`, condition: 'good' },
        geometry: { type: 'Point', coordinates: [5.33 + (i % 60) * 0.0007, 6.365 + Math.floor(i / 60) * 0.0006] },
      });
    }
    const day = await FieldDay.start(app);
    try {
      await day.step('sign-in-download', () => day.signInAndDownload());
      await day.step('offline-reload', () => day.offlineReload());
      await day.step('building', () => day.captureBuilding());
      await day.step('drain', () => day.captureDrain());
      await day.step('sync', () => day.syncOnline());
      await day.step('manager-edit', () => day.managerEditsDrain());
      await day.step('conflict', () => day.conflictWithdrawn());
      await day.step('wiped', () => day.wiped());
      return day.figures;
    } finally {
      await day.close();
    }
  } finally {
    await app.close();
  }
}

const empty = await journey(0);
const loaded = await journey(RECORDS);
console.log(`\nfield day, long tasks over 50 ms per step: ${RECORDS} records against the empty project`);
console.log(`${'step'.padEnd(18)} ${'empty'.padStart(6)} ${'loaded'.padStart(7)} ${'ratio'.padStart(6)} ${'wall empty'.padStart(11)} ${'wall loaded'.padStart(12)}  goal`);
let over = 0;
for (const [i, e] of empty.entries()) {
  const l = loaded[i]!;
  const ratio = l.longTasks / Math.max(1, e.longTasks);
  const ok = l.longTasks <= 2 * Math.max(1, e.longTasks);
  if (!ok) over += 1;
  console.log(
    `${e.name.padEnd(18)} ${String(e.longTasks).padStart(6)} ${String(l.longTasks).padStart(7)} ${ratio.toFixed(2).padStart(6)} ${`${Math.round(e.wallMs)} ms`.padStart(11)} ${`${Math.round(l.wallMs)} ms`.padStart(12)}  ${ok ? 'met' : 'MISSED'}`,
  );
}
console.log(over === 0 ? 'goal met: no step has more than twice its empty-project long tasks' : `goal missed on ${over} step(s)`);
