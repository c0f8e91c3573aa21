// Copies three of the field day browser test's screenshots (the map with the day's records, a
// capture form, the Sync tab) into docs/screenshots for the README. Run the field day test first:
//   npx vitest run tests/browser/app/field_day.test.ts && node scripts/readme_shots.mjs
import { copyFileSync, existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const from = join(root, '.test-results', 'screenshots');
const to = join(root, 'docs', 'screenshots');
const shots = [
  ['field-day-map-records.png', 'map-with-records.png'],
  ['field-day-building-form.png', 'capture-form.png'],
  ['field-day-sync.png', 'sync-tab.png'],
];

const missing = shots.filter(([name]) => !existsSync(join(from, name))).map(([name]) => name);
if (missing.length > 0) {
  console.error(`Missing ${missing.join(', ')}: run the field day browser test first (npx vitest run tests/browser/app/field_day.test.ts).`);
  process.exit(1);
}
mkdirSync(to, { recursive: true });
for (const [name, target] of shots) {
  copyFileSync(join(from, name), join(to, target));
  console.log(`docs/screenshots/${target} from ${name}`);
}
