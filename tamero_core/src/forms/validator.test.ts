/*
 * Feeds small forms and values to FormValidator and pins the codes and sentences that come back.
 * The tables send one field and one value at a time through issuesOf and one, while later blocks
 * call validate directly, mostly on forms with several fields. TODAY is passed as the current
 * moment, so results don't shift with the day of the run; a single test leaves it out to reach the
 * clock. Several date expectations hold only when the process runs at UTC+1, because local days
 * are read from the machine's own zone.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../common/index.js';
import { FieldIssue, FormValidator, type Today } from './validator.js';
import { aField, aForm, aSection, type Json } from './testing/index.js';

// 5 March 2024, 10:00 in Lagos (UTC+1).
const TODAY = new Date(2024, 2, 5, 10, 0);

/**
 * An undefined value leaves the key out of the values map altogether, so the "required" rows test
 * a missing answer and not a key that holds undefined.
 */
const issuesOf = (fieldJson: Json, value: unknown, today: Today = TODAY) =>
  FormValidator.validate(aForm([fieldJson]), value === undefined ? {} : { [fieldJson['key'] as string]: value }, today);
/**
 * Null means the value passed. The form has a single field and validate gives at most one issue
 * per field, so looking at the first issue loses nothing.
 */
const one = (fieldJson: Json, value: unknown, today?: Today) => {
  // Passing on an undefined today makes the default of issuesOf apply, so a row without its own
  // moment is checked against TODAY and not against the clock.
  const issues = issuesOf(fieldJson, value, today);
  return issues.length === 0 ? null : [issues[0]!.code, issues[0]!.message];
};

/**
 * The version here has to equal the one in consent() below. If only one of them changes, the
 * records stop at the version check and the rows about method and witness get the wrong sentence.
 */
const consentOptions = { text: 'We keep your name.', text_version: 'v2', methods: ['signature', 'verbal_witnessed'] };
/**
 * A record that passes as it stands. The spread comes last, so a row replaces just the part it
 * wants to break; since _checkConsent stops at the first failure (given, version, method,
 * witness), the rest must be valid for the row to reach its own check.
 */
const consent = (record: Json) => ({ given: true, text_version: 'v2', method: 'signature', at: '2024-03-05T09:00:00.000Z', witness_user: null, ...record });

// Every sentence the user can read, one row each: field, value, code, message.
describe.each<[string, Json, unknown, string, string]>([
  ['required text of spaces', aField('name', 'text', { label: 'Name', required: true }), '   ', 'required', 'Name is required.'],
  ['required number', aField('n', 'integer', { label: 'Plot number', required: true }), undefined, 'required', 'Plot number is required.'],
  ['required photo', aField('p', 'photo', { label: 'Pillar Photos', required: true }), [], 'required', 'Add at least one photo for pillar photos.'],
  ['required signature', aField('s', 'signature', { required: true }), undefined, 'required', 'A signature is needed.'],
  ['required consent', aField('c', 'consent', { required: true, consent: consentOptions }), {}, 'required', 'Record consent before continuing.'],
  ['required select one', aField('crop', 'select_one', { label: 'Main CROP', required: true }), undefined, 'required', 'Choose main crop.'],
  ['required select many', aField('uses', 'select_many', { label: 'Land Uses', required: true }), [], 'required', 'Choose land uses.'],
  ['text of a number', aField('t'), 5, 'type', 'Enter text.'],
  ['text too short', aField('t', 'text', { constraints: { min_length: 3 } }), ' ab ', 'min_length', 'Use at least 3 characters.'],
  ['text too long', aField('t', 'textarea', { constraints: { max_length: 4 } }), 'abcde', 'max_length', 'Use at most 4 characters.'],
  ['five emoji under min 6', aField('t', 'text', { constraints: { min_length: 6 } }), '😀😀😀😀😀', 'min_length', 'Use at least 6 characters.'],
  ['five emoji over max 4', aField('t', 'text', { constraints: { max_length: 4 } }), '😀😀😀😀😀', 'max_length', 'Use at most 4 characters.'],
  ['pattern without message', aField('t', 'text', { constraints: { pattern: '^\\d+$' } }), '12a', 'pattern', 'Check the format.'],
  ['pattern with message', aField('t', 'text', { constraints: { pattern: '^P-', pattern_message: 'Start with P-.' } }), 'X-1', 'pattern', 'Start with P-.'],
  ['number of a text', aField('n', 'integer'), '12', 'type', 'Enter a number.'],
  ['text 12.0 in an integer field', aField('n', 'integer'), '12.0', 'type', 'Enter a number.'],
  ['decimal Infinity', aField('d', 'decimal'), Infinity, 'type', 'Enter a number.'],
  ['decimal NaN', aField('d', 'decimal'), NaN, 'type', 'Enter a number.'],
  ['decimal -Infinity', aField('d', 'decimal'), -Infinity, 'type', 'Enter a number.'],
  ['integer Infinity', aField('n', 'integer'), Infinity, 'type', 'Enter a number.'],
  ['integer 12.5', aField('n', 'integer'), 12.5, 'type', 'Enter a whole number.'],
  ['below min of a range', aField('n', 'integer', { unit: 'm', constraints: { min: 0, max: 100 } }), -1, 'min', 'Use a value from 0 to 100 m.'],
  ['above max of a range', aField('n', 'integer', { unit: 'm', constraints: { min: 0, max: 100 } }), 101, 'max', 'Use a value from 0 to 100 m.'],
  ['above max only', aField('d', 'decimal', { constraints: { max: 2.5 } }), 3, 'max', 'Use 2.5 or less.'],
  ['below min only with unit', aField('d', 'decimal', { unit: 'ha', constraints: { min: 5.0 } }), 4.9, 'min', 'Use 5 ha or more.'],
  ['too many decimals (1)', aField('d', 'decimal', { constraints: { decimals: 1 } }), 2.25, 'decimals', 'Use at most 1 decimal place.'],
  ['too many decimals (0)', aField('d', 'decimal', { constraints: { decimals: 0 } }), 2.5, 'decimals', 'Use at most 0 decimal places.'],
  ['too many decimals (2)', aField('d', 'decimal', { constraints: { decimals: 2 } }), 0.125, 'decimals', 'Use at most 2 decimal places.'],
  ['boolean of a text', aField('b', 'boolean'), 'yes', 'type', 'Choose yes or no.'],
  ['date of a number', aField('d', 'date'), 20240305, 'type', 'Enter a valid date.'],
  ['date that is no day', aField('d', 'date'), '2023-02-29', 'type', 'Enter a valid date.'],
  ['date of words', aField('d', 'datetime'), 'yesterday', 'type', 'Enter a valid date.'],
  ['date before today', aField('d', 'date', { constraints: { min_date: 'today' } }), '2024-03-04', 'min_date', 'Use a date on or after 2024-03-05.'],
  ['date before a day', aField('d', 'date', { constraints: { min_date: '2024-01-10' } }), '2024-01-09', 'min_date', 'Use a date on or after 2024-01-10.'],
  ['date after today', aField('d', 'date', { constraints: { max_date: 'today' } }), '2024-03-06', 'max_date', 'The date cannot be in the future.'],
  ['date after a day', aField('d', 'date', { constraints: { max_date: '2024-12-31' } }), '2025-01-01', 'max_date', 'Use a date on or before 2024-12-31.'],
  ['select one of a number', aField('c', 'select_one', { choices: [{ value: '1', label: 'One' }] }), 1, 'choice', 'Choose one of the options.'],
  ['select one of no choice', aField('c', 'select_one', { choices: [{ value: 'a', label: 'A' }] }), 'b', 'choice', 'Choose one of the options.'],
  ['select many of a text', aField('c', 'select_many', { choices: [{ value: 'a', label: 'A' }] }), 'a', 'type', 'Choose from the list.'],
  ['photos of a text', aField('p', 'photo'), 'id', 'type', 'Choose from the list.'],
  ['select many of no choice', aField('c', 'select_many', { choices: [{ value: 'a', label: 'A' }] }), ['a', 'z'], 'choice', 'Choose from the options shown.'],
  ['too few options', aField('c', 'select_many', { choices: [{ value: 'a', label: 'A' }], constraints: { min_count: 2 } }), ['a'], 'min_count', 'Add at least 2 options.'],
  ['too many options', aField('c', 'select_many', { choices: [{ value: 'a', label: 'A' }], constraints: { max_count: 1 } }), ['a', 'a'], 'max_count', 'Use at most 1 option.'],
  ['too few photos', aField('p', 'photo', { constraints: { min_count: 2 } }), ['p1'], 'min_count', 'Add at least 2 photos.'],
  ['too many photos (3)', aField('p', 'photo', { constraints: { min_count: 1.0, max_count: 3 } }), ['1', '2', '3', '4'], 'max_count', 'Use at most 3 photos.'],
  ['too many photos', aField('p', 'photo', { constraints: { max_count: 1 } }), ['p1', 'p2'], 'max_count', 'Use at most 1 photo.'],
  ['signature of a list', aField('s', 'signature'), ['id'], 'type', 'A signature is needed.'],
  ['consent of a text', aField('c', 'consent', { consent: consentOptions }), 'yes', 'consent', 'Record consent before continuing.'],
  ['consent without options', aField('c', 'consent'), consent({}), 'consent', 'Record consent before continuing.'],
  ['consent not given', aField('c', 'consent', { consent: consentOptions }), consent({ given: 'true' }), 'consent', 'Personal details can only be kept with consent.'],
  ['consent of an old text', aField('c', 'consent', { consent: consentOptions }), consent({ text_version: 'v1' }), 'consent', 'Read the current consent text to the person again.'],
  ['consent by an unknown way', aField('c', 'consent', { consent: consentOptions }), consent({ method: 'thumbprint' }), 'consent', 'Choose how consent was given.'],
  ['verbal consent, no witness', aField('c', 'consent', { consent: consentOptions }), consent({ method: 'verbal_witnessed' }), 'consent', 'Verbal consent needs a witness.'],
  ['verbal consent, empty witness', aField('c', 'consent', { consent: consentOptions }), consent({ method: 'verbal_witnessed', witness_user: '' }), 'consent', 'Verbal consent needs a witness.'],
  ['verbal consent, blank witness', aField('c', 'consent', { consent: consentOptions }), consent({ method: 'verbal_witnessed', witness_user: '  ' }), 'consent', 'Verbal consent needs a witness.'],
])('%s', (_, fieldJson, value, code, message) => {
  // The rows also fix how values are measured. Five emoji are 10 UTF-16 units but 5 code points,
  // so they fail a minimum of 6 that a plain length would pass. ' ab ' is trimmed to 2 characters
  // before the minimum of 3 is applied. ['a', 'a'] counts as 2 options although both are the same
  // valid choice, and 0.125 has 3 decimals against a limit of 2.
  it(`gives ${code}: ${message}`, () => {
    // Both parts are compared, because several checks share a code: "type" and "consent" each come
    // with different sentences, and only the sentence tells which check answered.
    expect(one(fieldJson, value)).toEqual([code, message]);
  });
});

// Values that pass: field, value.
describe.each<[string, Json, unknown]>([
  ['optional text of spaces', aField('t', 'text', { constraints: { min_length: 3 } }), '   '],
  ['optional photos left empty', aField('p', 'photo', { constraints: { min_count: 2 } }), []],
  ['five emoji within 5', aField('t', 'text', { constraints: { min_length: 5, max_length: 5 } }), '😀😀😀😀😀'],
  ['pattern found inside', aField('t', 'text', { constraints: { pattern: '\\d' } }), 'plot 7'],
  ['pattern checked on the trimmed text', aField('t', 'text', { constraints: { pattern: '^P\\d$' } }), '  P7  '],
  ['a pattern that is not a regular expression', aField('t', 'text', { constraints: { pattern: '(unclosed' } }), 'anything'],
  ['integer 12.0', aField('n', 'integer', { constraints: { min: 0, max: 100 } }), 12.0],
  ['integer at the bounds', aField('n', 'integer', { constraints: { min: 0, max: 100 } }), 100],
  ['decimal 1.50 with 1 decimal', aField('d', 'decimal', { constraints: { decimals: 1 } }), 1.5],
  ['decimal 2.0 with 0 decimals', aField('d', 'decimal', { constraints: { decimals: 0 } }), 2.0],
  ['decimal in exponent form', aField('d', 'decimal', { constraints: { decimals: 2 } }), 1e-7],
  ['decimal with a bound of the wrong kind', aField('d', 'decimal', { constraints: { max: '5' } }), 9],
  ['boolean false', aField('b', 'boolean', { required: true }), false],
  ['zero in a required number', aField('n', 'integer', { required: true }), 0],
  ['today against max today', aField('d', 'date', { constraints: { max_date: 'today' } }), '2024-03-05'],
  ['today against min today', aField('d', 'date', { constraints: { min_date: 'today' } }), '2024-03-05'],
  ['basic date form', aField('d', 'date', { constraints: { max_date: '2024-03-05' } }), '20240301'],
  ['date-time with an offset', aField('d', 'datetime'), '2024-03-05 10:30+01:00'],
  ['date for a date-time field', aField('d', 'datetime'), '2024-03-05'],
  ['a date bound that is not a date', aField('d', 'date', { constraints: { min_date: 'soon' } }), '2000-01-01'],
  ['select one of a choice', aField('c', 'select_one', { choices: [{ value: 'a', label: 'A' }] }), 'a'],
  ['photos without a count', aField('p', 'photo'), ['p1', 'p2']],
  ['verbal consent with a witness', aField('c', 'consent', { consent: consentOptions }), consent({ method: 'verbal_witnessed', witness_user: 'u1' })],
  ['consent by signature', aField('c', 'consent', { consent: consentOptions }), consent({})],
])('%s', (_, fieldJson, value) => {
  // Some rows pass because a check is skipped, not because it is met. An empty photo list in an
  // optional field never reaches its min_count of 2, a pattern that doesn't compile checks
  // nothing, and a max given as the text '5' doesn't stop 9. 1e-7 passes a limit of 2 decimals
  // because _decimals gives 0 for a number printed with an exponent.
  it('passes', () => expect(issuesOf(fieldJson, value)).toEqual([]));
});

// Two rules meet here: against "today" a date-time counts by its day in the zone today is taken
// in, and against a written bound it counts by the day as written. Values close to midnight are
// used because only there do the two days differ.
describe('dates against today and against bounds', () => {
  const minToday = aField('d', 'datetime', { constraints: { min_date: 'today' } });
  const maxToday = aField('d', 'datetime', { constraints: { max_date: 'today' } });

  // Today is given as a plain Date, which todayOf reads in local time, so the value must be moved
  // to the local day before the two are compared.
  it('counts a date-time by its local day against today: 00:30 in Lagos is today', () => {
    // 2024-03-05 00:30 in Lagos is 2024-03-04T23:30Z.
    const justAfterMidnight = new Date(2024, 2, 5, 0, 45);
    // Comparing UTC days would set 2024-03-04 against today's 2024-03-05 and wrongly refuse a
    // moment 15 minutes before "now".
    expect(one(minToday, '2024-03-04T23:30:00.000Z', justAfterMidnight)).toBeNull();
    // One minute short of local midnight: 22:59Z is 23:59 on the 4th, so the local day is still
    // the one before today.
    expect(one(minToday, '2024-03-04T22:59:00.000Z', justAfterMidnight)).toEqual(['min_date', 'Use a date on or after 2024-03-05.']);
    // 23:30 local on the 5th is already the 5th in UTC too; 23:30Z on the 5th is the 6th here.
    expect(one(maxToday, '2024-03-05T22:30:00.000Z', TODAY)).toBeNull();
    // The sentence for a "today" maximum names no day, unlike the one for a "today" minimum.
    expect(one(maxToday, '2024-03-05T23:30:00.000Z', TODAY)).toEqual(['max_date', 'The date cannot be in the future.']);
  });

  // The zone flag travels with the day in TodayDay, so the value is turned into a day in the same
  // zone as today. Mixing the zones would shift one side by a day near midnight.
  it('takes today in the zone of a DateTime: a UTC today counts date-times by their UTC day', () => {
    // Months count from 0, so this is 4 March 23:45 UTC, which is 5 March 00:45 at UTC+1. The same
    // instant therefore gives two different todays below.
    const utcToday = DateTime.utc(Date.UTC(2024, 2, 4, 23, 45));
    expect(FormValidator._iso(utcToday)).toBe('2024-03-04');
    expect(FormValidator._iso(utcToday.toLocal())).toBe('2024-03-05');
    // In UTC both sides are the 4th. Taking the value's local day here would give the 5th and
    // report a date in the future.
    expect(one(maxToday, '2024-03-04T23:30:00.000Z', utcToday)).toBeNull();
    // Now both sides are the 5th, so the same value passes again, and the next line shows that it
    // meets the minimum too.
    expect(one(maxToday, '2024-03-04T23:30:00.000Z', utcToday.toLocal())).toBeNull();
    expect(one(minToday, '2024-03-04T23:30:00.000Z', utcToday.toLocal())).toBeNull();
    // Without an offset the text is not shifted: it stays on the 4th in local time, one day before
    // today, while the same clock time with a Z above falls on the 5th.
    expect(one(minToday, '2024-03-04 23:30', utcToday.toLocal())).toEqual(['min_date', 'Use a date on or after 2024-03-05.']);
    // 00:30 at +01:00 is 23:30 UTC on the 4th, which equals the UTC today. Judged by its written
    // day, the 5th, it would fail.
    expect(one(maxToday, '2024-03-05T00:30:00+01:00', utcToday)).toBeNull();
  });

  // A number is wrapped in a Date and read in local time, so it behaves like the Date it came
  // from.
  it('takes today from the given moment as a number too', () => {
    expect(one(minToday, '2024-03-04', TODAY.getTime())).toEqual(['min_date', 'Use a date on or after 2024-03-05.']);
  });

  // A bound loses its time of day and its offset: only the written day is compared, and the
  // sentence prints that day instead of the full bound.
  it('compares a full date-time bound by its day and prints that day', () => {
    const min = aField('d', 'date', { constraints: { min_date: '2024-03-05T18:00:00Z' } });
    // The value has no time, yet it meets a minimum of 18:00 on the same day, because both sides
    // are reduced to 2024-03-05.
    expect(one(min, '2024-03-05')).toBeNull();
    expect(one(min, '2024-03-04')).toEqual(['min_date', 'Use a date on or after 2024-03-05.']);
    // This instant is 23:00 UTC on the 4th. Converting the bound to UTC would make the maximum
    // 2024-03-04 and refuse the 5th, which has to pass.
    const max = aField('d', 'date', { constraints: { max_date: '2024-03-05T00:00:00+01:00' } });
    expect(one(max, '2024-03-05')).toBeNull();
    expect(one(max, '2024-03-06')).toEqual(['max_date', 'Use a date on or before 2024-03-05.']);
  });

  // Tomorrow is the nearest day that a maximum of "today" must refuse, so a default that ran a day
  // ahead would show up here.
  it('defaults today to the current local day', () => {
    const now = new Date();
    // The Date constructor carries a day past the end of the month into the next one, so 31
    // January plus 1 becomes 1 February without extra code.
    const tomorrow = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1);
    // The text is built from local parts because toISOString writes the UTC day: local midnight at
    // UTC+1 is 23:00 UTC of the day before, which would turn tomorrow back into today.
    const iso = `${tomorrow.getFullYear()}-${String(tomorrow.getMonth() + 1).padStart(2, '0')}-${String(tomorrow.getDate()).padStart(2, '0')}`;
    const form = aForm([aField('d', 'date', { constraints: { max_date: 'today' } })]);
    // No today is passed, so todayOf falls back to systemClock.
    expect(FormValidator.validate(form, { d: iso }).map((i) => i.code)).toEqual(['max_date']);
  });
});

describe('FormValidator.validate', () => {
  // Both calls use one form and differ only in the values, which switch the conditions on field b.
  it('reports one issue per field in form order, skipping notes, autos and fields whose condition fails', () => {
    const form = aForm([
      aSection([aField('b', 'text', { required: true }), aField('n', 'note', { required: true }), aField('a', 'auto', { required: true })]),
      aSection([aField('hidden', 'text', { required: true })], { relevant: { field: 'b', op: 'eq', value: 'show' } }),
      aSection([
        aField('x', 'integer', { required: true, relevant: { field: 'b', op: 'not_empty' } }),
        aField('y', 'integer', { constraints: { min: 10, max: 5 } }),
      ]),
    ]);
    // With b missing, b itself is reported, the second section is skipped as a whole, and x is
    // skipped by its own condition. The note and the auto field stay silent although they are
    // marked required. y fails on its type first, so its impossible range (min 10, max 5) is never
    // consulted. String goes through FieldIssue.toString, which puts key, code and message into
    // each line.
    expect(FormValidator.validate(form, { y: 'q' }, TODAY).map(String)).toEqual([
      'b: required (b is required.)',
      'y: type (Enter a number.)',
    ]);
    // With b set to "show" the second section opens and its empty field is the only issue: x holds
    // a number, and y is empty and optional, so its range is not checked.
    expect(FormValidator.validate(form, { b: 'show', x: 2 }, TODAY).map((i) => i.fieldKey)).toEqual(['hidden']);
  });

  // The required rule is a condition on another field, evaluated against the same values map, so
  // the answer for kind decides whether an empty owner is an issue.
  it('applies a conditional required rule', () => {
    const form = aForm([
      aField('kind'),
      aField('owner', 'text', { label: 'Owner', required: { field: 'kind', op: 'eq', value: 'private' } }),
    ]);
    expect(FormValidator.validate(form, { kind: 'private' }, TODAY)).toEqual([new FieldIssue('owner', 'required', 'Owner is required.')]);
    expect(FormValidator.validate(form, { kind: 'public' }, TODAY)).toEqual([]);
  });

  // The form is built outside the expect, so the unknown op must surface when validate evaluates
  // the condition and not while the form is read. It is raised even though b has no value.
  it('raises the unknown op of a condition to its caller', () => {
    const form = aForm([aField('a', 'text', { relevant: { field: 'b', op: 'like' } })]);
    expect(() => FormValidator.validate(form, {}, TODAY)).toThrow('Unknown condition op like');
  });

  // Each value is given to all 11 fields at once, so the fields that don't fit it must answer with
  // an issue. Note and auto are left out because validate skips them before looking at a value.
  it('never throws for values of the wrong kind', () => {
    const kinds = ['text', 'integer', 'decimal', 'boolean', 'date', 'datetime', 'select_one', 'select_many', 'photo', 'signature', 'consent'];
    // Each field gets the whole set of constraints, including those its type doesn't use. The
    // selects have no choices and the consent field has no options, which covers those gaps as
    // well.
    const form = aForm(kinds.map((k) => aField(k, k, { constraints: { min: 1, min_length: 1, min_date: 'today', min_count: 1 } })));
    for (const v of [1, 'x', true, [1], { a: 1 }, [null], NaN, '2024-13-01']) {
      const values = Object.fromEntries(kinds.map((k) => [k, v]));
      // Only the absence of an exception is checked here; which issues come back is left to the
      // tables above.
      expect(() => FormValidator.validate(form, values, TODAY)).not.toThrow();
    }
  });

  // The text has 10,001 characters against a limit of 50, and _check returns at max_length before
  // it asks for the pattern. Moving the pattern check ahead of the length check would lose this
  // protection.
  it('gives up no time on a long text when max_length stops it before a backtracking pattern', () => {
    const f = aField('t', 'text', { constraints: { max_length: 50, pattern: '^(a+)+$' } });
    expect(one(f, 'a'.repeat(10_000) + '!')).toEqual(['max_length', 'Use at most 50 characters.']);
  });

  // There is no max_length here, so the pattern really runs. _check only calls test on what
  // patternRegex returns, so the running time depends entirely on that matcher.
  it('runs a hostile server pattern in linear time: (a+)+$ against a long text that almost matches', () => {
    const f = aField('t', 'text', { constraints: { pattern: '(a+)+$', pattern_message: 'Only a.' } });
    // A backtracking engine would take longer than the age of the universe here.
    expect(one(f, 'a'.repeat(30_000) + '!')).toEqual(['pattern', 'Only a.']);
    // Without the final "!" the same pattern matches, which shows that the quick refusal above is
    // a real answer and not a matcher that gives up on long texts.
    expect(one(f, 'a'.repeat(30_000))).toBeNull();
  });

  // The key "a" appears in both sections, and isRelevant finds the section by key, not by the
  // field object it was handed. validate differs: it walks the sections and tests the one it is
  // in.
  it('reads relevance of a field through the first section holding its key', () => {
    const form = aForm([
      aSection([aField('a')], { relevant: { field: 'on', op: 'eq', value: true } }),
      aSection([aField('a')]),
    ]);
    // This field and its own section carry no condition, so a false result can only come from the
    // first section.
    const second = form.sections[1]!.fields[0]!;
    expect(FormValidator.isRelevant(form, second, { on: false })).toBe(false);
    expect(FormValidator.isRelevant(form, second, { on: true })).toBe(true);
  });
});

describe('message helpers', () => {
  // 5.0 and 5 are the same number in JavaScript, so a bound written as 5.0 in a form prints
  // without a point.
  it.each([
    [5.0, '5'],
    [2.5, '2.5'],
    [-0.1, '-0.1'],
    [100, '100'],
  ])('_n(%s) is %s', (n, want) => expect(FormValidator._n(n)).toBe(want));

  // Digits are counted in the printed number, so 2.0 has none and the sign of -2.75 doesn't
  // matter. 1e-7 and 1e21 print with an exponent, and for those the answer is 0.
  it.each([
    [1.5, 1],
    [2.0, 0],
    [3, 0],
    [0.125, 3],
    [1e-7, 0],
    [1e21, 0],
    [-2.75, 2],
  ])('_decimals(%s) is %s', (n, want) => expect(FormValidator._decimals(n)).toBe(want));

  it('_iso writes the local day, four-digit year', () => {
    // 00:15 on the 9th at UTC+1 is 23:15 UTC on the 8th, so reading the UTC day would give
    // 2024-01-08.
    expect(FormValidator._iso(new Date(2024, 0, 9, 0, 15))).toBe('2024-01-09');
    const early = new Date(2024, 0, 1);
    // The year is set afterwards because the Date constructor takes years 0 to 99 as 1900 to 1999,
    // so 33 would become 1933.
    early.setFullYear(33);
    // The padding matters beyond looks: days are compared as texts, and "33-01-01" would sort
    // after "2024-01-01", while "0033-01-01" sorts before it.
    expect(FormValidator._iso(early)).toBe('0033-01-01');
  });
});
