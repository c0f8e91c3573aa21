/**
 * The executor: the one way statements reach the database engine worker.
 *
 * A DAO is a class that takes a {@link SqlExecutor} and runs every statement on
 * it as raw SQL with bound parameters (`run`, `all`, `get`, `batch`); the
 * drizzle table declarations only give the row and insert types. The same DAO
 * code works on the database's root executor and on a transaction's executor:
 *
 * ```ts
 * class OutboxDao extends Dao {
 *   async enqueue(change: PendingChange): Promise<void> {
 *     await this.ex.run('INSERT INTO outbox (...) VALUES (...)', [...]);   // inside the caller's transaction when there is one
 *   }
 * }
 * await db.transaction(async (tx) => {
 *   await tx.run("UPDATE features SET sync_status = 'pending' WHERE id = ?", [id]);
 *   await db.outboxDao.with(tx).enqueue(change);          // the same transaction
 *   tx.afterCommit(() => fileSystem.remove(path));        // only once the outermost transaction commits
 * });
 * ```
 *
 * Rules:
 * - One transaction at a time: a transaction holds the connection until it
 *   ends and every other statement waits. Inside `transaction(fn)`, use only the
 *   `tx` it hands you (or a DAO bound with `dao.with(tx)`); a statement on the
 *   root executor from inside the callback waits for the transaction and so
 *   never finishes.
 * - `tx.transaction(fn)` nests as a savepoint: a throw inside rolls back only
 *   the nested part (and drops its notifications and after-commit hooks), then
 *   reaches the caller, who may catch it and go on.
 * - The callback's throw rolls the whole transaction back and is rethrown.
 * - `afterCommit(fn)` runs `fn` after the outermost transaction commits, never
 *   after a rollback; outside a transaction it runs at once. The transaction's
 *   promise resolves after its hooks ran; a hook's failure goes to the
 *   executor's `onHookError` and does not undo the commit.
 * - Table-change notifications go out after commit, for every table that an
 *   INSERT, REPLACE, UPDATE or DELETE statement wrote; for
 *   writes the executor cannot see (`exec`, triggers of other tables), call
 *   `notify(tables)`. Watch queries (`watch`) emit at once and again after each
 *   commit that touched their tables.
 * - `batch` sends many statements in one round trip; they apply all or none.
 * - Transactions go through `transaction`, never through SQL text: BEGIN,
 *   COMMIT, SAVEPOINT and the like are refused.
 */
import { getTableName, isTable } from 'drizzle-orm';
import { BroadcastStream, type Stream, type Unsubscribe } from '../common/index.js';
import {
  ENCRYPTION_UNAVAILABLE_CODE,
  mapRows,
  SqliteError,
  type SqlMode,
  type SqlResult,
  type SqlStatement,
  type SqlValue,
  type SqliteChannel,
  type SqliteOpenOptions,
  type SqliteRequest,
} from '../platform/sqlite.js';
import { objectMaker } from './compiled_shapes.js';
import { DatabaseClosed, EncryptionUnavailable } from './errors.js';
import { writtenTable } from './sql_tables.js';

export type { SqlStatement, SqlResult, SqlValue, SqlMode } from '../platform/sqlite.js';

export type SqlParams = readonly SqlValue[];

/** A result row of a raw query, keyed by column name. */
export type ResultRow = Record<string, SqlValue>;

export interface RunResult {
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

/** A table named by its SQL name or by its drizzle declaration. */
export type TableRef = string | { readonly _: { readonly name: string } };

/** What a DAO takes: the database's root executor or a transaction's. */
export interface SqlExecutor {
  /** True for a transaction's executor. */
  readonly inTransaction: boolean;
  run(sql: string, params?: SqlParams): Promise<RunResult>;
  all<T extends object = ResultRow>(sql: string, params?: SqlParams): Promise<T[]>;
  get<T extends object = ResultRow>(sql: string, params?: SqlParams): Promise<T | undefined>;
  /** Statements without parameters, separated by semicolons (DDL). Written tables are not detected. */
  exec(sql: string): Promise<void>;
  /**
   * Many statements in one round trip, applied all or none. With `commit` they are the
   * transaction's last: at the top level its commit goes in the same round trip, and the
   * transaction takes no statement after them.
   */
  batch(statements: readonly SqlStatement[], options?: BatchOptions): Promise<SqlResult[]>;
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  afterCommit(fn: () => void | Promise<void>): void;
  /** Marks tables as changed; they are announced when the current transaction commits (at once outside one). */
  notify(tables: Iterable<TableRef>): void;
  /** A stream with one event after every commit that changed any of the tables. */
  tableChanges(tables: Iterable<TableRef>): Stream<ReadonlySet<string>>;
  /** Runs `query` at once and again after every commit that changed one of the tables. */
  watch<T>(tables: Iterable<TableRef>, query: (ex: SqlExecutor) => Promise<T>): WatchStream<T>;
}

export interface BatchOptions {
  readonly commit?: boolean;
}

/** Rows of a result as objects keyed by column name. */
export function rowObjects<T extends object = ResultRow>(r: SqlResult): T[] {
  return toObjects<T>(r);
}

/** The requests an opening hook (migration) may send while it holds the connection. */
export interface RawRequests {
  query(sql: string, params?: SqlParams): Promise<SqlResult>;
  exec(sql: string): Promise<void>;
  batch(statements: readonly SqlStatement[]): Promise<SqlResult[]>;
}

export interface SqliteExecutorOptions {
  readonly open: SqliteOpenOptions;
  /** Runs once after the file is opened and keyed, before the first statement (schema creation). */
  readonly onOpen?: (raw: RawRequests) => Promise<void>;
  /** Where a failing after-commit hook goes; by default it is rethrown outside the transaction. */
  readonly onHookError?: (error: unknown) => void;
}

export function tableNameOf(t: TableRef): string {
  return typeof t === 'string' ? t : isTable(t) ? getTableName(t) : t._.name;
}

const TX_WORD = /^\s*(?:begin|commit|end|rollback|savepoint|release)\b/i;

// What each statement text writes, worked out once per text: DAOs repeat the same few statements.
const statementFacts = new Map<string, { readonly refused: boolean; readonly table: string | null }>();
const FACTS_LIMIT = 512;

function factsOf(sql: string): { readonly refused: boolean; readonly table: string | null } {
  let f = statementFacts.get(sql);
  if (!f) {
    f = { refused: TX_WORD.test(sql), table: writtenTable(sql) };
    if (statementFacts.size >= FACTS_LIMIT) statementFacts.clear();
    statementFacts.set(sql, f);
  }
  return f;
}

/** The table the statement writes; refuses transaction words. */
function checkStatement(sql: string): string | null {
  const f = factsOf(sql);
  if (f.refused) throw new Error('Transactions go through SqlExecutor.transaction, not through SQL text');
  return f.table;
}

/** A FIFO lock over a promise chain. */
class Mutex {
  private _tail: Promise<unknown> = Promise.resolve();
  private _held = 0;

  get held(): boolean {
    return this._held > 0;
  }

  lock<T>(fn: () => Promise<T>): Promise<T> {
    this._held += 1;
    const run = this._tail.then(fn);
    this._tail = run.then(
      () => void (this._held -= 1),
      () => void (this._held -= 1),
    );
    return run;
  }
}

/** Tables written and hooks registered within one transaction level. */
class Scope {
  readonly tables = new Set<string>();
  readonly hooks: (() => void | Promise<void>)[] = [];

  mergeInto(parent: Scope): void {
    for (const t of this.tables) parent.tables.add(t);
    parent.hooks.push(...this.hooks);
  }
}

function toObjects<T>(r: SqlResult): T[] {
  return mapRows(r, objectMaker(r.columns)) as T[];
}

function runResult(r: SqlResult): RunResult {
  return { changes: r.changes, lastInsertRowid: r.lastInsertRowid };
}

type Send = (req: SqliteRequest) => Promise<SqlResult | null | readonly SqlResult[]>;

/**
 * Shared statement code of the root and the transaction executors; `_send`
 * delivers a request under the right lock.
 */
abstract class ExecutorBase implements SqlExecutor {
  abstract readonly inTransaction: boolean;

  protected abstract _send(req: SqliteRequest): Promise<SqlResult | null | readonly SqlResult[]>;
  /** A write to these tables succeeded on this executor. */
  protected abstract _wrote(tables: Iterable<string>): void;
  abstract transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  abstract afterCommit(fn: () => void | Promise<void>): void;
  abstract tableChanges(tables: Iterable<TableRef>): Stream<ReadonlySet<string>>;
  abstract watch<T>(tables: Iterable<TableRef>, query: (ex: SqlExecutor) => Promise<T>): WatchStream<T>;

  async run(sql: string, params: SqlParams = []): Promise<RunResult> {
    return runResult(await this._query(sql, params, 'run'));
  }

  async all<T extends object = ResultRow>(sql: string, params: SqlParams = []): Promise<T[]> {
    return toObjects<T>(await this._query(sql, params, 'all'));
  }

  async get<T extends object = ResultRow>(sql: string, params: SqlParams = []): Promise<T | undefined> {
    return toObjects<T>(await this._query(sql, params, 'get'))[0];
  }

  async exec(sql: string): Promise<void> {
    checkStatement(sql);
    await this._send({ op: 'exec', sql });
  }

  async batch(statements: readonly SqlStatement[], options: BatchOptions = {}): Promise<SqlResult[]> {
    if (statements.length === 0 && options.commit !== true) return [];
    const tables = new Set<string>();
    let last = '';
    for (const s of statements) {
      if (s.sql === last) continue;
      last = s.sql;
      const t = checkStatement(s.sql);
      if (t) tables.add(t);
    }
    const results = (await this._sendBatch(statements, options.commit === true)) as SqlResult[];
    if (tables.size > 0) this._wrote(tables);
    return results;
  }

  notify(tables: Iterable<TableRef>): void {
    this._wrote([...tables].map(tableNameOf));
  }

  /** Outside a transaction a batch is its own all-or-none unit already. */
  protected _sendBatch(statements: readonly SqlStatement[], _commit: boolean): Promise<SqlResult | null | readonly SqlResult[]> {
    return this._send({ op: 'batch', statements });
  }

  protected async _query(sql: string, params: SqlParams, mode: SqlMode): Promise<SqlResult> {
    const t = checkStatement(sql);
    const r = (await this._send({ op: 'query', sql, params, mode })) as SqlResult;
    if (t) this._wrote([t]);
    return r;
  }
}

/** The database's root executor: owns the worker channel, the lock and the change streams. */
export class SqliteExecutor extends ExecutorBase {
  readonly inTransaction = false;
  private readonly _lock = new Mutex();
  private readonly _changes = new BroadcastStream<ReadonlySet<string>>();
  private _opened: Promise<void> | null = null;
  private _closed = false;
  private _closing: Promise<void> | null = null;

  constructor(
    private readonly _channel: SqliteChannel,
    private readonly _options: SqliteExecutorOptions,
  ) {
    super();
  }

  get isClosed(): boolean {
    return this._closed;
  }

  /** Every committed change, as the set of tables it touched. */
  get changes(): Stream<ReadonlySet<string>> {
    return this._changes;
  }

  protected _send(req: SqliteRequest): Promise<SqlResult | null | readonly SqlResult[]> {
    if (this._closed) return Promise.reject(new DatabaseClosed());
    return this._lock.lock(async () => {
      await this._ensureOpen();
      return this._channel.request(req);
    });
  }

  protected _wrote(tables: Iterable<string>): void {
    this._announce(new Set(tables));
  }

  afterCommit(fn: () => void | Promise<void>): void {
    void this._runHooks([fn]);
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._closed) throw new DatabaseClosed();
    const scope = new Scope();
    const result = await this._lock.lock(async () => {
      await this._ensureOpen();
      const channel = this._channel;
      const link = new TxLink(channel);
      const tx = new TxExecutor(this, link, scope, 0);
      try {
        const value = await fn(tx);
        await tx._settle();
        if (link.begun && !link.committed) await channel.request({ op: 'commit' });
        return value;
      } catch (e) {
        await tx._settle();
        // SQLite may have rolled back already (a full disk, an interrupt); the first error is the one to report.
        if (link.begun) await channel.request({ op: 'rollback' }).catch(() => undefined);
        throw e;
      } finally {
        tx._end();
      }
    });
    this._announce(scope.tables);
    await this._runHooks(scope.hooks);
    return result;
  }

  tableChanges(tables: Iterable<TableRef>): Stream<ReadonlySet<string>> {
    const wanted = new Set([...tables].map(tableNameOf));
    const source = this._changes;
    return {
      listen(listener: (value: ReadonlySet<string>) => void): Unsubscribe {
        return source.listen((changed) => {
          const hit = new Set([...changed].filter((t) => wanted.has(t)));
          if (hit.size > 0) listener(hit);
        });
      },
    };
  }

  watch<T>(tables: Iterable<TableRef>, query: (ex: SqlExecutor) => Promise<T>): WatchStream<T> {
    return new WatchStream(this.tableChanges(tables), () => query(this));
  }

  /** Waits for running statements, closes the file and stops the worker. Later calls fail. */
  close(): Promise<void> {
    this._closing ??= (async () => {
      this._closed = true;
      await this._lock
        .lock(async () => {
          if (this._opened) await this._channel.request({ op: 'close' });
        })
        .catch(() => undefined);
      this._changes.close();
      await this._channel.terminate();
    })();
    return this._closing;
  }

  /** The file, the keying and the schema come with the first statement. */
  private _ensureOpen(): Promise<void> {
    this._opened ??= (async () => {
      try {
        await this._channel.request({ op: 'open', options: this._options.open });
      } catch (e) {
        if (e instanceof SqliteError && e.code === ENCRYPTION_UNAVAILABLE_CODE) throw EncryptionUnavailable;
        throw e;
      }
      const onOpen = this._options.onOpen;
      if (onOpen) {
        const send = (req: SqliteRequest) => this._channel.request(req);
        await onOpen({
          query: async (sql, params = []) => (await send({ op: 'query', sql, params, mode: 'all' })) as SqlResult,
          exec: async (sql) => void (await send({ op: 'exec', sql })),
          batch: async (statements) => (await send({ op: 'batch', statements })) as SqlResult[],
        });
      }
    })();
    return this._opened;
  }

  private _announce(tables: ReadonlySet<string>): void {
    if (tables.size > 0 && !this._closed) this._changes.emit(tables);
  }

  private async _runHooks(hooks: readonly (() => void | Promise<void>)[]): Promise<void> {
    for (const h of hooks) {
      try {
        await h();
      } catch (e) {
        const sink = this._options.onHookError;
        if (sink) sink(e);
        else
          queueMicrotask(() => {
            throw e;
          });
      }
    }
  }
}

/**
 * The channel as a top-level transaction uses it. The transaction begins with its first
 * request: the begin goes out just ahead of it, without a wait of its own, and every request
 * is marked to run only inside the transaction, so none runs alone when the begin failed.
 * A transaction that sends nothing sends no begin and no commit.
 */
class TxLink {
  private _begin: Promise<unknown> | null = null;
  committed = false;

  constructor(private readonly _channel: SqliteChannel) {}

  get begun(): boolean {
    return this._begin !== null;
  }

  send(req: SqliteRequest): Promise<SqlResult | null | readonly SqlResult[]> {
    if (this.committed) return Promise.reject(new Error('Transaction has already ended'));
    const first = this._begin === null;
    if (first) this._begin = this._channel.request({ op: 'begin' });
    if (req.op === 'batch' && req.commit === true) this.committed = true;
    const sent = this._channel.request({ ...req, inTx: true } as SqliteRequest);
    if (!first) return sent;
    // The begin's reply comes first: when it failed, its error is the one reported.
    return Promise.all([this._begin, sent]).then(([, r]) => r);
  }
}

/** A transaction's executor (a savepoint's when nested). */
class TxExecutor extends ExecutorBase {
  readonly inTransaction = true;
  // A nested transaction holds this level until it ends, like the root lock.
  private readonly _lock = new Mutex();
  private readonly _inflight = new Set<Promise<unknown>>();
  private _ended = false;

  private readonly _direct: Send;

  constructor(
    private readonly _root: SqliteExecutor,
    private readonly _link: TxLink,
    private readonly _scope: Scope,
    private readonly _depth: number,
  ) {
    super();
    this._direct = (req) => _link.send(req);
  }

  /** At the top level the commit rides with the last batch; a savepoint is released as before. */
  protected override _sendBatch(statements: readonly SqlStatement[], commit: boolean): Promise<SqlResult | null | readonly SqlResult[]> {
    return this._send(commit && this._depth === 0 ? { op: 'batch', statements, commit: true } : { op: 'batch', statements });
  }

  protected _send(req: SqliteRequest): Promise<SqlResult | null | readonly SqlResult[]> {
    if (this._ended) return Promise.reject(new Error('Transaction has already ended'));
    const p = this._lock.held ? this._lock.lock(() => this._direct(req)) : this._direct(req);
    this._inflight.add(p);
    const done = () => this._inflight.delete(p);
    p.then(done, done);
    return p;
  }

  protected _wrote(tables: Iterable<string>): void {
    for (const t of tables) this._scope.tables.add(t);
  }

  afterCommit(fn: () => void | Promise<void>): void {
    if (this._ended) throw new Error('Transaction has already ended');
    this._scope.hooks.push(fn);
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    if (this._ended) return Promise.reject(new Error('Transaction has already ended'));
    const name = `sp${this._depth + 1}`;
    const p = this._lock.lock(async () => {
      const scope = new Scope();
      await this._direct({ op: 'savepoint', name, action: 'begin' });
      const tx = new TxExecutor(this._root, this._link, scope, this._depth + 1);
      try {
        const value = await fn(tx);
        await tx._settle();
        await this._direct({ op: 'savepoint', name, action: 'release' });
        scope.mergeInto(this._scope);
        return value;
      } catch (e) {
        await tx._settle();
        await this._direct({ op: 'savepoint', name, action: 'rollback' }).catch(() => undefined);
        throw e;
      } finally {
        tx._end();
      }
    });
    this._inflight.add(p);
    const done = () => this._inflight.delete(p);
    p.then(done, done);
    return p;
  }

  tableChanges(tables: Iterable<TableRef>): Stream<ReadonlySet<string>> {
    return this._root.tableChanges(tables);
  }

  watch<T>(tables: Iterable<TableRef>, query: (ex: SqlExecutor) => Promise<T>): WatchStream<T> {
    return this._root.watch(tables, query);
  }

  /** Waits for statements the callback started and did not await. */
  async _settle(): Promise<void> {
    while (this._inflight.size > 0) await Promise.allSettled([...this._inflight]);
  }

  _end(): void {
    this._ended = true;
  }
}

/**
 * A query that re-runs after each commit touching its tables. The first
 * listener starts it; a later listener gets the latest result at once. The
 * query stops when the last listener leaves.
 */
export class WatchStream<T> implements Stream<T> {
  private readonly _listeners = new Set<{ value: (v: T) => void; error: ((e: unknown) => void) | undefined }>();
  private _off: Unsubscribe | null = null;
  private _has = false;
  private _latest: T | undefined;
  private _running = false;
  private _dirty = false;

  constructor(
    private readonly _changes: Stream<unknown>,
    private readonly _query: () => Promise<T>,
  ) {}

  listen(listener: (value: T) => void, onError?: (error: unknown) => void): Unsubscribe {
    const entry = { value: listener, error: onError };
    this._listeners.add(entry);
    if (!this._off) {
      this._off = this._changes.listen(() => this._refresh());
      this._refresh();
    } else if (this._has) {
      const v = this._latest as T;
      queueMicrotask(() => {
        if (this._listeners.has(entry)) entry.value(v);
      });
    }
    return () => {
      this._listeners.delete(entry);
      if (this._listeners.size === 0 && this._off) {
        this._off();
        this._off = null;
        this._has = false;
      }
    };
  }

  /** Resolves with the next result (the current one when the query has run). */
  first(): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const off = this.listen(
        (v) => {
          off();
          resolve(v);
        },
        (e) => {
          off();
          reject(e);
        },
      );
    });
  }

  private _refresh(): void {
    if (this._running) {
      this._dirty = true;
      return;
    }
    this._running = true;
    void (async () => {
      do {
        this._dirty = false;
        try {
          const v = await this._query();
          if (!this._off) break;
          this._latest = v;
          this._has = true;
          for (const l of [...this._listeners]) l.value(v);
        } catch (e) {
          if (!this._off) break;
          for (const l of [...this._listeners]) l.error?.(e);
        }
      } while (this._dirty && this._off);
      this._running = false;
    })();
  }
}
