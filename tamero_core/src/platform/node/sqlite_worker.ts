/** The Node engine worker: better-sqlite3 (SQLite3 Multiple Ciphers) behind the shared protocol. */
import { parentPort } from 'node:worker_threads';
import Database from 'better-sqlite3-multiple-ciphers';
import {
  PACK_MIN_CELLS,
  replyTransfer,
  RowPacker,
  type PackedRows,
  type SqlResult,
  type SqlStatement,
  type SqliteEnvelope,
  type SqliteOpenOptions,
  type SqlValue,
} from '../sqlite.js';
// The export's file-to-file work runs here, as SQL over functions of the connection.
import { GEOPACKAGE_SQL_FUNCTIONS } from '../../packages/geopackage_sql_functions.js';
import { SqliteServer, sqlcipherRawKeyStatement, type RawSqlite, type RawSqliteDriver } from '../sqlite_server.js';

type Stmt = Database.Statement<unknown[], unknown>;

const NO_ROWS: readonly (readonly SqlValue[])[] = [];
const NO_COLUMNS: readonly string[] = [];
const CACHE_SIZE = 128;
const ROW_FUNCTION = 'tamero_row';
/** Failed runs of the wrapped form after which a statement is read plainly for good. */
const WRAP_TRIES = 3;

interface Prepared {
  readonly stmt: Stmt;
  /**
   * The statement's rows handed one by one to the row function: undefined until
   * a run shows the statement gives large results, null when it cannot be
   * wrapped.
   */
  wrapped: Stmt | null | undefined;
  /** Rows of the last large result, to size the next one's buffers. */
  rows: number;
  /** The schema versions the wrapping was made under, and the column names then. */
  schema: string;
  names: readonly string[];
  failures: number;
  /** The plain statement's column names, and the schema token they were read under. */
  columns: readonly string[];
  columnsSchema: string;
  /** A SELECT or WITH statement, whose names are worth keeping. */
  query: boolean;
}

function namesOf(stmt: Stmt): string[] {
  return stmt.columns().map((c) => c.name);
}

const QUERY_WORD = /^\s*(?:select|with)\b/i;
/** Statements after which the schema token is read again. */
const SCHEMA_WORD = /^\s*(?:create|drop|alter)\b/i;

/**
 * The same query with every row passed to the row function. The driver builds
 * a JS array per row through the engine's slow generic path (about 0.2 µs per
 * value); a function call takes its arguments in one go, so large results
 * cost half as much. Only statements that start as queries are wrapped (one
 * that turns out to be something else fails to prepare wrapped and is left
 * alone); the CTE keeps their columns, parameters and row order (an ORDER BY
 * of a lone FROM source stays in force).
 */
function wrappedSql(sql: string, width: number): string | null {
  const body = sql.replace(/[\s;]+$/, '');
  if (width === 0 || !/^\s*(?:select|with)\b/i.test(body)) return null;
  const names = Array.from({ length: width }, (_, i) => `c${i}`).join(', ');
  // The line break ends a trailing "--" comment of the query.
  return `WITH tamero_q(${names}) AS (${body}\n) SELECT ${ROW_FUNCTION}(${names}) FROM tamero_q`;
}

class NodeRawSqlite implements RawSqlite {
  // Prepared statements by text; a Map keeps insertion order, so the oldest goes first.
  private readonly _cache = new Map<string, Prepared>();
  private _packer: RowPacker | null = null;
  private _schemaStmts: [Stmt, Stmt] | null = null;
  /**
   * The schema versions as last read. Another connection may change the schema between
   * requests, so it is read again once per request, and after any statement of our own that
   * may change it.
   */
  private _schemaToken: string | null = null;

  constructor(private readonly _db: Database.Database) {
    _db.function(ROW_FUNCTION, { varargs: true }, (...values: unknown[]) => {
      if (!this._packer?.addRow(values)) throw new Error('Row could not be packed');
      return null;
    });
    // The driver takes a function's arity from its declared parameters.
    for (const { name, arity, fn } of GEOPACKAGE_SQL_FUNCTIONS) {
      const call = arity === 1 ? (a: unknown) => fn(a) : (a: unknown, b: unknown) => fn(a, b);
      _db.function(name, { deterministic: true }, call as (...args: unknown[]) => null);
    }
  }

  inTransaction(): boolean {
    return this._db.inTransaction;
  }

  startRequest(): void {
    this._schemaToken = null;
  }

  exec(sql: string): void {
    this._schemaToken = null;
    try {
      this._db.exec(sql);
    } finally {
      this._schemaToken = null;
    }
  }

  query(s: SqlStatement): SqlResult {
    const p = this._prepare(s.sql);
    const stmt = p.stmt;
    const params = (s.params ?? []) as unknown[];
    if (stmt.reader) {
      const mode = s.mode ?? 'all';
      if (mode === 'run') {
        stmt.raw(true).all(...params);
        return { columns: NO_COLUMNS, rows: NO_ROWS, changes: 0, lastInsertRowid: 0 };
      }
      // Names after the run: a statement prepared before a schema change is prepared anew as it runs.
      if (mode === 'get') {
        const row = stmt.raw(true).get(...params) as SqlValue[] | undefined;
        return { columns: this._columns(p), rows: row ? [row] : NO_ROWS, changes: 0, lastInsertRowid: 0 };
      }
      const rows = stmt.raw(true).all(...params) as SqlValue[][];
      const columns = this._columns(p);
      if (p.wrapped === undefined && rows.length * columns.length >= PACK_MIN_CELLS) {
        p.wrapped = this._wrap(s.sql, columns.length);
        p.schema = this._schema();
        p.names = columns;
        p.rows = rows.length;
      }
      return { columns, rows, changes: 0, lastInsertRowid: 0 };
    }
    const r = this._runWriter(s.sql, stmt, params);
    return { columns: NO_COLUMNS, rows: NO_ROWS, changes: r.changes, lastInsertRowid: r.lastInsertRowid };
  }

  queryPacked(s: SqlStatement): PackedRows | null {
    const mode = s.mode ?? 'all';
    if (mode === 'run') return null;
    const p = this._prepare(s.sql);
    const wrapped = p.wrapped;
    if (!wrapped) return null;
    // The names were taken from the plain statement's last run: after a schema change they may be
    // stale, so the plain statement runs once more and the wrapping is made anew.
    if (p.schema !== this._schema()) {
      p.wrapped = undefined;
      return null;
    }
    const columns = p.names;
    const params = (s.params ?? []) as unknown[];
    const packer = new RowPacker(columns.length, mode === 'get' ? 1 : p.rows + 16);
    this._packer = packer;
    try {
      if (mode === 'get') wrapped.get(...params);
      else wrapped.all(...params);
    } catch {
      // Whatever failed (the query itself, or something only the wrapped form meets), the plain
      // statement runs instead and gives its own result or error. A form that keeps failing is dropped.
      p.failures += 1;
      p.wrapped = p.failures >= WRAP_TRIES ? null : undefined;
      return null;
    } finally {
      this._packer = null;
    }
    if (mode !== 'get') p.rows = packer.rowCount;
    return packer.finish(columns);
  }

  run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number | bigint } {
    const stmt = this._prepare(sql).stmt;
    if (stmt.reader) {
      stmt.raw(true).all(...params);
      return { changes: 0, lastInsertRowid: 0 };
    }
    return this._runWriter(sql, stmt, params as unknown[]);
  }

  close(): void {
    this._cache.clear();
    this._db.close();
  }

  private _schema(): string {
    if (this._schemaToken !== null) return this._schemaToken;
    this._schemaStmts ??= [this._db.prepare('PRAGMA main.schema_version').pluck(), this._db.prepare('PRAGMA temp.schema_version').pluck()];
    this._schemaToken = `${this._schemaStmts[0].get() as number}.${this._schemaStmts[1].get() as number}`;
    return this._schemaToken;
  }

  /** Column names are read from the engine only when the schema changed since the last read. */
  private _columns(p: Prepared): readonly string[] {
    // Pragmas run before the key is set, when the schema cannot be read yet; they are rare anyway.
    if (!p.query) return namesOf(p.stmt);
    const schema = this._schema();
    if (p.columnsSchema !== schema) {
      p.columns = namesOf(p.stmt);
      p.columnsSchema = schema;
    }
    return p.columns;
  }

  private _runWriter(sql: string, stmt: Stmt, params: unknown[]): Database.RunResult {
    if (!SCHEMA_WORD.test(sql)) return stmt.run(...params);
    this._schemaToken = null;
    try {
      return stmt.run(...params);
    } finally {
      this._schemaToken = null;
    }
  }

  private _wrap(sql: string, width: number): Stmt | null {
    const text = wrappedSql(sql, width);
    if (text === null) return null;
    try {
      const w = this._db.prepare(text);
      return w.reader && w.columns().length === 1 ? w.pluck(true) : null;
    } catch {
      return null;
    }
  }

  private _prepare(sql: string): Prepared {
    let p = this._cache.get(sql);
    if (p) {
      this._cache.delete(sql);
      this._cache.set(sql, p);
      return p;
    }
    p = { stmt: this._db.prepare(sql), wrapped: undefined, rows: 0, schema: '', names: NO_COLUMNS, failures: 0, columns: NO_COLUMNS, columnsSchema: '', query: QUERY_WORD.test(sql) };
    this._cache.set(sql, p);
    if (this._cache.size > CACHE_SIZE) {
      const oldest = this._cache.keys().next().value;
      if (oldest !== undefined) this._cache.delete(oldest);
    }
    return p;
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
    const reply = server.handle(msg);
    port.postMessage(reply, replyTransfer(reply));
  });
}
