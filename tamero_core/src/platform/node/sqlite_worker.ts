/** The Node engine worker: better-sqlite3 (SQLite3 Multiple Ciphers) behind the shared protocol. */
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import type { SqlResult, SqlStatement, SqliteEnvelope, SqliteOpenOptions, SqlValue } from '../sqlite.js';
import { SqliteServer, sqlcipherRawKeyStatement, type RawSqlite, type RawSqliteDriver } from '../sqlite_server.js';

type Stmt = Database.Statement<unknown[], unknown>;

const NO_ROWS: readonly (readonly SqlValue[])[] = [];
const NO_COLUMNS: readonly string[] = [];
const CACHE_SIZE = 128;

class NodeRawSqlite implements RawSqlite {
  // Prepared statements by text; a Map keeps insertion order, so the oldest goes first.
  private readonly _cache = new Map<string, Stmt>();

  constructor(private readonly _db: Database.Database) {}

  exec(sql: string): void {
    this._db.exec(sql);
  }

  query(s: SqlStatement): SqlResult {
    const stmt = this._prepare(s.sql);
    const params = (s.params ?? []) as unknown[];
    if (stmt.reader) {
      const mode = s.mode ?? 'all';
      const columns = stmt.columns().map((c) => c.name);
      if (mode === 'run') {
        stmt.raw(true).all(...params);
        return { columns: NO_COLUMNS, rows: NO_ROWS, changes: 0, lastInsertRowid: 0 };
      }
      if (mode === 'get') {
        const row = stmt.raw(true).get(...params) as SqlValue[] | undefined;
        return { columns, rows: row ? [row] : NO_ROWS, changes: 0, lastInsertRowid: 0 };
      }
      return { columns, rows: stmt.raw(true).all(...params) as SqlValue[][], changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...params);
    return { columns: NO_COLUMNS, rows: NO_ROWS, changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  }

  run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number | bigint } {
    const stmt = this._prepare(sql);
    if (stmt.reader) {
      stmt.raw(true).all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    return stmt.run(...params);
  }

  close(): void {
    this._cache.clear();
    this._db.close();
  }

  private _prepare(sql: string): Stmt {
    let stmt = this._cache.get(sql);
    if (stmt) {
      this._cache.delete(sql);
      this._cache.set(sql, stmt);
      return stmt;
    }
    stmt = this._db.prepare(sql);
    this._cache.set(sql, stmt);
    if (this._cache.size > CACHE_SIZE) {
      const oldest = this._cache.keys().next().value;
      if (oldest !== undefined) this._cache.delete(oldest);
    }
    return stmt;
  }
}

export const nodeDriver: RawSqliteDriver = {
  open(options: SqliteOpenOptions): RawSqlite {
    return new NodeRawSqlite(new Database(options.file, { readonly: options.readonly ?? false }));
  },
  rawKeyStatement: sqlcipherRawKeyStatement,
  codeOf(error: unknown): string | undefined {
    const code = (error as { code?: unknown } | null)?.code;
    return typeof code === 'string' ? code : undefined;
  },
};

const port = parentPort;
if (port) {
  const server = new SqliteServer(nodeDriver);
  port.on('message', (msg: SqliteEnvelope) => {
    port.postMessage(server.handle(msg));
  });
}
