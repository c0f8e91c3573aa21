// The typed form of a layer: sections of fields with their kinds, choices, constraints,
// conditions, defaults and photo and consent settings, read from the JSON the server publishes.

import { RE2JS } from 're2js';
import { Condition, type ValueMap } from './condition.js';
import { FormStateError, FormTypeError, UnknownFieldType } from './errors.js';
import { GeometryRule } from './geometry_rule.js';
import { isJsonObject } from '../common/index.js';
import { type JsonMap, entry, mapsOf, optList, optMap, optNumber, optText, reqList, reqNumber, textOf, textsOf, truncInt } from './json.js';

/** The kind of a form field, with its JSON word. */
export class FieldType {
  static readonly text = new FieldType('text', 'text');
  static readonly textarea = new FieldType('textarea', 'textarea');
  static readonly integer = new FieldType('integer', 'integer');
  static readonly decimal = new FieldType('decimal', 'decimal');
  static readonly boolean = new FieldType('boolean', 'boolean');
  static readonly date = new FieldType('date', 'date');
  static readonly datetime = new FieldType('datetime', 'datetime');
  static readonly selectOne = new FieldType('selectOne', 'select_one');
  static readonly selectMany = new FieldType('selectMany', 'select_many');
  static readonly photo = new FieldType('photo', 'photo');
  static readonly signature = new FieldType('signature', 'signature');
  static readonly consent = new FieldType('consent', 'consent');
  static readonly auto = new FieldType('auto', 'auto');
  static readonly note = new FieldType('note', 'note');

  /** Every kind in declared order. */
  static readonly values: readonly FieldType[] = Object.freeze([
    FieldType.text,
    FieldType.textarea,
    FieldType.integer,
    FieldType.decimal,
    FieldType.boolean,
    FieldType.date,
    FieldType.datetime,
    FieldType.selectOne,
    FieldType.selectMany,
    FieldType.photo,
    FieldType.signature,
    FieldType.consent,
    FieldType.auto,
    FieldType.note,
  ]);

  private constructor(
    /** The member name. */
    readonly name: string,
    /** The word in form JSON. */
    readonly json: string,
  ) {
    Object.freeze(this);
  }

  /**
   * "select_one" and "select_many", or a member name exactly (case matters).
   * Raises `UnknownFieldType` for any other word.
   */
  static parse(text: string): FieldType {
    if (text === 'select_one') return FieldType.selectOne;
    if (text === 'select_many') return FieldType.selectMany;
    const found = FieldType.values.find((t) => t.name === text);
    if (!found) throw new UnknownFieldType(text);
    return found;
  }

  toString(): string {
    return `FieldType.${this.name}`;
  }
}

/** One option of a select field. */
export class Choice {
  constructor(
    readonly value: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): Choice {
    optText(map, 'map_color', 'choice');
    return new Choice(textOf(entry(map, 'value')), textOf(entry(map, 'label')));
  }
}

/**
 * The constraints object of a field, read through getters. A constraint of the wrong JSON kind is
 * a fault of the form: its getter answers null, so the check is left out instead of failing.
 */
export class FieldConstraints {
  readonly map: JsonMap;
  private _regex: TextPattern | null | undefined;

  constructor(map: JsonMap) {
    this.map = Object.freeze({ ...map });
    Object.defineProperty(this, '_regex', { enumerable: false, writable: true, value: undefined });
  }

  private _num(key: string): number | null {
    const v = entry(this.map, key);
    return typeof v === 'number' && Number.isFinite(v) ? v : null;
  }
  private _int(key: string): number | null {
    const v = this._num(key);
    return v === null ? null : truncInt(v);
  }
  private _text(key: string): string | null {
    const v = entry(this.map, key);
    return typeof v === 'string' ? v : null;
  }

  get minLength(): number | null {
    return this._int('min_length');
  }
  get maxLength(): number | null {
    return this._int('max_length');
  }
  get min(): number | null {
    return this._num('min');
  }
  get max(): number | null {
    return this._num('max');
  }
  get decimals(): number | null {
    return this._int('decimals');
  }
  get pattern(): string | null {
    return this._text('pattern');
  }
  get patternMessage(): string | null {
    return this._text('pattern_message');
  }
  get minDate(): string | null {
    return this._text('min_date');
  }
  get maxDate(): string | null {
    return this._text('max_date');
  }
  get minCount(): number | null {
    return this._int('min_count');
  }
  get maxCount(): number | null {
    return this._int('max_count');
  }

  /**
   * The pattern compiled once per definition (ECMAScript syntax, case-sensitive, no flags) into a
   * linear-time matcher, or null when there is none or it is not a valid regular expression: a
   * broken pattern checks nothing. Server-supplied patterns must never freeze the form, so
   * constructs that need backtracking (back-references, look-around) count as broken too.
   */
  get patternRegex(): TextPattern | null {
    if (this._regex === undefined) this._regex = compilePattern(this.pattern);
    return this._regex;
  }
}

/** A compiled form pattern: whether a match is found anywhere in the text. */
export interface TextPattern {
  readonly source: string;
  test(text: string): boolean;
}

function compilePattern(p: string | null): TextPattern | null {
  if (p === null) return null;
  try {
    // Only checked for ECMAScript validity; the matching itself is RE2's.
    new RegExp(p);
    const re = RE2JS.compile(p);
    return Object.freeze({ source: p, test: (text: string) => re.matcher(text).find() });
  } catch {
    return null;
  }
}

/** How photos of a field are stored. */
export class PhotoOptions {
  constructor(
    readonly maxPx = 2048,
    readonly quality = 80,
    readonly format = 'jpeg',
  ) {
    Object.freeze(this);
  }

  static fromJson(map?: JsonMap | null): PhotoOptions {
    if (!map) return new PhotoOptions();
    const maxPx = optNumber(map, 'max_px', 'photo');
    const quality = optNumber(map, 'quality', 'photo');
    const format = optText(map, 'format', 'photo');
    return new PhotoOptions(
      maxPx === undefined ? 2048 : truncInt(maxPx),
      quality === undefined ? 80 : truncInt(quality),
      format ?? 'jpeg',
    );
  }
}

/** The consent a personal-data field asks for. */
export class ConsentOptions {
  readonly methods: readonly string[];

  constructor(
    readonly text: string,
    readonly textVersion: string,
    methods: readonly string[],
  ) {
    this.methods = Object.freeze([...methods]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): ConsentOptions {
    optText(map, 'signature_field', 'consent');
    const methods = reqList(map, 'methods', 'consent');
    return new ConsentOptions(textOf(entry(map, 'text')), textOf(entry(map, 'text_version')), textsOf(methods));
  }
}

function conditionOf(v: unknown): Condition | undefined {
  return isJsonObject(v) ? Condition.fromJson(v) : undefined;
}

/** One field of a form. */
export class FormFieldDef {
  readonly key: string;
  readonly type: FieldType;
  readonly label: string;
  readonly hint: string | undefined;
  readonly required: boolean;
  readonly requiredWhen: Condition | undefined;
  readonly relevant: Condition | undefined;
  readonly defaultValue: unknown;
  readonly readonly: boolean;
  readonly pii: boolean;
  readonly editableRoles: readonly string[] | undefined;
  readonly unit: string | undefined;
  readonly appearance: string | undefined;
  readonly choices: readonly Choice[];
  readonly constraints: FieldConstraints;
  readonly photo: PhotoOptions;
  readonly consent: ConsentOptions | undefined;
  readonly source: string | undefined;
  private _choiceValues: ReadonlySet<string> | undefined;

  private constructor(map: JsonMap) {
    const where = `field ${textOf(entry(map, 'key'))}`;
    this.key = textOf(entry(map, 'key'));
    this.type = FieldType.parse(textOf(entry(map, 'type')));
    this.label = textOf(entry(map, 'label'));
    this.hint = optText(map, 'hint', where);
    const required = entry(map, 'required');
    this.required = required === true;
    this.requiredWhen = conditionOf(required);
    this.relevant = conditionOf(entry(map, 'relevant'));
    this.defaultValue = entry(map, 'default');
    this.readonly = entry(map, 'readonly') === true;
    this.pii = entry(map, 'pii') === true;
    const roles = optList(map, 'editable_roles', where);
    this.editableRoles = roles === undefined ? undefined : textsOf(roles);
    this.unit = optText(map, 'unit', where);
    this.appearance = optText(map, 'appearance', where);
    const choices = optList(map, 'choices', where) ?? [];
    this.choices = Object.freeze(mapsOf(choices, 'choices', where).map(Choice.fromJson));
    this.constraints = new FieldConstraints(optMap(map, 'constraints', where) ?? {});
    this.photo = PhotoOptions.fromJson(optMap(map, 'photo', where));
    const consent = entry(map, 'consent');
    this.consent = isJsonObject(consent) ? ConsentOptions.fromJson(consent) : undefined;
    this.source = optText(map, 'source', where);
    Object.defineProperty(this, '_choiceValues', { enumerable: false, writable: true, value: undefined });
  }

  static fromJson(map: JsonMap): FormFieldDef {
    return new FormFieldDef(map);
  }

  /** True when `required` is set, else whether `requiredWhen` holds for the values. */
  isRequired(values: ValueMap): boolean {
    if (this.required) return true;
    return this.requiredWhen ? this.requiredWhen.evaluate(values) : false;
  }

  /** Never for read-only and automatic fields; else when no roles are listed or the role is listed. */
  editableBy(role: string | null | undefined): boolean {
    if (this.readonly || this.type === FieldType.auto) return false;
    if (this.editableRoles === undefined) return true;
    return typeof role === 'string' && this.editableRoles.includes(role);
  }

  /** The label of the first choice whose value equals the given one (no conversion), or null. */
  choiceLabel(value: unknown): string | null {
    for (const c of this.choices) if (c.value === value) return c.label;
    return null;
  }

  /** Whether some choice has this value; a set, so long choice lists stay fast. */
  hasChoice(value: unknown): boolean {
    if (typeof value !== 'string') return false;
    this._choiceValues ??= new Set(this.choices.map((c) => c.value));
    return this._choiceValues.has(value);
  }
}

/** A titled group of fields, shown and validated only while its condition holds. */
export class FormSection {
  readonly fields: readonly FormFieldDef[];

  constructor(
    readonly title: string,
    readonly relevant: Condition | undefined,
    fields: readonly FormFieldDef[],
  ) {
    this.fields = Object.freeze([...fields]);
    Object.freeze(this);
  }

  static fromJson(map: JsonMap): FormSection {
    const title = textOf(entry(map, 'title'));
    const fields = mapsOf(reqList(map, 'fields', `section ${title}`), 'fields', `section ${title}`);
    return new FormSection(title, conditionOf(entry(map, 'relevant')), fields.map(FormFieldDef.fromJson));
  }
}

/** A layer's form. */
export class FormDefinition {
  readonly layer: JsonMap;
  readonly sections: readonly FormSection[];
  private _fields: readonly FormFieldDef[] | undefined;
  private _sectionByKey: Map<string, FormSection> | undefined;

  constructor(
    readonly version: number,
    readonly titleTemplate: string | undefined,
    readonly geometry: GeometryRule,
    layer: JsonMap,
    sections: readonly FormSection[],
  ) {
    this.layer = Object.freeze({ ...layer });
    this.sections = Object.freeze([...sections]);
    Object.defineProperty(this, '_fields', { enumerable: false, writable: true, value: undefined });
    Object.defineProperty(this, '_sectionByKey', { enumerable: false, writable: true, value: undefined });
  }

  /**
   * Reads a form from its JSON map; either the whole definition or an error: a TypeError for a
   * member of the wrong kind or an unreadable condition, `UnknownFieldType` for an unknown kind.
   */
  static fromJson(map: JsonMap): FormDefinition {
    if (!isJsonObject(map)) throw new FormTypeError('form: the form must be an object');
    const version = truncInt(reqNumber(map, 'version', 'form'));
    const titleTemplate = optText(map, 'title_template', 'form');
    const geometry = entry(map, 'geometry');
    if (!isJsonObject(geometry)) throw new FormTypeError('form: "geometry" must be an object');
    const layer = optMap(map, 'layer', 'form') ?? {};
    optText(map, 'description', 'form');
    const sections = mapsOf(reqList(map, 'sections', 'form'), 'sections', 'form');
    return new FormDefinition(
      version,
      titleTemplate,
      GeometryRule.fromJson(geometry),
      layer,
      sections.map(FormSection.fromJson),
    );
  }

  /** Every field of every section, in order. */
  get fields(): readonly FormFieldDef[] {
    this._fields ??= Object.freeze(this.sections.flatMap((s) => s.fields));
    return this._fields;
  }

  /** The first section holding a field with this key; a `FormStateError` "No element" when none does. */
  sectionOf(key: string): FormSection {
    if (!this._sectionByKey) {
      const index = new Map<string, FormSection>();
      for (const s of this.sections) for (const f of s.fields) if (!index.has(f.key)) index.set(f.key, s);
      this._sectionByKey = index;
    }
    const s = this._sectionByKey.get(key);
    if (!s) throw new FormStateError('No element');
    return s;
  }

  /** True only when the layer map says "personal_data": true. */
  get personalData(): boolean {
    return entry(this.layer, 'personal_data') === true;
  }
}
