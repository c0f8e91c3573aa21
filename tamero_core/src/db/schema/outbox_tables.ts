/** The outbox of queued local changes and the server's conflict records. */
import { integer, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { dateTime } from '../columns.js';
import { defineCompanion, defineRow, type Companion, type RowOf } from '../rows.js';
import type { SchemaModule } from './schema_module.js';

/**
 * Each row is one change, not one entity: a create and a later update of the same record are two
 * rows with the same entityId and different changeId and ord. The inserter must supply ord, as the
 * column has no default, and a number already taken is refused. A new row starts as 'queued' with
 * 0 attempts.
 */
export const outbox = sqliteTable('outbox', {
  changeId: text('change_id').primaryKey(),
  ord: integer('ord').notNull().unique(),
  projectId: text('project_id').notNull(),
  entity: text('entity').notNull(),
  op: text('op').notNull(),
  entityId: text('entity_id').notNull(),
  baseVersion: integer('base_version'),
  payloadJson: text('payload_json'),
  state: text('state').notNull().default('queued'),
  attempts: integer('attempts').notNull().default(0),
  lastError: text('last_error'),
  createdAt: dateTime('created_at').notNull(),
});

/**
 * A conflict names its record by entity and entityId, as the outbox does, but holds no change id.
 * Only layerId may be NULL; type, status and json have no default and must be given.
 */
export const conflicts = sqliteTable('conflicts', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  entity: text('entity').notNull(),
  entityId: text('entity_id').notNull(),
  layerId: text('layer_id'),
  type: text('type').notNull(),
  status: text('status').notNull(),
  json: text('json').notNull(),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

export const OutboxRow = defineRow('OutboxRow', outbox);
export type OutboxRow = RowOf<typeof outbox>;
export const OutboxCompanion = defineCompanion('OutboxCompanion', outbox);
export type OutboxCompanion = Companion<typeof outbox>;

export const ConflictRow = defineRow('ConflictRow', conflicts);
export type ConflictRow = RowOf<typeof conflicts>;
export const ConflictsCompanion = defineCompanion('ConflictsCompanion', conflicts);
export type ConflictsCompanion = Companion<typeof conflicts>;

/**
 * The order of this list does not decide the order of creation, which follows TABLE_ORDER. A table
 * name missing from TABLE_ORDER makes planSchema throw, so a new table has to be entered there as
 * well.
 */
export const outboxSchema: SchemaModule = {
  name: 'outbox',
  tables: [
    {
      name: 'conflicts',
      table: conflicts,
      ddl: `CREATE TABLE IF NOT EXISTS "conflicts" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "entity" TEXT NOT NULL,
  "entity_id" TEXT NOT NULL,
  "layer_id" TEXT NULL,
  "type" TEXT NOT NULL,
  "status" TEXT NOT NULL,
  "json" TEXT NOT NULL,
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
    {
      name: 'outbox',
      table: outbox,
      ddl: `CREATE TABLE IF NOT EXISTS "outbox" (
  "change_id" TEXT NOT NULL,
  "ord" INTEGER NOT NULL UNIQUE,
  "project_id" TEXT NOT NULL,
  "entity" TEXT NOT NULL,
  "op" TEXT NOT NULL,
  "entity_id" TEXT NOT NULL,
  "base_version" INTEGER NULL,
  "payload_json" TEXT NULL,
  "state" TEXT NOT NULL DEFAULT 'queued',
  "attempts" INTEGER NOT NULL DEFAULT 0,
  "last_error" TEXT NULL,
  "created_at" TEXT NOT NULL,
  PRIMARY KEY ("change_id")
)`,
    },
  ],
};
