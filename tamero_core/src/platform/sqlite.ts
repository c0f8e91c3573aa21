/**
 * The SQLite engine port: one message protocol spoken by the engine worker in
 * every place (a `worker_threads` worker under Node, a module Web Worker in the
 * browser). The engine is SQLite3 Multiple Ciphers in its SQLCipher 4 mode with
 * R*Tree. Every statement runs on the worker; callers await replies.
 */

/** A value bound to or read from SQLite. */
export type SqlValue = null | number | bigint | string | Uint8Array;

/** How a statement's result is wanted. `values` gives rows as arrays, `get` the first row only. */
export type SqlMode = 'run' | 'all' | 'get' | 'values';

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
  readonly mode?: SqlMode;
}

/** One statement's result. Rows are arrays in column order (compact across the worker boundary). */
export interface SqlResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

export interface SqliteOpenOptions {
  /** Full path of the database file (an absolute name on OPFS). */
  readonly file: string;
  /** 64 lowercase hex digits: the raw 256-bit SQLCipher key. Null opens a plain, unkeyed file. */
  readonly keyHex: string | null;
  readonly readonly?: boolean;
}

export type SqliteRequest =
  | { readonly op: 'open'; readonly options: SqliteOpenOptions }
  | { readonly op: 'exec'; readonly sql: string }
  | ({ readonly op: 'query' } & SqlStatement)
  | { readonly op: 'batch'; readonly statements: readonly SqlStatement[] }
  | { readonly op: 'begin' }
  | { readonly op: 'commit' }
  | { readonly op: 'rollback' }
  | { readonly op: 'savepoint'; readonly name: string; readonly action: 'begin' | 'release' | 'rollback' }
  | { readonly op: 'close' };

/** An error as it crosses the worker boundary. */
export interface SqliteErrorInfo {
  readonly name: string;
  readonly message: string;
  /** SQLite's code word when the engine gave one (`SQLITE_NOTADB`), or `encryption_unavailable`. */
  readonly code?: string;
}

export type SqliteReply =
  | { readonly id: number; readonly ok: true; readonly result: SqliteWireValue }
  | { readonly id: number; readonly ok: false; readonly error: SqliteErrorInfo };

export type SqliteReplyValue = null | SqlResult | readonly SqlResult[];

/** A reply value as it crosses the boundary: a batch's results come packed. */
export type SqliteWireValue = null | SqlResult | PackedBatchResult;

/**
 * A batch as it crosses the worker boundary: the statement texts once, the
 * bound values in one flat list. Cloning 100,000 statement objects costs
 * several times the work of running them; this form costs a fraction.
 */
export interface PackedBatch {
  readonly texts: readonly string[];
  /** Per statement: index into `texts`. */
  readonly text: Int32Array;
  /** Per statement: index into `MODES`. */
  readonly mode: Uint8Array;
  /** Per statement: how many values of `values` it takes. */
  readonly count: Int32Array;
  readonly values: readonly SqlValue[];
}

/** Results of a batch: counts for every statement, rows only for those that asked for them. */
export interface PackedBatchResult {
  readonly changes: Float64Array;
  readonly rowids: Float64Array;
  readonly sets: readonly (readonly [number, SqlResult])[];
}

export const MODES: readonly SqlMode[] = ['run', 'all', 'get', 'values'];

export function packBatch(statements: readonly SqlStatement[]): PackedBatch {
  const n = statements.length;
  const texts: string[] = [];
  const textIndex = new Map<string, number>();
  const text = new Int32Array(n);
  const mode = new Uint8Array(n);
  const count = new Int32Array(n);
  const values: SqlValue[] = [];
  for (let i = 0; i < n; i++) {
    const s = statements[i]!;
    let t = textIndex.get(s.sql);
    if (t === undefined) {
      t = texts.push(s.sql) - 1;
      textIndex.set(s.sql, t);
    }
    text[i] = t;
    mode[i] = s.mode ? MODES.indexOf(s.mode) : 0;
    const p = s.params ?? [];
    count[i] = p.length;
    for (const v of p) values.push(v);
  }
  return { texts, text, mode, count, values };
}

export function unpackBatchResult(r: PackedBatchResult): SqlResult[] {
  const out: SqlResult[] = [];
  const noRows: readonly (readonly SqlValue[])[] = [];
  for (let i = 0; i < r.changes.length; i++) {
    out.push({ columns: [], rows: noRows, changes: r.changes[i]!, lastInsertRowid: r.rowids[i]! });
  }
  for (const [i, set] of r.sets) out[i] = set;
  return out;
}

/** What the client posts: a batch goes packed. */
export type SqliteWireRequest =
  | Exclude<SqliteRequest, { readonly op: 'batch' }>
  | { readonly op: 'batch'; readonly packed: PackedBatch };

export type SqliteEnvelope = SqliteWireRequest & { readonly id: number };

/** One worker with one connection. Requests are answered in order. */
export interface SqliteChannel {
  request(req: SqliteRequest): Promise<SqliteReplyValue>;
  /** Stops the worker; pending requests fail. */
  terminate(): Promise<void>;
}

/** Starts engine workers; the platform adapters implement it. */
export interface SqliteEngine {
  readonly name: string;
  connect(): SqliteChannel;
}

/** The error a request fails with on the calling side. */
export class SqliteError extends Error {
  readonly code: string | undefined;
  constructor(info: SqliteErrorInfo) {
    super(info.message);
    this.name = info.name === 'Error' ? 'SqliteError' : info.name;
    this.code = info.code;
  }
}

export const ENCRYPTION_UNAVAILABLE_CODE = 'encryption_unavailable';

/**
 * Client side of the protocol over any message port (a Worker, a MessagePort).
 * Both adapters use it.
 */
export class SqliteRpcClient implements SqliteChannel {
  private _next = 1;
  private readonly _pending = new Map<
    number,
    { resolve: (v: SqliteReplyValue) => void; reject: (e: Error) => void; batch: boolean }
  >();
  private _dead: Error | null = null;

  constructor(
    private readonly _post: (msg: SqliteEnvelope) => void,
    private readonly _stop: () => Promise<void>,
  ) {}

  /** Feed every reply from the worker here. */
  receive(reply: SqliteReply): void {
    const p = this._pending.get(reply.id);
    if (!p) return;
    this._pending.delete(reply.id);
    if (reply.ok) p.resolve(p.batch ? unpackBatchResult(reply.result as PackedBatchResult) : (reply.result as SqliteReplyValue));
    else p.reject(new SqliteError(reply.error));
  }

  /** The worker died or failed to start: fail everything pending and later. */
  fail(error: Error): void {
    this._dead ??= error;
    for (const p of this._pending.values()) p.reject(error);
    this._pending.clear();
  }

  request(req: SqliteRequest): Promise<SqliteReplyValue> {
    if (this._dead) return Promise.reject(this._dead);
    const id = this._next++;
    return new Promise<SqliteReplyValue>((resolve, reject) => {
      const batch = req.op === 'batch';
      this._pending.set(id, { resolve, reject, batch });
      try {
        this._post(batch ? { op: 'batch', packed: packBatch(req.statements), id } : { ...req, id });
      } catch (e) {
        this._pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  async terminate(): Promise<void> {
    this.fail(new SqliteError({ name: 'SqliteError', message: 'Database connection is closed' }));
    await this._stop();
  }
}
