/**
 * The schema as a list of modules, one file per table group. To add tables:
 * write a module file exporting its drizzle tables and a `SchemaModule` with
 * their CREATE TABLE statements, and add it to `schemaModules` below. Tables
 * are created in `TABLE_ORDER`, whichever module holds them.
 */
import { indexStatements, lookupIndexStatements } from './indexes.js';
import { layerSchema } from './layer_tables.js';
import { packageSchema } from './package_tables.js';
import { projectSchema } from './projects.js';
import { featureSchema } from './feature_tables.js';
import { attachmentSchema } from './attachment_tables.js';
import { outboxSchema } from './outbox_tables.js';
import type { SchemaModule, TableSpec } from './schema_module.js';

export * from './schema_module.js';
export * from './projects.js';
export * from './layer_tables.js';
export * from './package_tables.js';
export * from './feature_tables.js';
export * from './attachment_tables.js';
export * from './outbox_tables.js';
export { indexStatements, lookupIndexStatements } from './indexes.js';

export const SCHEMA_VERSION = 1;

/** Creation order of the tables. */
export const TABLE_ORDER: readonly string[] = [
  'projects',
  'estates',
  'milestones',
  'layers',
  'features',
  'personal_values',
  'gnss_observations',
  'attachments',
  'comments',
  'conflicts',
  'engine_features',
  'packages',
  'outbox',
  'sync_state',
];

export const schemaModules: readonly SchemaModule[] = [
  projectSchema,
  layerSchema,
  packageSchema,
  featureSchema,
  attachmentSchema,
  outboxSchema,
  // one line per table group
];

export interface SchemaPlan {
  readonly tables: readonly TableSpec[];
  /** CREATE TABLE statements in creation order, then the index and trigger statements. */
  readonly statements: readonly string[];
  /** The lookup indexes among `statements`: run again on every open, so older files get new ones. */
  readonly lookupIndexes: readonly string[];
}

/** Orders the modules' tables for creation and checks that no table is unknown or given twice. */
export function planSchema(modules: readonly SchemaModule[] = schemaModules): SchemaPlan {
  const byName = new Map<string, TableSpec>();
  for (const m of modules) {
    for (const t of m.tables) {
      if (!TABLE_ORDER.includes(t.name)) throw new Error(`Table ${t.name} of schema module ${m.name} has no place in the creation order`);
      if (byName.has(t.name)) throw new Error(`Table ${t.name} is declared twice`);
      byName.set(t.name, t);
    }
  }
  const tables = TABLE_ORDER.flatMap((n) => byName.get(n) ?? []);
  const present = (s: { readonly needs: readonly string[] }) => s.needs.every((n) => byName.has(n));
  const lookups = lookupIndexStatements.filter(present).map((s) => s.sql);
  const post = [...indexStatements, ...modules.flatMap((m) => m.statements ?? [])].filter(present);
  return { tables, statements: [...tables.map((t) => t.ddl), ...post.map((s) => s.sql), ...lookups], lookupIndexes: lookups };
}
