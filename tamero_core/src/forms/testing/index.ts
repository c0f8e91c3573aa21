// Fixture builders for tests of forms: each test shows exactly the JSON that makes its case.

import { FormDefinition } from '../form_definition.js';

export type Json = Record<string, unknown>;

/** A field's JSON; the label is the key unless `extra` says otherwise. */
export function aField(key: string, type = 'text', extra: Json = {}): Json {
  return { key, type, label: key, ...extra };
}

/** A section's JSON. */
export function aSection(fields: readonly Json[], extra: Json = {}): Json {
  return { key: 'main', title: 'Main', fields, ...extra };
}

/** A form's JSON of sections, or of fields put into one section. */
export function aFormJson(items: readonly Json[] = [], extra: Json = {}): Json {
  const sections = items.length > 0 && items.every((i) => Array.isArray(i['fields'])) ? items : [aSection(items)];
  return { version: 1, geometry: { type: 'Point', capture: ['tap'] }, sections, ...extra };
}

/** A parsed form of sections, or of fields put into one section. */
export function aForm(items: readonly Json[] = [], extra: Json = {}): FormDefinition {
  return FormDefinition.fromJson(aFormJson(items, extra));
}
