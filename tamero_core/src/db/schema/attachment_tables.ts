/** Photos and signatures of records, and comments on records. */
import { integer, real, sqliteTable, text } from 'drizzle-orm/sqlite-core';
import { bool, dateTime } from '../columns.js';
import { defineCompanion, defineRow, type Companion, type RowOf } from '../rows.js';
import type { SchemaModule } from './schema_module.js';

/**
 * An insert must give nine columns: id, projectId, featureId, fieldKey, kind, mime, bytes, sha256
 * and capturedAt. The others are nullable or have a default. Despite its name, bytes is an integer
 * column, so a Uint8Array there is refused with "attachments.bytes must be integer, not bytes".
 * The two status columns are plain text to the row checks, which test only that the value is a
 * string.
 */
export const attachments = sqliteTable('attachments', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  featureId: text('feature_id').notNull(),
  fieldKey: text('field_key').notNull(),
  kind: text('kind').notNull(),
  mime: text('mime').notNull(),
  bytes: integer('bytes').notNull(),
  sha256: text('sha256').notNull(),
  localPath: text('local_path'),
  encrypted: bool('encrypted').notNull().default(false),
  personal: bool('personal').notNull().default(false),
  uploadOffset: integer('upload_offset').notNull().default(0),
  uploadState: text('upload_state').notNull().default('waiting'),
  capturedAt: dateTime('captured_at').notNull(),
  lat: real('lat'),
  lon: real('lon'),
  accuracyM: real('accuracy_m'),
  headingDeg: real('heading_deg'),
  width: integer('width'),
  height: integer('height'),
  syncStatus: text('sync_status').notNull().default('pending'),
  lastError: text('last_error'),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

/**
 * syncStatus starts as 'synced' here but as 'pending' in attachments, so an insert that needs
 * another state must give it. Only authorName may be null.
 */
export const comments = sqliteTable('comments', {
  id: text('id').primaryKey(),
  projectId: text('project_id').notNull(),
  featureId: text('feature_id').notNull(),
  authorName: text('author_name'),
  body: text('body').notNull(),
  createdAt: dateTime('created_at').notNull(),
  syncStatus: text('sync_status').notNull().default('synced'),
  snapshotGen: integer('snapshot_gen').notNull().default(0),
});

/** How far an attachment's file has reached the server. */
export type AttachmentUploadState = 'waiting' | 'pending' | 'complete' | 'failed' | 'remote';
/** How far an attachment's queued change has come. */
export type AttachmentSyncStatus = 'staged' | 'pending' | 'uploading' | 'synced' | 'failed' | 'rejected';

/**
 * defineRow reads the table at once, while the module loads, so the table must be declared above,
 * and a column type that kindOf does not know fails on import.
 */
export const AttachmentRow = defineRow('AttachmentRow', attachments);
export type AttachmentRow = RowOf<typeof attachments>;
/**
 * Absent and null differ: of({ lastError: null }) clears last_error in an update, while of({})
 * leaves it out of the values.
 */
export const AttachmentsCompanion = defineCompanion('AttachmentsCompanion', attachments);
export type AttachmentsCompanion = Companion<typeof attachments>;

export const CommentRow = defineRow('CommentRow', comments);
export type CommentRow = RowOf<typeof comments>;
export const CommentsCompanion = defineCompanion('CommentsCompanion', comments);
export type CommentsCompanion = Companion<typeof comments>;

/**
 * Each ddl states the columns a second time, so a column change belongs in both places; a column
 * found only in the drizzle table would be named in queries that SQLite rejects. Defaults must
 * agree too, with false written as 0. IF NOT EXISTS leaves an existing table untouched, so an
 * edited ddl takes effect only where the table is not there yet.
 */
export const attachmentSchema: SchemaModule = {
  name: 'attachments',
  tables: [
    {
      name: 'attachments',
      table: attachments,
      ddl: `CREATE TABLE IF NOT EXISTS "attachments" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "feature_id" TEXT NOT NULL,
  "field_key" TEXT NOT NULL,
  "kind" TEXT NOT NULL,
  "mime" TEXT NOT NULL,
  "bytes" INTEGER NOT NULL,
  "sha256" TEXT NOT NULL,
  "local_path" TEXT NULL,
  "encrypted" INTEGER NOT NULL DEFAULT 0 CHECK ("encrypted" IN (0, 1)),
  "personal" INTEGER NOT NULL DEFAULT 0 CHECK ("personal" IN (0, 1)),
  "upload_offset" INTEGER NOT NULL DEFAULT 0,
  "upload_state" TEXT NOT NULL DEFAULT 'waiting',
  "captured_at" TEXT NOT NULL,
  "lat" REAL NULL,
  "lon" REAL NULL,
  "accuracy_m" REAL NULL,
  "heading_deg" REAL NULL,
  "width" INTEGER NULL,
  "height" INTEGER NULL,
  "sync_status" TEXT NOT NULL DEFAULT 'pending',
  "last_error" TEXT NULL,
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
    {
      name: 'comments',
      table: comments,
      ddl: `CREATE TABLE IF NOT EXISTS "comments" (
  "id" TEXT NOT NULL,
  "project_id" TEXT NOT NULL,
  "feature_id" TEXT NOT NULL,
  "author_name" TEXT NULL,
  "body" TEXT NOT NULL,
  "created_at" TEXT NOT NULL,
  "sync_status" TEXT NOT NULL DEFAULT 'synced',
  "snapshot_gen" INTEGER NOT NULL DEFAULT 0,
  PRIMARY KEY ("id")
)`,
    },
  ],
};
