/** Records, their personal values apart from the record row, and one GNSS observation per vertex. */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { bool, bytes, dateTime } from '../columns.js';
import { defineCompanion, defineRow, type Companion, type RowOf } from '../rows.js';
import type { SchemaModule } from './schema_module.js';

/**
 * Two keys identify a record: rid is the integer SQLite assigns, id the unique text the caller
 * must supply. An insert also needs projectId, layerId, formVersion and createdAt. Leave rid out
 * rather than passing null, because it counts as NOT NULL and the check refuses null before SQLite
 * could assign a number. The JSON columns are plain text here, neither parsed nor validated by the
 * row code.
 */
export const features = sqliteTable('features', {
  rid: integer('rid').primaryKey({ autoIncrement: true }),
  id: text('id').notNull().unique(),
  projectId: text('project_id').notNull(),
  layerId: text('layer_id').notNull(),
  estateId: text('estate_id'),
  geomWkb: bytes('geom_wkb'),
  minx: real('minx'),
  miny: real('miny'),
  maxx: real('maxx'),
  maxy: real('maxy'),
  attributesJson: text('attributes_json').notNull().default('{}'),
  version: integer('version'),
  formVersion: integer('form_version').notNull(),
  title: text('title').notNull().default(''),
  qaFlagsJson: text('qa_flags_json').notNull().default('[]'),
  fix: text('fix'),
  sigmaH: real('sigma_h'),
  areaHa: real('area_ha'),
  lengthM: real('length_m'),
  createdAt: dateTime('created_at').notNull(),
  updatedAt: dateTime('updated_at'),
  createdByName: text('created_by_name'),
  createdHere: bool('created_here').notNull().default(false),
  localDeleted: bool('local_deleted').notNull().default(false),
  syncStatus: text('sync_status').notNull().default('synced'),
  lastError: text('last_error'),
  serverShadowJson: text('server_shadow_json'),
  conflictId: text('conflict_id'),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

/**
 * With featureId as the primary key, a record has at most one row, so a plain second insert for
 * the same record fails.
 */
export const personalValues = sqliteTable('personal_values', {
  featureId: text('feature_id').primaryKey(),
  valuesJson: text('values_json').notNull(),
});

/**
 * ring and vertex have no default, but 0 is a valid value for both, since the insert check looks
 * for undefined and not for a falsy value.
 */
export const gnssObservations = sqliteTable('gnss_observations', {
  id: integer('id').primaryKey({ autoIncrement: true }),
  featureId: text('feature_id').notNull(),
  ring: integer('ring').notNull(),
  vertex: integer('vertex').notNull(),
  json: text('json').notNull(),
});

/**
 * Equality covers every column, so two rows with the same id but rid 7 and 8 are unequal. geomWkb
 * compares byte by byte, but JSON columns compare as text: '{}' and '{ }' differ.
 */
export const FeatureRow = defineRow('FeatureRow', features);
export type FeatureRow = RowOf<typeof features>;
/**
 * For a partial update, of({ localDeleted: true }) holds that one key and passes forUpdate,
 * whereas forInsert on it throws and lists all five missing columns.
 */
export const FeaturesCompanion = defineCompanion('FeaturesCompanion', features);
export type FeaturesCompanion = Companion<typeof features>;

export const PersonalValueRow = defineRow('PersonalValueRow', personalValues);
export type PersonalValueRow = RowOf<typeof personalValues>;
export const PersonalValuesCompanion = defineCompanion('PersonalValuesCompanion', personalValues);
export type PersonalValuesCompanion = Companion<typeof personalValues>;

/**
 * The id is required in a row though optional in an insert, so a row can be built only once the
 * number is known; a null id throws.
 */
export const GnssObservationRow = defineRow('GnssObservationRow', gnssObservations);
export type GnssObservationRow = RowOf<typeof gnssObservations>;
export const GnssObservationsCompanion = defineCompanion('GnssObservationsCompanion', gnssObservations);
export type GnssObservationsCompanion = Companion<typeof gnssObservations>;

/**
 * The order of the tables here has no effect, because planSchema sorts them by TABLE_ORDER; a name
 * that is not in that list makes it throw. AUTOINCREMENT is allowed only on an INTEGER PRIMARY
 * KEY, so the type of rid and of the observation id must stay exactly that, and it keeps SQLite
 * from reusing the numbers of deleted rows.
 */
export const featureSchema: SchemaModule = {
  name: 'features',
  tables: [
    {
      name: 'features',
      table: features,
      ddl: `CREATE TABLE IF NOT EXISTS "features" (
  "rid" INTEGER PRIMARY KEY AUTOINCREMENT,
  "id" TEXT NOT NULL UNIQUE,
  "project_id" TEXT NOT NULL,
  "layer_id" TEXT NOT NULL,
  "estate_id" TEXT NULL,
  "geom_wkb" BLOB NULL,
  "minx" REAL NULL,
  "miny" REAL NULL,
  "maxx" REAL NULL,
  "maxy" REAL NULL,
  "attributes_json" TEXT NOT NULL DEFAULT '{}',
  "version" INTEGER NULL,
  "form_version" INTEGER NOT NULL,
  "title" TEXT NOT NULL DEFAULT '',
  "qa_flags_json" TEXT NOT NULL DEFAULT '[]',
  "fix" TEXT NULL,
  "sigma_h" REAL NULL,
  "area_ha" REAL NULL,
  "length_m" REAL NULL,
  "created_at" TEXT NOT NULL,
  "updated_at" TEXT NULL,
  "created_by_name" TEXT NULL,
  "created_here" INTEGER NOT NULL DEFAULT 0 CHECK ("created_here" IN (0, 1)),
  "local_deleted" INTEGER NOT NULL DEFAULT 0 CHECK ("local_deleted" IN (0, 1)),
  "sync_status" TEXT NOT NULL DEFAULT 'synced',
  "last_error" TEXT NULL,
  "server_shadow_json" TEXT NULL,
  "conflict_id" TEXT NULL,
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0
)`,
    },
    {
      name: 'personal_values',
      table: personalValues,
      ddl: `CREATE TABLE IF NOT EXISTS "personal_values" (
  "feature_id" TEXT NOT NULL,
  "values_json" TEXT NOT NULL,
  PRIMARY KEY ("feature_id")
)`,
    },
    {
      name: 'gnss_observations',
      table: gnssObservations,
      ddl: `CREATE TABLE IF NOT EXISTS "gnss_observations" (
  "id" INTEGER PRIMARY KEY AUTOINCREMENT,
  "feature_id" TEXT NOT NULL,
  "ring" INTEGER NOT NULL,
  "vertex" INTEGER NOT NULL,
  "json" TEXT NOT NULL
)`,
    },
  ],
};
