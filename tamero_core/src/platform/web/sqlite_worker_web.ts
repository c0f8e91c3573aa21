/**
 * The browser engine worker: @evolu/sqlite-wasm (SQLite3 Multiple Ciphers) on
 * OPFS through the `opfs-sahpool` VFS, always behind the cipher VFS that wraps
 * it. The pool admits one worker of the origin at a time, so this one worker
 * holds every connection of the page (the user's database, MBTiles files,
 * exports) and an exclusive Web Lock while any of them has a file open.
 */
import sqlite3InitModule from '@evolu/sqlite-wasm';
import {
  replyTransfer,
  RowPacker,
  unpackRows,
  type PackedRows,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  type SqliteEnvelope,
  type SqliteOpenOptions,
  type SqliteReply,
} from '../sqlite.js';
import { SqliteServer, type RawSqlite, type RawSqliteDriver } from '../sqlite_server.js';
// The export's file-to-file work runs here, as SQL over functions of the connection.
import { GEOPACKAGE_SQL_FUNCTIONS } from '../../packages/geopackage_sql_functions.js';
import { ensurePoolCapacity, installOpfsPool, OPFS_POOL, type SahPool, type Sqlite3 } from './sqlite_opfs_pool.js';
import type { WebEngineMessage, WebEngineReply } from './sqlite_web_protocol.js';

type Oo1Db = InstanceType<Sqlite3['oo1']['DB']>;
type Stmt = ReturnType<Oo1Db['prepare']>;

const SECOND_TAB_MESSAGE = 'The local database is open in another tab of this app. Close that tab and reload this one.';

const NO_ROWS: readonly (readonly SqlValue[])[] = [];
const CACHE_SIZE = 64;

/** The engine's column functions as the module exports them, without the checking wrappers. */
interface ColumnExports {
  sqlite3_column_type(stmt: number, i: number): number;
  sqlite3_column_double(stmt: number, i: number): number;
  sqlite3_column_int64(stmt: number, i: number): bigint;
  sqlite3_column_text(stmt: number, i: number): number;
  sqlite3_column_blob(stmt: number, i: number): number;
  sqlite3_column_bytes(stmt: number, i: number): number;
}

const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

/**
 * Reads a stepped row's values straight from the engine's memory. The library's own reader
 * checks and converts through wrappers on every cell (about 15 µs for a 12-column row,
 * five times the step itself) and finds each text's end by scanning for a NUL.
 */
class RowReader {
  private readonly _x: ColumnExports;
  private readonly _decoder = new TextDecoder();

  constructor(private readonly _sqlite3: Sqlite3) {
    this._x = _sqlite3.wasm.exports as unknown as ColumnExports;
  }

  read(stmt: number, width: number, row: SqlValue[]): void {
    const x = this._x;
    const heap = this._sqlite3.wasm.heap8u();
    // A view of shared memory cannot be decoded in place.
    const shared = typeof SharedArrayBuffer !== 'undefined' && heap.buffer instanceof SharedArrayBuffer;
    for (let i = 0; i < width; i++) {
      switch (x.sqlite3_column_type(stmt, i)) {
        case SQLITE_INTEGER: {
          const d = x.sqlite3_column_double(stmt, i);
          row[i] = Number.isSafeInteger(d) ? d : x.sqlite3_column_int64(stmt, i);
          break;
        }
        case SQLITE_FLOAT:
          row[i] = x.sqlite3_column_double(stmt, i);
          break;
        case SQLITE_TEXT: {
          // The text first, then its length in bytes: that order leaves the value in UTF-8.
          const at = x.sqlite3_column_text(stmt, i);
          const n = x.sqlite3_column_bytes(stmt, i);
          row[i] = n === 0 ? '' : this._decoder.decode(shared ? heap.slice(at, at + n) : heap.subarray(at, at + n));
          break;
        }
        case SQLITE_BLOB: {
          const at = x.sqlite3_column_blob(stmt, i);
          const n = x.sqlite3_column_bytes(stmt, i);
          row[i] = n === 0 ? new Uint8Array(0) : heap.slice(at, at + n);
          break;
        }
        default:
          row[i] = null;
      }
    }
  }
}

class WebRawSqlite implements RawSqlite {
  private readonly _cache = new Map<string, Stmt>();
  private readonly _reader: RowReader;

  constructor(
    private readonly _sqlite3: Sqlite3,
    private readonly _db: Oo1Db,
  ) {
    this._reader = new RowReader(_sqlite3);
  }

  inTransaction(): boolean {
    // Present in the engine's C API, missing from its type declarations.
    const capi = this._sqlite3.capi as unknown as { sqlite3_get_autocommit(db: unknown): number };
    return capi.sqlite3_get_autocommit(this._db) === 0;
  }

  exec(sql: string): void {
    this._db.exec(sql);
  }

  query(s: SqlStatement): SqlResult {
    const stmt = this._prepare(s.sql);
    try {
      if (s.params && s.params.length > 0) stmt.bind(s.params as never);
      if (stmt.columnCount === 0) {
        stmt.step();
        return { columns: [], rows: NO_ROWS, ...this._counts() };
      }
      const columns = stmt.getColumnNames();
      const rows: SqlValue[][] = [];
      const mode = s.mode ?? 'all';
      const width = columns.length;
      while (stmt.step()) {
        if (mode !== 'run') {
          const row = new Array<SqlValue>(width);
          this._reader.read(stmt.pointer!, width, row);
          rows.push(row);
        }
        if (mode === 'get') break;
      }
      return { columns: mode === 'run' ? [] : columns, rows, changes: 0, lastInsertRowid: 0 };
    } finally {
      stmt.reset(true);
    }
  }

  /** Rows go straight into the packed form, through one array that is filled anew for each row. */
  queryPacked(s: SqlStatement): PackedRows | SqlResult | null {
    const mode = s.mode ?? 'all';
    if (mode === 'run') return null;
    const stmt = this._prepare(s.sql);
    if (stmt.columnCount === 0) return null;
    try {
      if (s.params && s.params.length > 0) stmt.bind(s.params as never);
      const columns = stmt.getColumnNames();
      const packer = new RowPacker(columns.length, 16);
      const row = new Array<SqlValue>(columns.length);
      // A value of no known kind sends the rows read so far, and the rest, as plain arrays.
      let plain: SqlValue[][] | null = null;
      const width = columns.length;
      while (stmt.step()) {
        this._reader.read(stmt.pointer!, width, row);
        if (plain) plain.push(row.slice());
        else if (!packer.addRow(row)) plain = [...(unpackRows(packer.finish(columns)).rows as SqlValue[][]), row.slice()];
        if (mode === 'get') break;
      }
      if (plain) return { columns, rows: plain, changes: 0, lastInsertRowid: 0 };
      return packer.finish(columns);
    } finally {
      stmt.reset(true);
    }
  }

  run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number | bigint } {
    const stmt = this._prepare(sql);
    try {
      if (params.length > 0) stmt.bind(params as never);
      while (stmt.step()) {
        // rows of a reader run for its effect are dropped
      }
      return this._counts();
    } finally {
      stmt.reset(true);
    }
  }

  close(): void {
    for (const s of this._cache.values()) s.finalize();
    this._cache.clear();
    this._db.close();
  }

  private _counts(): { changes: number; lastInsertRowid: number | bigint } {
    const capi = this._sqlite3.capi;
    const rowid = capi.sqlite3_last_insert_rowid(this._db);
    const asNumber = Number(rowid);
    return { changes: capi.sqlite3_changes(this._db), lastInsertRowid: Number.isSafeInteger(asNumber) ? asNumber : rowid };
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
      const [oldestSql, oldest] = this._cache.entries().next().value as [string, Stmt];
      this._cache.delete(oldestSql);
      oldest.finalize();
    }
    return stmt;
  }
}

/** The engine's VFS over the files of the origin private file system (it needs cross-origin isolation). */
const PLAIN_OPFS_VFS = 'opfs';

/**
 * True for a file that the pool does not hold but the documents folder does (files written through
 * the file API, such as downloaded packages); such a file opens read-only through the plain VFS.
 */
function isPlainOpfsFile(sqlite3: Sqlite3, file: string): boolean {
  if (pool === null || pool.getFileNames().includes(file)) return false;
  return sqlite3.capi.sqlite3_vfs_find(PLAIN_OPFS_VFS) !== 0;
}

function webDriver(sqlite3: Sqlite3): RawSqliteDriver {
  return {
    open(options: SqliteOpenOptions): RawSqlite {
      if (!options.file.startsWith('/')) throw new Error(`Database files on OPFS need an absolute name: ${options.file}`);
      if (options.readonly && isPlainOpfsFile(sqlite3, options.file)) {
        // A downloaded basemap lies in the documents folder, outside the pool: read it where it is.
        return new WebRawSqlite(sqlite3, new sqlite3.oo1.DB({ filename: options.file, flags: 'r', vfs: PLAIN_OPFS_VFS }));
      }
      const db = new sqlite3.oo1.DB({ filename: options.file, flags: options.readonly ? 'r' : 'c', vfs: OPFS_POOL.cipherVfs });
      // The pool has no shared memory: a file left in WAL mode opens only under exclusive locking, which
      // must be set before the first read of the file. One connection owns the pool anyway.
      db.exec('PRAGMA locking_mode = EXCLUSIVE');
      for (const { name, arity, fn } of GEOPACKAGE_SQL_FUNCTIONS) {
        db.createFunction(name, (_ctx: number, ...args: unknown[]) => fn(...args) as never, { arity, deterministic: true });
      }
      return new WebRawSqlite(sqlite3, db);
    },
    // This build mishandles the x'…' form of a raw key (the file it writes opens nowhere else);
    // the 'raw:' form keys the same 256 bits and writes the standard SQLCipher 4 file.
    rawKeyStatement: (keyHex) => `PRAGMA key = 'raw:${keyHex}'`,
    configure(conn: RawSqlite, options: SqliteOpenOptions): void {
      // Under exclusive locking WAL needs no shared memory, and single-row commits cost a fraction.
      if (!options.readonly) conn.exec('PRAGMA journal_mode = WAL');
    },
    codeOf(error: unknown): string | undefined {
      const rc = (error as { resultCode?: unknown } | null)?.resultCode;
      return typeof rc === 'number' ? sqlite3.capi.sqlite3_js_rc_str(rc) : undefined;
    },
  };
}

let releaseLock: (() => void) | null = null;

/** Takes the origin-wide lock and keeps it until `releaseLock`; false when another tab holds it. */
function takeLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(OPFS_POOL.lockName, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        resolve(lock !== null);
        return lock === null ? undefined : new Promise<void>((r) => (releaseLock = r));
      })
      .catch(reject);
  });
}

let engine: Promise<Sqlite3> | null = null;
let driver: RawSqliteDriver | null = null;
let pool: SahPool | null = null;
let locked = false;
/** Every connection of the page, by its number; `open` holds those with a pool file open. */
const servers = new Map<number, SqliteServer>();
const open = new Set<number>();
/** Connections on plain OPFS files: they never keep the pool from another tab or the wipe. */
const openPlain = new Set<number>();

function loadEngine(): Promise<Sqlite3> {
  engine ??= sqlite3InitModule();
  return engine;
}

/** The pool, held by this worker: the lock taken, the file handles acquired, room for one more file. */
async function holdPool(): Promise<SahPool> {
  const sqlite3 = await loadEngine();
  if (!locked) {
    if (!(await takeLock())) throw new Error(SECOND_TAB_MESSAGE);
    locked = true;
  }
  try {
    return await takeHandles(sqlite3);
  } catch (e) {
    letGoIfIdle();
    throw e;
  }
}

/** Under the lock: the pool installed (or its handles taken back) and grown when short of room. */
async function takeHandles(sqlite3: Sqlite3): Promise<SahPool> {
  if (!pool) pool = await installOpfsPool(sqlite3);
  else if (pool.isPaused()) await pool.unpauseVfs();
  await ensurePoolCapacity(pool);
  return pool;
}

/**
 * With no file open the pool's handles and its lock go back, so that another tab, the wipe or
 * a tool can have the pool; the next open takes them again. Started but never opened, the
 * pool is kept until the page asks for it (`release`).
 */
function letGoIfIdle(): void {
  if (open.size === 0) letGo();
}

function letGo(): void {
  if (!locked) return;
  if (pool && !pool.isPaused()) pool.pauseVfs();
  releaseLock?.();
  releaseLock = null;
  locked = false;
}

async function serverOf(conn: number): Promise<SqliteServer> {
  let server = servers.get(conn);
  if (!server) {
    driver ??= webDriver(await loadEngine());
    server = new SqliteServer(driver);
    servers.set(conn, server);
  }
  return server;
}

function closeConnection(conn: number): void {
  const server = servers.get(conn);
  servers.delete(conn);
  if (server && (open.has(conn) || openPlain.has(conn))) server.handle({ op: 'close', id: 0 });
  open.delete(conn);
  openPlain.delete(conn);
  letGoIfIdle();
}

async function handle(conn: number, msg: SqliteEnvelope): Promise<SqliteReply> {
  const server = await serverOf(conn);
  if (msg.op === 'open') await holdPool();
  // Decided as the driver decides, before it opens the file.
  const plain = msg.op === 'open' && msg.options.readonly === true && isPlainOpfsFile(await loadEngine(), msg.options.file);
  const reply = server.handle(msg);
  if (msg.op === 'open' && reply.ok) (plain ? openPlain : open).add(conn);
  if (msg.op === 'close' && reply.ok) {
    open.delete(conn);
    openPlain.delete(conn);
  }
  if (msg.op === 'close' || (msg.op === 'open' && (!reply.ok || plain))) letGoIfIdle();
  return reply;
}

/**
 * Loads the engine and takes the pool (set up, or grown, now) when no other tab has it, and keeps
 * it until the last file closes or the page asks to let go, so the first open only opens its file.
 */
async function start(): Promise<void> {
  const sqlite3 = await loadEngine();
  if (!locked && !(await takeLock())) return;
  locked = true;
  try {
    await takeHandles(sqlite3);
  } catch (e) {
    letGoIfIdle();
    throw e;
  }
}

/** A file's synchronous access handle (workers only; missing from the page's type declarations). */
interface SyncAccess {
  truncate(size: number): void;
  write(data: Uint8Array, options: { at: number }): number;
  flush(): void;
  close(): void;
}

/** The folder handle of an absolute OPFS path's parent, made when missing, and the file's name. */
async function opfsParent(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = path.split('/').filter((p) => p !== '');
  const name = parts.pop();
  if (!path.startsWith('/') || name === undefined || parts.some((p) => p === '.' || p === '..')) {
    throw new Error(`Not an OPFS file path: ${JSON.stringify(path)}`);
  }
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create: true });
  return [dir, name];
}

/**
 * Moves a file the engine wrote in the pool (an export attached to a connection) out to an
 * ordinary OPFS file, which replaces any file of that name, and removes it from the pool. The
 * pool's files are invisible to the OPFS directory API, so only this worker can read them.
 */
async function moveOut(from: string, to: string): Promise<void> {
  const p = await holdPool();
  try {
    if (!p.getFileNames().includes(from)) throw new DOMException(`No file ${from} in the database pool`, 'NotFoundError');
    const bytes = await p.exportFile(from);
    const [dir, name] = await opfsParent(to);
    const canMove = typeof (FileSystemFileHandle.prototype as { move?: unknown }).move === 'function';
    // Written under a side name first where it can be renamed, so an earlier file of that name
    // stays until this one is whole.
    const written = canMove ? `${name}.${Math.random().toString(16).slice(2, 10)}.moving` : name;
    const handle = await dir.getFileHandle(written, { create: true });
    const access = await (handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<SyncAccess> }).createSyncAccessHandle();
    try {
      access.truncate(0);
      const chunk = 1 << 20;
      for (let at = 0; at < bytes.byteLength; at += chunk) access.write(bytes.subarray(at, Math.min(bytes.byteLength, at + chunk)), { at });
      access.flush();
    } catch (e) {
      access.close();
      await dir.removeEntry(written).catch(() => undefined);
      throw e;
    }
    access.close();
    if (canMove) {
      await dir.removeEntry(name).catch(() => undefined);
      await (handle as FileSystemFileHandle & { move(name: string): Promise<void> }).move(name);
    }
    p.unlink(from);
  } finally {
    letGoIfIdle();
  }
}

/** Removes a file of the pool by name; a missing one is no error. */
async function removePoolFile(name: string): Promise<void> {
  const p = await holdPool();
  try {
    p.unlink(name);
  } finally {
    letGoIfIdle();
  }
}

interface WorkerScope {
  postMessage(message: WebEngineReply, transfer: Transferable[]): void;
  onmessage: ((event: MessageEvent<WebEngineMessage>) => void) | null;
}

const scope = globalThis as unknown as WorkerScope;
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const m = event.data;
  // Requests of every connection are answered in the order they came.
  queue = queue.then(async () => {
    if (m.kind === 'start') {
      let error: string | null = null;
      await start().catch((e: unknown) => (error = e instanceof Error ? e.message : String(e)));
      scope.postMessage({ kind: 'started', error }, []);
      return;
    }
    if (m.kind === 'drop') {
      closeConnection(m.conn);
      return;
    }
    if (m.kind === 'moveOut' || m.kind === 'removeFile') {
      let error: string | null = null;
      const done = m.kind === 'moveOut' ? moveOut(m.from, m.to) : removePoolFile(m.name);
      await done.catch((e: unknown) => (error = e instanceof Error ? e.message : String(e)));
      scope.postMessage({ kind: 'fileDone', error }, []);
      return;
    }
    if (m.kind === 'release') {
      letGoIfIdle();
      scope.postMessage({ kind: 'released', held: locked }, []);
      return;
    }
    let reply: SqliteReply;
    try {
      reply = await handle(m.conn, m.msg);
    } catch (e) {
      reply = { id: m.msg.id, ok: false, error: { name: 'SqliteError', message: e instanceof Error ? e.message : String(e), code: 'SQLITE_CANTOPEN' } };
    }
    scope.postMessage({ kind: 'reply', conn: m.conn, reply }, replyTransfer(reply));
  });
};
