import type { SqliteEngine } from '../platform/sqlite.js';
import { SqliteExecutor } from './executor.js';

/**
 * A plain, unkeyed SQLite file on its own connection and worker (MBTiles,
 * GeoPackage). Nothing touches the file before the first statement.
 */
export function openPlainExecutor(file: string, engine: SqliteEngine, options: { readonly readonly?: boolean } = {}): SqliteExecutor {
  return new SqliteExecutor(engine.connect(), { open: { file, keyHex: null, readonly: options.readonly ?? false } });
}
