/** Helpers for the database tests: temporary folders and a Node-engine database on a real encrypted file. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeSqliteEngine } from '../../platform/node/sqlite_node.js';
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
