/** Projects, estates, milestones and the per-project sync state. */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { bool, bytes, dateTime } from '../columns.js';
import type { SchemaModule } from './schema_module.js';

/**
 * The role has no default, so an insert must state it, while updatedAt may stay NULL. Unlike
 * estates and milestones, a project row carries no snapshotGen.
 */
export const projects = sqliteTable('projects', {
  id: text('id').primaryKey(),
  code: text('code').notNull(),
  name: text('name').notNull(),
  role: text('role').notNull(),
  aoiIsAssumed: bool('aoi_is_assumed').notNull().default(false),
  json: text('json').notNull().default('{}'),
  updatedAt: dateTime('updated_at'),
});

/**
 * The boundary and all three areas may be NULL, so an estate can be stored before any of them is
 * known and readers must handle their absence. The table does not derive one area from another;
 * each is written on its own.
 */
export const estates = sqliteTable('estates', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  slug: text('slug').notNull(),
  name: text('name').notNull(),
  statedAreaAc: real('stated_area_ac'),
  locationIsAssumed: bool('location_is_assumed').notNull().default(false),
  boundaryWkb: bytes('boundary_wkb'),
  areaHa: real('area_ha'),
  areaAc: real('area_ac'),
  json: text('json').notNull().default('{}'),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

/**
 * An estateId of NULL is allowed, so a milestone can belong to the project alone. The dueDate is
 * plain text, not a dateTime column, and so is read as the stored string without conversion.
 */
export const milestones = sqliteTable('milestones', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  estateId: text('estate_id'),
  key: text('key').notNull(),
  title: text('title').notNull(),
  status: text('status').notNull(),
  percent: integer('percent').notNull().default(0),
  dueDate: text('due_date'),
  sortOrder: integer('sort_order').notNull().default(0),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

/**
 * With projectId as the primary key there is at most one row per project. A row inserted with the
 * id alone has no cursor, generation 0, no snapshot in progress and no last success, so readers
 * must accept NULL for the cursor and the time.
 */
export const syncState = sqliteTable('sync_state', {
  projectId: text('project_id').primaryKey(),
  cursor: text('cursor'),
  snapshotGeneration: integer('snapshot_generation').notNull().default(0),
  snapshotInProgress: bool('snapshot_in_progress').notNull().default(false),
  lastSuccessAt: dateTime('last_success_at'),
});

/**
 * Column names are quoted throughout, which lets words that SQL also uses as keywords, such as
 * "key", serve as names. Defaults are written the way SQLite stores them: false as 0, text in
 * single quotes. Times are TEXT and booleans are INTEGER with a CHECK.
 */
export const projectSchema: SchemaModule = {
  name: 'projects',
  tables: [
    {
      name: 'projects',
      table: projects,
      ddl: `CREATE TABLE IF NOT EXISTS "projects" (
  "id" TEXT NOT NULL,
  "code" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "role" TEXT NOT NULL,
  "aoi_is_assumed" INTEGER NOT NULL DEFAULT 0 CHECK ("aoi_is_assumed" IN (0, 1)),
  "json" TEXT NOT NULL DEFAULT '{}',
  "updated_at" TEXT NULL,
  PRIMARY KEY ("id")
)`,
    },
    {
      name: 'estates',
      table: estates,
      ddl: `CREATE TABLE IF NOT EXISTS "estates" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "slug" TEXT NOT NULL,
  "name" TEXT NOT NULL,
  "stated_area_ac" REAL NULL,
  "location_is_assumed" INTEGER NOT NULL DEFAULT 0 CHECK ("location_is_assumed" IN (0, 1)),
  "boundary_wkb" BLOB NULL,
  "area_ha" REAL NULL,
  "area_ac" REAL NULL,
  "json" TEXT NOT NULL DEFAULT '{}',
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
    {
      name: 'milestones',
      table: milestones,
      ddl: `CREATE TABLE IF NOT EXISTS "milestones" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "estate_id" TEXT NULL,
  "key" TEXT NOT NULL,
  "title" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "percent" INTEGER NOT NULL DEFAULT 0,
  "due_date" TEXT NULL,
  "sort_order" INTEGER NOT NULL DEFAULT 0,
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
    {
      name: 'sync_state',
      table: syncState,
      ddl: `CREATE TABLE IF NOT EXISTS "sync_state" (
  "project_id" TEXT NOT NULL,
  "cursor" TEXT NULL,
  "snapshot_generation" INTEGER NOT NULL DEFAULT 0,
  "snapshot_in_progress" INTEGER NOT NULL DEFAULT 0 CHECK ("snapshot_in_progress" IN (0, 1)),
  "last_success_at" TEXT NULL,
  PRIMARY KEY ("project_id")
)`,
    },
  ],
};
