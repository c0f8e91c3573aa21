// FormValidator.validate of a 60-field form with conditions, 10,000 times, against parsing the
// same form from its JSON (what every screen does when it opens a form).
import { FormDefinition, FormValidator } from '@tamero/core/forms';
import { best, report } from './harness.js';

const COUNT = 10_000;
const RUNS = 5;
/**
 * Months count from 0, so this is 5 March 2024, 10:00 local time. A fixed day keeps the 'today'
 * limit of the day fields from moving with the date of the run.
 */
const today = new Date(2024, 2, 5, 10, 0);

const choices = Array.from({ length: 20 }, (_, i) => ({ value: `c${i}`, label: `Choice ${i}` }));
const when = (field: string, op: string, value?: unknown) => ({ field, op, value });
const consent = { text: 'We keep your name.', text_version: 'v2', methods: ['signature', 'verbal_witnessed'] };

const fields: Record<string, unknown>[] = [];
const values: Record<string, unknown> = {};
// Each round adds six fields, except the last, which stops before its day field: 9 × 6 + 5 = 59,
// and the consent field makes 60.
for (let i = 0; i < 10; i++) {
  fields.push({ key: `name_${i}`, type: 'text', label: `Name ${i}`, required: true, constraints: { min_length: 2, max_length: 40, pattern: '^[A-Z][a-z]+( [A-Z][a-z]+)*$' } });
  values[`name_${i}`] = 'Plot Seven';
  fields.push({ key: `count_${i}`, type: 'integer', label: `Count ${i}`, unit: 'm', constraints: { min: 0, max: 1000 }, relevant: when(`name_${i}`, 'not_empty') });
  values[`count_${i}`] = 12;
  // Both conditions hold for the values given (12 is above 5, and c2 is in the list), so the field
  // is required and 2.25 fills it. The condition names kind_, which comes later in the field list.
  fields.push({ key: `size_${i}`, type: 'decimal', label: `Size ${i}`, constraints: { decimals: 2, min: 0 }, required: { all: [when(`count_${i}`, 'gt', 5), when(`kind_${i}`, 'in', ['c1', 'c2'])] } });
  values[`size_${i}`] = 2.25;
  fields.push({ key: `kind_${i}`, type: 'select_one', label: `Kind ${i}`, choices, required: true });
  values[`kind_${i}`] = 'c2';
  // Either branch would make this relevant: the kind is c2, and 12 is not below 3.
  fields.push({ key: `uses_${i}`, type: 'select_many', label: `Uses ${i}`, choices, constraints: { min_count: 1, max_count: 5 }, relevant: { any: [when(`kind_${i}`, 'eq', 'c2'), { not: when(`count_${i}`, 'lt', 3) }] } });
  values[`uses_${i}`] = ['c1', 'c4', 'c9'];
  if (i === 9) break;
  // Odd rounds are dates and even ones datetimes. The value below picks its format by the same
  // parity, so the two lines must change together.
  fields.push({ key: `day_${i}`, type: i % 2 ? 'date' : 'datetime', label: `Day ${i}`, constraints: { min_date: '2020-01-01', max_date: 'today' } });
  values[`day_${i}`] = i % 2 ? '2024-03-01' : '2024-03-04T23:30:00.000Z';
}
fields.push({ key: 'owner_consent', type: 'consent', label: 'Consent', pii: true, consent, required: true });
values['owner_consent'] = { given: true, text_version: 'v2', method: 'verbal_witnessed', at: '2024-03-05T09:00:00.000Z', witness_user: 'u1' };
/**
 * Ten fields go to each section in list order. Section 0 holds name_0 itself and so has no
 * condition; the others show while name_0 is not 'Skip', which 'Plot Seven' satisfies.
 */
const sections = [0, 1, 2, 3, 4, 5].map((s) => ({
  key: `s${s}`,
  title: `Section ${s}`,
  relevant: s === 0 ? undefined : when('name_0', 'ne', 'Skip'),
  fields: fields.slice(s * 10, s * 10 + 10),
}));
const json = { version: 3, geometry: { type: 'Polygon', capture: ['tap', 'gnss_stream'] }, sections };
const form = FormDefinition.fromJson(json);
// Guards the field arithmetic above, since the reported figures are for exactly 60 fields.
if (form.fields.length !== 60) throw new Error(`expected 60 fields, got ${form.fields.length}`);
const issues = FormValidator.validate(form, values, today);
// The values must pass before anything is timed, so the loop measures a complete, valid form and
// not the building of issues.
if (issues.length !== 0) throw new Error(`the values should pass: ${issues.map(String).join('; ')}`);

/**
 * Summing results gives the engine a reason to keep both loops. Validation adds 0 per call because
 * the issue list is empty, so the form versions added by the parse loop are what make the sum
 * nonzero.
 */
let sink = 0;
const validateMs = await best(RUNS, () => {
  for (let i = 0; i < COUNT; i++) sink += FormValidator.validate(form, values, today).length;
});
const parseMs = await best(RUNS, () => {
  for (let i = 0; i < COUNT; i++) sink += FormDefinition.fromJson(json).version;
});
if (sink === 0) throw new Error('unreachable');

/**
 * The best time covers a whole batch of 10,000, so a batch of 5,000 ms would be 0.5 ms per
 * validation and meet the goal.
 */
const perValidationMs = validateMs / COUNT;
report('forms_validate', {
  fields: String(form.fields.length),
  validations: String(COUNT),
  'validate ms': validateMs,
  'validations/s': COUNT / (validateMs / 1000),
  'ms per validation': perValidationMs,
  'goal (<1 ms)': perValidationMs < 1 ? 'met' : 'missed',
  'parse ms': parseMs,
  'ratio validate vs parse': `${(parseMs / validateMs).toFixed(2)} (above 1 = validating is cheaper than parsing)`,
});
