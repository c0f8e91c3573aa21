import type { SQLiteTable } from 'drizzle-orm/sqlite-core';

/** One table: its drizzle declaration and its CREATE TABLE statement as written. */
export interface TableSpec {
  readonly name: string;
  readonly table: SQLiteTable;
  readonly ddl: string;
}

/** A statement run after all tables exist (index, trigger, virtual table), with the tables it needs. */
export interface PostTableStatement {
  readonly sql: string;
  readonly needs: readonly string[];
}

/** One group of tables, one file under db/schema/. */
export interface SchemaModule {
  readonly name: string;
  readonly tables: readonly TableSpec[];
  readonly statements?: readonly PostTableStatement[];
}
