/*
 * Pins how form JSON becomes a typed definition, and which bad input is refused, converted or
 * ignored. Most tests wrap one or more JSON fields in a form with the testing helpers, parse it
 * and read the result back through its properties and lookup methods. Structural mistakes make the
 * parse throw, while flags and single constraints of the wrong kind fall back to false, undefined
 * or null. Later groups cover the lookups by section, role and choice, and the constraint getters
 * with their compiled pattern.
 */
import { describe, expect, it } from 'vitest';
import { AllOf, FieldTest } from './condition.js';
import { FormStateError, UnknownFieldType } from './errors.js';
import { FieldType, FormDefinition, PhotoOptions } from './form_definition.js';
import { aField, aForm, aFormJson, aSection } from './testing/index.js';

/**
 * Parses a whole form around the one field, so a test of a single field also goes through the form
 * and section reading. A parse error therefore surfaces from this call.
 */
const field = (json: Record<string, unknown>) => aForm([json]).fields[0]!;

describe('FormDefinition.fromJson', () => {
  // Mixes exact and convertible values on purpose: version 3.9 is cut to 3, the title 2 becomes
  // "2" and the choice value 5 becomes "5". The map_color is accepted as a text, but the expected
  // choice holds only value and label.
  it('reads a whole form in JSON order', () => {
    const form = FormDefinition.fromJson({
      version: 3.9,
      key: 'plots',
      title: 'Plots',
      description: 'Plot survey',
      title_template: '{name}',
      layer: { personal_data: true },
      geometry: { type: 'Polygon', capture: ['tap', 'gnss_stream'] },
      sections: [
        aSection([aField('name'), aField('size', 'decimal')], { title: 'One' }),
        aSection([aField('crop', 'select_one', { choices: [{ value: 5, label: 'Five', map_color: '#fff' }] })], {
          title: 2,
          relevant: { field: 'size', op: 'gt', value: 1 },
        }),
      ],
    });
    expect(form.version).toBe(3);
    expect(form.titleTemplate).toBe('{name}');
    expect(form.personalData).toBe(true);
    expect(form.geometry.type).toBe('Polygon');
    expect(form.sections.map((s) => s.title)).toEqual(['One', '2']);
    // The fields of all sections form one flat list, in section order and then in field order
    // within each section.
    expect(form.fields.map((f) => f.key)).toEqual(['name', 'size', 'crop']);
    expect(form.sections[1]!.relevant).toBeInstanceOf(FieldTest);
    expect(form.fields[2]!.choices).toEqual([{ value: '5', label: 'Five' }]);
  });

  // A missing label or title turns into the word "null" instead of failing, so a form with such
  // gaps still loads and shows that word.
  it('takes the text form of keys, labels and types, "null" when absent', () => {
    const f = field({ key: 7, type: 'integer' });
    expect([f.key, f.label, f.type]).toEqual(['7', 'null', FieldType.integer]);
    expect(aForm([], { sections: [{ fields: [] }] }).sections[0]!.title).toBe('null');
  });

  // The required key takes either a boolean or a condition object. A condition leaves required
  // false and fills requiredWhen, so callers must ask isRequired with the current values: a = 1
  // makes the field required, a = 2 does not.
  it('reads required, conditional required and relevance', () => {
    const cond = { field: 'a', op: 'eq', value: 1 };
    expect(field(aField('x', 'text', { required: true }))).toMatchObject({ required: true, requiredWhen: undefined });
    const conditional = field(aField('x', 'text', { required: { all: [cond] } }));
    expect(conditional.required).toBe(false);
    expect(conditional.requiredWhen).toBeInstanceOf(AllOf);
    expect(conditional.isRequired({ a: 1 })).toBe(true);
    expect(conditional.isRequired({ a: 2 })).toBe(false);
    // Values of the wrong kind are not coerced: "yes", 1 and "true" all read as false, and a
    // relevant that is a text counts as no condition.
    const text = field(aField('x', 'text', { required: 'yes', relevant: 'always', readonly: 1, pii: 'true' }));
    expect([text.required, text.requiredWhen, text.relevant, text.readonly, text.pii]).toEqual([
      false,
      undefined,
      undefined,
      false,
      false,
    ]);
    expect(text.isRequired({})).toBe(false);
    // A list is no condition either and is ignored, unlike an object that fails to parse, such as
    // { all: 'x' }, which throws.
    expect(field(aField('x', 'text', { relevant: [cond] })).relevant).toBeUndefined();
  });

  // The default keeps its own type, so an array stays an array and 0 is not mistaken for a missing
  // value. Photo options fall back one by one: with only format and max_px given, 1024.7 is cut to
  // 1024 and quality stays 80.
  it('keeps the default exactly as given and defaults the photo options', () => {
    expect(field(aField('x', 'select_many', { default: ['a', 'b'] })).defaultValue).toEqual(['a', 'b']);
    expect(field(aField('x', 'decimal', { default: 0 })).defaultValue).toBe(0);
    const photo = field(aField('p', 'photo'));
    expect(photo.photo).toEqual(new PhotoOptions(2048, 80, 'jpeg'));
    expect(field(aField('p', 'photo', { photo: { format: 'png', max_px: 1024.7, require_geotag: true } })).photo).toEqual(
      new PhotoOptions(1024, 80, 'png'),
    );
  });

  // The number 3 is dropped from the methods while the texts around it keep their order. The text
  // version 2 becomes "2", and a consent that is not an object reads as undefined.
  it('reads consent options, leaving out methods that are not texts', () => {
    const f = field(
      aField('c', 'consent', {
        consent: { text: 'I agree', text_version: 2, methods: ['signature', 3, 'verbal_witnessed'], signature_field: 's' },
      }),
    );
    expect(f.consent).toMatchObject({ text: 'I agree', textVersion: '2', methods: ['signature', 'verbal_witnessed'] });
    expect(field(aField('c', 'consent', { consent: 'yes' })).consent).toBeUndefined();
  });

  // Each row changes a form that would otherwise parse, so the named mistake is what makes it
  // fail. A whole constraints value of the wrong kind belongs here; a single wrong constraint
  // inside a proper object does not throw and reads as null.
  it.each([
    ['version missing', { version: undefined }],
    ['version a text', { version: '1' }],
    ['geometry missing', { geometry: undefined }],
    ['geometry a list', { geometry: [] }],
    ['layer a text', { layer: 'x' }],
    ['sections missing', { sections: undefined }],
    ['sections an object', { sections: {} }],
    ['a section not an object', { sections: ['s'] }],
    ['fields missing', { sections: [{ title: 't' }] }],
    ['a field not an object', { sections: [aSection([1 as never])] }],
    ['title_template a number', { title_template: 5 }],
    ['description a list', { description: [] }],
    ['hint a number', { sections: [aSection([aField('a', 'text', { hint: 1 })])] }],
    ['unit a boolean', { sections: [aSection([aField('a', 'text', { unit: true })])] }],
    ['appearance a number', { sections: [aSection([aField('a', 'text', { appearance: 2 })])] }],
    ['source a number', { sections: [aSection([aField('a', 'auto', { source: 2 })])] }],
    ['editable_roles a text', { sections: [aSection([aField('a', 'text', { editable_roles: 'admin' })])] }],
    ['choices an object', { sections: [aSection([aField('a', 'select_one', { choices: {} })])] }],
    ['a choice a text', { sections: [aSection([aField('a', 'select_one', { choices: ['a'] })])] }],
    ['map_color a number', { sections: [aSection([aField('a', 'select_one', { choices: [{ map_color: 1 }] })])] }],
    ['constraints a list', { sections: [aSection([aField('a', 'text', { constraints: [] })])] }],
    ['photo a text', { sections: [aSection([aField('a', 'photo', { photo: 'big' })])] }],
    ['max_px a text', { sections: [aSection([aField('a', 'photo', { photo: { max_px: '10' } })])] }],
    ['quality a boolean', { sections: [aSection([aField('a', 'photo', { photo: { quality: true } })])] }],
    ['photo format a number', { sections: [aSection([aField('a', 'photo', { photo: { format: 1 } })])] }],
    ['consent methods missing', { sections: [aSection([aField('a', 'consent', { consent: { text: 't' } })])] }],
    ['signature_field a number', { sections: [aSection([aField('a', 'consent', { consent: { methods: [], signature_field: 1 } })])] }],
    ['a relevant that does not parse', { sections: [aSection([aField('a', 'text', { relevant: { all: 'x' } })])] }],
    ['a section condition that does not parse', { sections: [aSection([], { relevant: { not: 1 } })] }],
    ['capture missing', { geometry: { type: 'Point' } }],
  ])('fails with a TypeError when %s', (_, extra) => {
    expect(() => FormDefinition.fromJson(aFormJson([aField('a')], extra))).toThrow(TypeError);
  });

  // Type words are case-sensitive, so "Select_one" is unknown. A field without a type is looked up
  // as the text "null", which is why that word appears in the message.
  it('fails with an argument error for an unknown field type, and for a non-object form', () => {
    expect(() => aForm([aField('a', 'Select_one')])).toThrow(UnknownFieldType);
    expect(() => aForm([aField('a', 'Select_one')])).toThrow('Unknown field type Select_one');
    expect(() => aForm([{ key: 'a' }])).toThrow('Unknown field type null');
    expect(() => FormDefinition.fromJson([] as never)).toThrow(TypeError);
  });

  // Asks for the last of the 100,000 choices, the slowest one to reach for a scan from the start.
  it('reads a huge choice list and checks it quickly by value', () => {
    const choices = Array.from({ length: 100_000 }, (_, i) => ({ value: `c${i}`, label: `C ${i}` }));
    const f = field(aField('a', 'select_one', { choices }));
    expect(f.choices).toHaveLength(100_000);
    expect(f.hasChoice('c99999')).toBe(true);
    expect(f.choiceLabel('c99999')).toBe('C 99999');
  });

  // JSON.parse creates an own property named __proto__, whereas an object literal written in code
  // would set the prototype. The layer must therefore not pick up personal_data through
  // inheritance.
  it('survives hostile keys without touching prototypes', () => {
    const form = aForm([aField('__proto__', 'text', { default: 'x' }), aField('constructor', 'integer')], {
      layer: JSON.parse('{"__proto__": {"personal_data": true}}'),
    });
    expect(form.personalData).toBe(false);
    expect(form.sectionOf('__proto__').title).toBe('Main');
    // Every plain object inherits toString, so a lookup by bare property access would find a
    // function here instead of reporting that no section holds the key.
    expect(() => form.sectionOf('toString')).toThrow(FormStateError);
  });
});

describe('FieldType.parse', () => {
  // Both the JSON word and its camel-case form lead to the same constant, and toBe checks that it
  // is the very same object.
  it.each([
    ['select_one', FieldType.selectOne],
    ['selectOne', FieldType.selectOne],
    ['select_many', FieldType.selectMany],
    ['selectMany', FieldType.selectMany],
    ['textarea', FieldType.textarea],
    ['note', FieldType.note],
  ])('%s', (word, want) => expect(FieldType.parse(word)).toBe(want));

  // Nothing is trimmed, lowercased or defaulted: an empty word is refused just like a misspelt
  // one.
  it.each(['SELECT_ONE', 'Text', 'select-one', '', 'null'])('refuses %j', (word) => {
    expect(() => FieldType.parse(word)).toThrow(UnknownFieldType);
  });

  // The order of this list is part of the check, so a new or moved kind has to be reflected here.
  it('lists fourteen kinds in declared order with their JSON words', () => {
    expect(FieldType.values.map((t) => t.json)).toEqual([
      'text', 'textarea', 'integer', 'decimal', 'boolean', 'date', 'datetime',
      'select_one', 'select_many', 'photo', 'signature', 'consent', 'auto', 'note',
    ]);
  });
});

describe('FormDefinition.sectionOf', () => {
  // The key "a" stands in both sections, and the earlier section wins. A key held by neither
  // throws rather than giving undefined.
  it('answers the first section holding the key, or "No element"', () => {
    const form = aForm([aSection([aField('a')], { title: 'First' }), aSection([aField('a'), aField('b')], { title: 'Second' })]);
    expect(form.sectionOf('a').title).toBe('First');
    expect(form.sectionOf('b').title).toBe('Second');
    expect(() => form.sectionOf('z')).toThrow(new FormStateError('No element'));
  });
});

describe('FormFieldDef', () => {
  // Without editable_roles, any role may edit, and so may a user with no role. With a list, the
  // role must be in it, and undefined never matches. The stray 7 does not spoil the list, and
  // readonly overrides everything else.
  it.each([
    [{}, 'mapper', true],
    [{}, undefined, true],
    [{ editable_roles: ['manager'] }, 'manager', true],
    [{ editable_roles: ['manager'] }, 'mapper', false],
    [{ editable_roles: ['manager'] }, undefined, false],
    [{ editable_roles: ['manager', 7] }, 'manager', true],
    [{ readonly: true }, 'manager', false],
  ])('editableBy with %j and role %s is %s', (extra, role, want) => {
    expect(field(aField('a', 'text', extra)).editableBy(role)).toBe(want);
  });

  // The role is listed, so only the field type can be the reason for the refusal.
  it('never lets anyone edit an auto field', () => {
    expect(field(aField('a', 'auto', { editable_roles: ['manager'] })).editableBy('manager')).toBe(false);
  });

  // Of two choices with the same value, the first label is returned. The number 5 finds nothing,
  // because choice values are held as texts and the lookup does not convert its argument.
  it('finds a choice label by plain equality', () => {
    const f = field(aField('a', 'select_one', { choices: [{ value: '5', label: 'Five' }, { value: '5', label: 'Again' }] }));
    expect(f.choiceLabel('5')).toBe('Five');
    expect(f.choiceLabel(5)).toBeNull();
    expect(f.choiceLabel('6')).toBeNull();
  });
});

describe('FieldConstraints', () => {
  // The field is a text field for every constraint, so the number, date and count getters must
  // work whatever the field type.
  const constraints = (c: Record<string, unknown>) => field(aField('a', 'text', { constraints: c })).constraints;

  // Lengths, decimals and counts are cut, not rounded: 2.9 gives 2, 1.9 gives 1 and 3.5 gives 3.
  // The limits min and max keep their fraction. The word "today" stays as it is, to be resolved
  // where the date picker gets its bounds.
  it('reads each getter, truncating the whole-number ones', () => {
    const c = constraints({
      min_length: 2.9, max_length: 10, min: 0.5, max: 12, decimals: 1.9, pattern: '^a', pattern_message: 'Start with a.',
      min_date: 'today', max_date: '2024-12-31', min_count: 1, max_count: 3.5,
    });
    expect([c.minLength, c.maxLength, c.min, c.max, c.decimals, c.pattern, c.patternMessage]).toEqual([
      2, 10, 0.5, 12, 1, '^a', 'Start with a.',
    ]);
    expect([c.minDate, c.maxDate, c.minCount, c.maxCount]).toEqual(['today', '2024-12-31', 1, 3]);
  });

  // Null is the agreed sign for "no limit". Code such as photoCountText tests for null exactly, so
  // an undefined would be printed as if it were a max.
  it('answers null for absent constraints and for those of the wrong kind', () => {
    const c = constraints({ min_length: '3', max: true, pattern: 5, min_date: 20240101 });
    expect([c.minLength, c.max, c.pattern, c.minDate, c.maxCount]).toEqual([null, null, null, null, null]);
  });

  // Comparing the getter with itself by toBe shows that the second read returns the same object
  // instead of compiling again. The unclosed bracket must give null, not an exception in the
  // middle of a form.
  it('compiles a pattern once and answers null for one that is not a regular expression', () => {
    const c = constraints({ pattern: '^[A-Z]{2}\\d+$' });
    expect(c.patternRegex).toBe(c.patternRegex);
    expect(c.patternRegex?.test('AB12')).toBe(true);
    expect(constraints({ pattern: '([a-z' }).patternRegex).toBeNull();
  });

  // The built-in RegExp would compile all three, so null here shows that the getter is stricter
  // than the language.
  it.each([
    ['a back-reference', '(a)\\1'],
    ['a look-behind', '(?<=a)b'],
    ['a look-ahead', 'a(?=b)'],
  ])('refuses %s, which only a backtracking engine runs, as a broken pattern', (_n, pattern) => {
    expect(constraints({ pattern }).patternRegex).toBeNull();
  });

  // Without flags the dot does not match a line break, and $ matches only at the very end, not
  // before a final line break. Patterns are searched for anywhere in the text, so \d finds the 7
  // in "plot 7" unless anchors forbid it.
  it.each([
    ['^a.c$', 'a\nc', false],
    ['b$', 'ab\n', false],
    ['^P-\\d+$', 'P-12', true],
    ['\\d', 'plot 7', true],
  ])('%s against %j matches as ECMAScript without flags would: %s', (pattern, text, expected) => {
    expect(constraints({ pattern }).patternRegex!.test(text)).toBe(expected);
    // The built-in RegExp runs the same pattern as a reference, so a wrong expectation in the
    // table would fail here too.
    expect(new RegExp(pattern).test(text)).toBe(expected);
  });
});
