/** Helpers for the database tests: temporary folders and a Node-engine database on a real encrypted file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqliteEngine } from '../../platform/node/sqlite_node.js';
import { getTableName } from 'drizzle-orm';
import type { SQLiteTable } from 'drizzle-orm/sqlite-core';
import type { SqlExecutor } from '../executor.js';
import { defineCompanion, type InsertData } from '../rows.js';
import { TameroDatabase } from '../tamero_database.js';

export const KEY_A = 'a1'.repeat(32);
export const KEY_B = 'b2'.repeat(32);

export function tempDir(): { dir: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-db-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

export function keySource(keyHex: string) {
  return { databaseKeyHex: async (_userId: string) => keyHex };
}

export function openAt(file: string, keyHex = KEY_A): TameroDatabase {
  return new TameroDatabase(TameroDatabase.encryptedExecutor(file, keyHex, nodeSqliteEngine()));
}

/** Inserts one row given by field names, through raw SQL on the executor; the insert checks of the companion apply. */
export async function insertRow<T extends SQLiteTable>(ex: SqlExecutor, table: T, values: InsertData<T>): Promise<void> {
  const cols = defineCompanion(getTableName(table), table).insert(values).toColumns();
  const names = Object.keys(cols);
  await ex.run(
    `INSERT INTO "${getTableName(table)}" (${names.map((n) => `"${n}"`).join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(cols),
  );
}
