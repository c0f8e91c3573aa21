/**
 * Worker side of the SQLite protocol, shared by the Node and the web worker.
 * A driver wraps the raw engine; this module owns the keying, the transaction
 * words and the batch rules so that both places behave the same.
 */
import {
  ENCRYPTION_UNAVAILABLE_CODE,
  MODES,
  packRows,
  type PackedBatch,
  type PackedBatchResult,
  type PackedRows,
  type SqlValue,
  type SqliteWireValue,
  type SqlResult,
  type SqlStatement,
  type SqliteEnvelope,
  type SqliteErrorInfo,
  type SqliteOpenOptions,
  type SqliteReply,
} from './sqlite.js';

/** One open raw connection on the worker. */
export interface RawSqlite {
  exec(sql: string): void;
  /** Runs one statement; statements that return no data give no rows whatever the mode. */
  query(stmt: SqlStatement): SqlResult;
  /**
   * Runs a reader straight into the packed form (or plain rows, where a value
   * does not pack), when the engine can do that for this statement; null
   * sends the caller to `query`.
   */
  queryPacked?(stmt: SqlStatement): PackedRows | SqlResult | null;
  /** Runs one statement for its effect only. */
  run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number | bigint };
  close(): void;
  /** Whether a transaction is open on the connection (SQLite is out of autocommit mode). */
  inTransaction?(): boolean;
  /** A new request begins: facts cached within one request (the schema's version) are read again. */
  startRequest?(): void;
}

export interface RawSqliteDriver {
  /** Opens (creates when missing) the file and nothing more. */
  open(options: SqliteOpenOptions): RawSqlite;
  /** The statement that sets the raw 256-bit key on this engine. */
  rawKeyStatement(keyHex: string): string;
  /** Connection settings after keying (journal mode and the like). */
  configure?(conn: RawSqlite, options: SqliteOpenOptions): void;
  /** SQLite's code word for an engine error, when the error carries one. */
  codeOf?(error: unknown): string | undefined;
}

/** The standard SQLCipher form of a raw key: no key derivation runs. */
export function sqlcipherRawKeyStatement(keyHex: string): string {
  return `PRAGMA key = "x'${keyHex}'"`;
}

class EngineError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
    this.name = 'SqliteError';
  }
}

/**
 * Keys a freshly opened connection. SQLite3 Multiple Ciphers answers
 * `PRAGMA cipher` with its current cipher; a real SQLCipher build answers
 * `PRAGMA cipher_version`. Neither means the cipher code is not linked.
 */
export function encryptedSetup(conn: RawSqlite, keyHex: string, driver: RawSqliteDriver): void {
  const multipleCiphers = conn.query({ sql: 'PRAGMA cipher', mode: 'all' }).rows.length > 0;
  if (!multipleCiphers && conn.query({ sql: 'PRAGMA cipher_version', mode: 'all' }).rows.length === 0) {
    throw new EngineError('SQLCipher is not linked', ENCRYPTION_UNAVAILABLE_CODE);
  }
  if (multipleCiphers) {
    // The SQLCipher 4 file format, so either engine and SQLCipher itself open the file.
    conn.exec("PRAGMA cipher = 'sqlcipher'");
    conn.exec('PRAGMA legacy = 4');
  }
  conn.exec(driver.rawKeyStatement(keyHex));
  conn.exec(multipleCiphers ? 'PRAGMA memory_security = ON' : 'PRAGMA cipher_memory_security = ON');
  // First read of the file's pages: a wrong key fails here.
  conn.query({ sql: 'SELECT count(*) FROM sqlite_master', mode: 'all' });
}

/** Page cache of an encrypted connection, in KiB: room for 100,000 records and their R*Tree. */
export const ENCRYPTED_CACHE_KIB = 65_536;

export class SqliteServer {
  private _conn: RawSqlite | null = null;
  private _closed = false;

  constructor(private readonly _driver: RawSqliteDriver) {}

  /** Handles one request and builds its reply; never throws. */
  handle(msg: SqliteEnvelope): SqliteReply {
    this._conn?.startRequest?.();
    try {
      return { id: msg.id, ok: true, result: this._dispatch(msg) };
    } catch (e) {
      return { id: msg.id, ok: false, error: this._errorInfo(e) };
    }
  }

  private _dispatch(msg: SqliteEnvelope): SqliteWireValue {
    if ('inTx' in msg && msg.inTx === true && this._c().inTransaction?.() === false) {
      throw new EngineError('No transaction is open for this request', 'SQLITE_MISUSE');
    }
    switch (msg.op) {
      case 'open':
        this._open(msg.options);
        return null;
      case 'close':
        this._conn?.close();
        this._conn = null;
        this._closed = true;
        return null;
      case 'exec':
        this._c().exec(msg.sql);
        return null;
      case 'query':
        return this._rows(this._c(), msg);
      case 'batch': {
        const result = this._batch(msg.packed);
        if (msg.commit === true) this._c().exec('COMMIT');
        return result;
      }
      case 'begin':
        this._c().exec('BEGIN IMMEDIATE');
        return null;
      case 'commit':
        this._c().exec('COMMIT');
        return null;
      case 'rollback':
        this._c().exec('ROLLBACK');
        return null;
      case 'savepoint': {
        if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(msg.name)) throw new EngineError(`Bad savepoint name: ${msg.name}`, 'SQLITE_MISUSE');
        const c = this._c();
        if (msg.action === 'begin') c.exec(`SAVEPOINT ${msg.name}`);
        else if (msg.action === 'release') c.exec(`RELEASE ${msg.name}`);
        else c.exec(`ROLLBACK TO ${msg.name}; RELEASE ${msg.name}`);
        return null;
      }
    }
  }

  private _open(options: SqliteOpenOptions): void {
    if (this._closed) throw new EngineError('Database connection is closed', 'SQLITE_MISUSE');
    if (this._conn) throw new EngineError('Database is already open', 'SQLITE_MISUSE');
    const conn = this._driver.open(options);
    try {
      if (options.keyHex !== null) {
        encryptedSetup(conn, options.keyHex, this._driver);
        // Every page read from an encrypted file is decrypted and checked again on a miss, so the
        // cache holds the working set of a large project (pages are taken only as they are read).
        conn.exec(`PRAGMA cache_size = -${ENCRYPTED_CACHE_KIB}`);
      }
      this._driver.configure?.(conn, options);
    } catch (e) {
      conn.close();
      throw e;
    }
    this._conn = conn;
  }

  /** All statements or none: a savepoint works both inside and outside a transaction. */
  private _batch(b: PackedBatch): PackedBatchResult {
    const c = this._c();
    const n = b.text.length;
    const changes = new Float64Array(n);
    const rowids = new Float64Array(n);
    const sets: (readonly [number, SqlResult | PackedRows])[] = [];
    c.exec('SAVEPOINT _batch');
    try {
      let at = 0;
      for (let i = 0; i < n; i++) {
        const sql = b.texts[b.text[i]!]!;
        const k = b.count[i]!;
        const params = b.values.slice(at, at + k);
        at += k;
        const mode = MODES[b.mode[i]!] ?? 'run';
        if (mode === 'run') {
          const r = c.run(sql, params);
          changes[i] = r.changes;
          rowids[i] = Number(r.lastInsertRowid);
        } else {
          const r = this._rows(c, { sql, params, mode });
          changes[i] = r.changes;
          rowids[i] = Number(r.lastInsertRowid);
          sets.push([i, r]);
        }
      }
    } catch (e) {
      c.exec('ROLLBACK TO _batch; RELEASE _batch');
      throw e;
    }
    c.exec('RELEASE _batch');
    return { changes, rowids, sets };
  }

  private _rows(c: RawSqlite, s: SqlStatement): SqlResult | PackedRows {
    return c.queryPacked?.(s) ?? packRows(c.query(s));
  }

  private _c(): RawSqlite {
    if (this._conn) return this._conn;
    throw new EngineError(this._closed ? 'Database connection is closed' : 'Database is not open', 'SQLITE_MISUSE');
  }

  private _errorInfo(e: unknown): SqliteErrorInfo {
    if (e instanceof EngineError) return { name: e.name, message: e.message, code: e.code };
    const message = e instanceof Error ? e.message : String(e);
    const code = this._driver.codeOf?.(e);
    return code === undefined ? { name: 'SqliteError', message } : { name: 'SqliteError', message, code };
  }
}
