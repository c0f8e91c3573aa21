/** Offline basemap packages of a project and the state of their download on this device. */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { bool } from '../columns.js';
import { defineCompanion, defineRow, type Companion, type RowOf } from '../rows.js';
import type { SchemaModule } from './schema_module.js';

/**
 * Here bytes is a whole number, not a blob. A row inserted with only the required columns has no
 * localPath, 0 downloadedBytes and verified false, so it describes a package of which nothing has
 * been stored yet. No constraint ties downloadedBytes to bytes; whoever writes them keeps them
 * consistent.
 */
export const packages = sqliteTable('packages', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  kind: text('kind').notNull(),
  format: text('format').notNull(),
  bytes: integer('bytes').notNull(),
  sha256: text('sha256').notNull(),
  attribution: text('attribution').notNull().default(''),
  estateId: text('estate_id'),
  localPath: text('local_path'),
  downloadedBytes: integer('downloaded_bytes').notNull().default(0),
  verified: bool('verified').notNull().default(false),
  json: text('json').notNull().default('{}'),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

export const PackageRow = defineRow('PackageRow', packages);
export type PackageRow = RowOf<typeof packages>;
export const PackagesCompanion = defineCompanion('PackagesCompanion', packages);
export type PackagesCompanion = Companion<typeof packages>;

/**
 * Since verified is stored as an integer, the CHECK limits it to 0 and 1. The declared default
 * false must stay DEFAULT 0 here, or the comparison in the schema test fails.
 */
export const packageSchema: SchemaModule = {
  name: 'packages',
  tables: [
    {
      name: 'packages',
      table: packages,
      ddl: `CREATE TABLE IF NOT EXISTS "packages" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "kind" TEXT NOT NULL,
  "format" TEXT NOT NULL,
  "bytes" INTEGER NOT NULL,
  "sha256" TEXT NOT NULL,
  "attribution" TEXT NOT NULL DEFAULT '',
  "estate_id" TEXT NULL,
  "local_path" TEXT NULL,
  "downloaded_bytes" INTEGER NOT NULL DEFAULT 0,
  "verified" INTEGER NOT NULL DEFAULT 0 CHECK ("verified" IN (0, 1)),
  "json" TEXT NOT NULL DEFAULT '{}',
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
  ],
};
