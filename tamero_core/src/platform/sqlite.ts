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

/**
 * `inTx` marks a request sent inside a transaction: the worker refuses it when no transaction is
 * open, so a request sent right behind its `begin` never runs on its own when the begin failed.
 */
export type SqliteRequest =
  | { readonly op: 'open'; readonly options: SqliteOpenOptions }
  | { readonly op: 'exec'; readonly sql: string; readonly inTx?: boolean }
  | ({ readonly op: 'query'; readonly inTx?: boolean } & SqlStatement)
  | {
      readonly op: 'batch';
      readonly statements: readonly SqlStatement[];
      readonly inTx?: boolean;
      /** The transaction commits right after the statements, in the same request. */
      readonly commit?: boolean;
    }
  | { readonly op: 'begin' }
  | { readonly op: 'commit' }
  | { readonly op: 'rollback' }
  | { readonly op: 'savepoint'; readonly name: string; readonly action: 'begin' | 'release' | 'rollback'; readonly inTx?: boolean }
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

/** A reply value as it crosses the boundary: a batch's results and large row sets come packed. */
export type SqliteWireValue = null | SqlResult | PackedRows | PackedBatchResult;

/**
 * Rows as they cross the worker boundary when there are many: one kind per
 * cell, numbers in one Float64Array, all text in one string and all bytes in
 * one buffer. Cloning 30,000 separate values (and 1,000 separate byte arrays)
 * costs several times the query; this form moves as a few transferable
 * buffers and one flat string.
 */
export interface PackedRows {
  readonly packed: 'rows';
  readonly columns: readonly string[];
  readonly rowCount: number;
  /** Per cell, row by row: one of the `CELL_` kinds (null, number, text, bytes, bigint, the column's last text again). */
  readonly kind: Uint8Array;
  /** Per cell: the number itself, or where the cell's text or bytes end in `text` or `bytes`. */
  readonly num: Float64Array;
  readonly text: string;
  readonly bytes: Uint8Array;
  /** The cells of kind `CELL_BIGINT` in order. */
  readonly bigints: readonly bigint[];
  readonly changes: number;
  readonly lastInsertRowid: number | bigint;
}

const CELL_NULL = 0;
const CELL_NUMBER = 1;
const CELL_TEXT = 2;
const CELL_BYTES = 3;
const CELL_BIGINT = 4;
/** The same text as the column's last text cell. */
const CELL_SAME_TEXT = 5;

/** Below this many cells rows cross as they are: small results clone cheaply. */
export const PACK_MIN_CELLS = 256;

/**
 * Packs rows one at a time as an engine hands them over, so that no row
 * array needs to exist in between.
 */
export class RowPacker {
  private _kind: Uint8Array;
  private _num: Float64Array;
  private _cells = 0;
  private _rows = 0;
  private readonly _texts: string[] = [];
  private _textEnd = 0;
  private readonly _blobs: Uint8Array[] = [];
  private _bytesEnd = 0;
  private readonly _bigints: bigint[] = [];
  /** Per column: the last text that crossed in full. */
  private readonly _lastText: (string | undefined)[];

  constructor(
    readonly width: number,
    rowsExpected = 64,
  ) {
    this._lastText = new Array<string | undefined>(width);
    const cells = Math.max(1, width * rowsExpected);
    this._kind = new Uint8Array(cells);
    this._num = new Float64Array(cells);
  }

  get rowCount(): number {
    return this._rows;
  }

  /** Adds one row of `width` values; false (and nothing added) when one has no known kind or the width is wrong. */
  addRow(values: ArrayLike<unknown>): boolean {
    const w = this.width;
    if (values.length !== w) return false;
    for (let j = 0; j < w; j++) {
      const v = values[j];
      const t = typeof v;
      if (v !== null && t !== 'number' && t !== 'string' && t !== 'bigint' && !(v instanceof Uint8Array)) return false;
    }
    let k = this._cells;
    if (k + w > this._kind.length) this._grow(k + w);
    const kind = this._kind;
    const num = this._num;
    const last = this._lastText;
    for (let j = 0; j < w; j++, k++) {
      const v = values[j] as SqlValue;
      if (v === null) {
        kind[k] = CELL_NULL;
        continue;
      }
      switch (typeof v) {
        case 'number':
          kind[k] = CELL_NUMBER;
          num[k] = v;
          break;
        case 'string':
          // A column often repeats its text from row to row (a layer, a status): it crosses once.
          if (v === last[j]) {
            kind[k] = CELL_SAME_TEXT;
          } else {
            kind[k] = CELL_TEXT;
            this._texts.push(v);
            this._textEnd += v.length;
            num[k] = this._textEnd;
            last[j] = v;
          }
          break;
        case 'bigint':
          kind[k] = CELL_BIGINT;
          this._bigints.push(v);
          break;
        default:
          kind[k] = CELL_BYTES;
          this._blobs.push(v);
          this._bytesEnd += v.byteLength;
          num[k] = this._bytesEnd;
      }
    }
    this._cells = k;
    this._rows += 1;
    return true;
  }

  finish(columns: readonly string[], changes = 0, lastInsertRowid: number | bigint = 0): PackedRows {
    const bytes = new Uint8Array(this._bytesEnd);
    let at = 0;
    for (const b of this._blobs) {
      bytes.set(b, at);
      at += b.byteLength;
    }
    return {
      packed: 'rows',
      columns,
      rowCount: this._rows,
      // Views of the filled part: the buffers move across whole, so trimming would only copy.
      kind: this._kind.subarray(0, this._cells),
      num: this._num.subarray(0, this._cells),
      text: this._texts.join(''),
      bytes,
      bigints: this._bigints,
      changes,
      lastInsertRowid,
    };
  }

  private _grow(need: number): void {
    const size = Math.max(need, this._kind.length * 2);
    const kind = new Uint8Array(size);
    kind.set(this._kind.subarray(0, this._cells));
    const num = new Float64Array(size);
    num.set(this._num.subarray(0, this._cells));
    this._kind = kind;
    this._num = num;
  }
}

/** The packed form of a result, or the result itself when it is small or holds a value of no known kind. */
export function packRows(r: SqlResult): SqlResult | PackedRows {
  const rows = r.rows;
  const n = rows.length;
  const c = r.columns.length;
  if (n * c < PACK_MIN_CELLS) return r;
  const packer = new RowPacker(c, n);
  for (let i = 0; i < n; i++) if (!packer.addRow(rows[i]!)) return r;
  return packer.finish(r.columns, r.changes, r.lastInsertRowid);
}

export function isPackedRows(v: unknown): v is PackedRows {
  return typeof v === 'object' && v !== null && (v as { packed?: unknown }).packed === 'rows';
}

/**
 * Hands each packed row in turn to `onRow`. Each byte value gets its own
 * buffer, so no row holds on to the others' bytes. With `reuse` the same
 * array comes every time (for callers that copy the values out).
 */
function decodeRows(p: PackedRows, reuse: boolean, onRow: (row: SqlValue[], index: number) => void): void {
  const { kind, num, text, bytes, bigints } = p;
  const c = p.columns.length;
  const n = p.rowCount;
  let k = 0;
  let textAt = 0;
  let bytesAt = 0;
  let big = 0;
  const lastText = new Array<string>(c);
  let row = new Array<SqlValue>(c);
  for (let i = 0; i < n; i++) {
    if (!reuse && i > 0) row = new Array<SqlValue>(c);
    for (let j = 0; j < c; j++, k++) {
      switch (kind[k]) {
        case CELL_NULL:
          row[j] = null;
          break;
        case CELL_NUMBER:
          row[j] = num[k]!;
          break;
        case CELL_TEXT: {
          const end = num[k]!;
          const t = text.slice(textAt, end);
          row[j] = t;
          lastText[j] = t;
          textAt = end;
          break;
        }
        case CELL_SAME_TEXT:
          row[j] = lastText[j]!;
          break;
        case CELL_BYTES: {
          const end = num[k]!;
          row[j] = bytes.slice(bytesAt, end);
          bytesAt = end;
          break;
        }
        default:
          row[j] = bigints[big++]!;
      }
    }
    onRow(row, i);
  }
}

/** Rows back as arrays. */
export function unpackRows(p: PackedRows): SqlResult {
  const rows = new Array<SqlValue[]>(p.rowCount);
  decodeRows(p, false, (row, i) => (rows[i] = row));
  return { columns: p.columns, rows, changes: p.changes, lastInsertRowid: p.lastInsertRowid };
}

const PACKED = Symbol('packed rows');

/**
 * A result whose `rows` are unpacked when first read, so that `mapRows` can
 * go from the packed form straight to the caller's values.
 */
export function lazyResult(p: PackedRows): SqlResult {
  let rows: SqlValue[][] | null = null;
  const r = { columns: p.columns, changes: p.changes, lastInsertRowid: p.lastInsertRowid } as SqlResult;
  Object.defineProperty(r, 'rows', {
    enumerable: true,
    configurable: true,
    get: () => (rows ??= unpackRows(p).rows as SqlValue[][]),
  });
  Object.defineProperty(r, PACKED, { value: p });
  return r;
}

/**
 * `fn` applied to every row of the result. The row array passed in may be
 * reused for the next row: `fn` must copy out what it keeps.
 */
export function mapRows<T>(r: SqlResult, fn: (row: readonly SqlValue[]) => T): T[] {
  const p = (r as { [PACKED]?: PackedRows })[PACKED];
  if (p === undefined) return r.rows.map((row) => fn(row));
  const out = new Array<T>(p.rowCount);
  decodeRows(p, true, (row, i) => (out[i] = fn(row)));
  return out;
}

/** A reply's buffers that can move to the other side instead of being copied. */
export function replyTransfer(reply: SqliteReply): ArrayBuffer[] {
  if (!reply.ok || reply.result === null) return [];
  const out: ArrayBuffer[] = [];
  const add = (v: SqlResult | PackedRows) => {
    if (isPackedRows(v)) out.push(v.kind.buffer as ArrayBuffer, v.num.buffer as ArrayBuffer, v.bytes.buffer as ArrayBuffer);
  };
  const r = reply.result;
  if ('sets' in r) {
    out.push(r.changes.buffer as ArrayBuffer, r.rowids.buffer as ArrayBuffer);
    for (const [, set] of r.sets) add(set);
  } else add(r);
  return out;
}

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
  readonly sets: readonly (readonly [number, SqlResult | PackedRows])[];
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
  for (const [i, set] of r.sets) out[i] = isPackedRows(set) ? lazyResult(set) : set;
  return out;
}

/** What the client posts: a batch goes packed. */
export type SqliteWireRequest =
  | Exclude<SqliteRequest, { readonly op: 'batch' }>
  | { readonly op: 'batch'; readonly packed: PackedBatch; readonly inTx?: boolean; readonly commit?: boolean };

export type SqliteEnvelope = SqliteWireRequest & { readonly id: number };

/** One worker with one connection. Requests are answered in order. */
export interface SqliteChannel {
  request(req: SqliteRequest): Promise<SqliteReplyValue>;
  /** Stops the worker; pending requests fail. */
  terminate(): Promise<void>;
}

/**
 * Files an engine keeps where the file system cannot see them (the browser's database pool): a
 * file written through a connection there is moved out, or removed, through the engine.
 */
export interface SqliteEngineFiles {
  /** Moves the engine's file `name` out to the ordinary file at `path`, replacing a file there. */
  moveOut(name: string, path: string): Promise<void>;
  /** Removes the engine's file `name`; a missing one is no error. */
  remove(name: string): Promise<void>;
}

/** Starts engine workers; the platform adapters implement it. */
export interface SqliteEngine {
  readonly name: string;
  connect(): SqliteChannel;
  /** Present when the engine's files are out of reach of the file system (see {@link SqliteEngineFiles}). */
  readonly files?: SqliteEngineFiles;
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
    if (!reply.ok) p.reject(new SqliteError(reply.error));
    else if (p.batch) p.resolve(unpackBatchResult(reply.result as PackedBatchResult));
    else p.resolve(isPackedRows(reply.result) ? lazyResult(reply.result) : (reply.result as SqliteReplyValue));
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
        this._post(
          batch
            ? { op: 'batch', packed: packBatch(req.statements), id, ...(req.inTx ? { inTx: true } : {}), ...(req.commit ? { commit: true } : {}) }
            : { ...req, id },
        );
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
