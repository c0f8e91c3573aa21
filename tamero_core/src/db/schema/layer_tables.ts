/** Layers of a project and the cached features of its design layers. */
import { integer, real, sqliteTable, text, unique } from 'drizzle-orm/sqlite-core';
import { bool, bytes } from '../columns.js';
import { defineCompanion, defineRow, type Companion, type RowOf } from '../rows.js';
import type { SchemaModule } from './schema_module.js';

/**
 * The columns must agree in name, type, nullability and default with the DDL in layerSchema, so a
 * change here needs the same change there. A row inserted with only the required columns is
 * offline, readable and not writable, with zooms 10 to 22. The form and product columns may be
 * NULL.
 */
export const layers = sqliteTable('layers', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  key: text('key').notNull(),
  name: text('name').notNull(),
  kind: text('kind').notNull(),
  geometryType: text('geometry_type').notNull(),
  formVersion: integer('form_version'),
  formJson: text('form_json'),
  styleKey: text('style_key').notNull(),
  minZoom: integer('min_zoom').notNull().default(10),
  maxZoom: integer('max_zoom').notNull().default(22),
  offline: bool('offline').notNull().default(true),
  canRead: bool('can_read').notNull().default(true),
  canWrite: bool('can_write').notNull().default(false),
  tileFieldsJson: text('tile_fields_json').notNull().default('[]'),
  personalData: bool('personal_data').notNull().default(false),
  currentProduct: text('current_product'),
  cachedProduct: text('cached_product'),
  sortOrder: integer('sort_order').notNull().default(0),
  json: text('json').notNull().default('{}'),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

/**
 * The triggers use rid as the R*Tree id, which ties a search hit back to its row; AUTOINCREMENT
 * keeps the number of a deleted row from being given to a new one. All four bounds are required,
 * so the insert trigger copies them without a NULL test. Only inserts and deletes are mirrored, so
 * new bounds need a new row, not an UPDATE. A fid is unique within its layer whatever the product:
 * layer L with fid 7 can't stand under two products at once, but layer M may also have a fid 7.
 */
export const engineFeatures = sqliteTable(
  'engine_features',
  {
    rid: integer('rid').primaryKey({ autoIncrement: true }),
    layerId: text('layer_id').notNull(),
    productId: text('product_id').notNull(),
    fid: integer('fid').notNull(),
    geomWkb: bytes('geom_wkb').notNull(),
    minx: real('minx').notNull(),
    miny: real('miny').notNull(),
    maxx: real('maxx').notNull(),
    maxy: real('maxy').notNull(),
    propsJson: text('props_json').notNull(),
  },
  (t) => [unique().on(t.layerId, t.fid)],
);

/** The layer kind of records captured on the device. */
export const LAYER_KIND_FIELD = 'field';
/** The layer kind of design layers whose features the server publishes as products. */
export const LAYER_KIND_ENGINE = 'engine';

/**
 * The constant and the type share one name, since TypeScript keeps values and types apart: the
 * constant reads raw rows, the type describes the result. The companion below is the writing side,
 * which can tell a column left out from one set to null.
 */
export const LayerRow = defineRow('LayerRow', layers);
export type LayerRow = RowOf<typeof layers>;
export const LayersCompanion = defineCompanion('LayersCompanion', layers);
export type LayersCompanion = Companion<typeof layers>;

export const EngineFeatureRow = defineRow('EngineFeatureRow', engineFeatures);
export type EngineFeatureRow = RowOf<typeof engineFeatures>;
export const EngineFeaturesCompanion = defineCompanion('EngineFeaturesCompanion', engineFeatures);
export type EngineFeaturesCompanion = Companion<typeof engineFeatures>;

/**
 * Each entry pairs the drizzle declaration with the SQL that really creates the table. IF NOT
 * EXISTS leaves a table already in the file as it is, so a column added to the DDL does not reach
 * existing files through this statement.
 */
export const layerSchema: SchemaModule = {
  name: 'layers',
  tables: [
    {
      name: 'layers',
      table: layers,
      ddl: `CREATE TABLE IF NOT EXISTS "layers" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "key" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "kind" TEXT NOT NULL,
  "geometry_type" TEXT NOT NULL,
  "form_version" INTEGER NULL,
  "form_json" TEXT NULL,
  "style_key" TEXT NOT NULL,
  "min_zoom" INTEGER NOT NULL DEFAULT 10,
  "max_zoom" INTEGER NOT NULL DEFAULT 22,
  "offline" INTEGER NOT NULL DEFAULT 1 CHECK ("offline" IN (0, 1)),
  "can_read" INTEGER NOT NULL DEFAULT 1 CHECK ("can_read" IN (0, 1)),
  "can_write" INTEGER NOT NULL DEFAULT 0 CHECK ("can_write" IN (0, 1)),
  "tile_fields_json" TEXT NOT NULL DEFAULT '[]',
  "personal_data" INTEGER NOT NULL DEFAULT 0 CHECK ("personal_data" IN (0, 1)),
  "current_product" TEXT NULL,
  "cached_product" TEXT NULL,
  "sort_order" INTEGER NOT NULL DEFAULT 0,
  "json" TEXT NOT NULL DEFAULT '{}',
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
    {
      name: 'engine_features',
      table: engineFeatures,
      ddl: `CREATE TABLE IF NOT EXISTS "engine_features" (
  "rid" INTEGER PRIMARY KEY AUTOINCREMENT,
  "layer_id" TEXT NOT NULL,
  "product_id" TEXT NOT NULL,
  "fid" INTEGER NOT NULL,
  "geom_wkb" BLOB NOT NULL,
  "minx" REAL NOT NULL,
  "miny" REAL NOT NULL,
  "maxx" REAL NOT NULL,
  "maxy" REAL NOT NULL,
  "props_json" TEXT NOT NULL,
  UNIQUE ("layer_id", "fid")
)`,
    },
  ],
};
