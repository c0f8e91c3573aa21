/**
 * The browser engine. The OPFS pool admits one worker of the origin at a
 * time, so every connection of the page goes to one engine worker, which
 * holds them all (the user's database, MBTiles files, exports).
 */
import { SqliteRpcClient, type SqliteChannel, type SqliteEngine, type SqliteEngineFiles } from '../sqlite.js';
import type { WebEngineMessage, WebEngineReply } from './sqlite_web_protocol.js';

export type MakeEngineWorker = () => Worker;

const defaultWorker: MakeEngineWorker = () =>
  new Worker(new URL('./sqlite_worker_web.ts', import.meta.url), { type: 'module', name: 'tamero-sqlite' });

/** One engine worker and the connections it carries. */
class EngineWorker {
  private readonly _worker: Worker;
  private readonly _clients = new Map<number, SqliteRpcClient>();
  private readonly _starts: ((error: string | null) => void)[] = [];
  private readonly _releases: (() => void)[] = [];
  private readonly _fileOps: ((error: string | null) => void)[] = [];
  private _next = 1;
  private _dead: Error | null = null;

  constructor(make: MakeEngineWorker, onDeath: () => void) {
    this._worker = make();
    this._worker.onmessage = (e: MessageEvent<WebEngineReply>) => {
      const m = e.data;
      if (m.kind === 'started') this._starts.shift()?.(m.error);
      else if (m.kind === 'released') this._releases.shift()?.();
      else if (m.kind === 'fileDone') this._fileOps.shift()?.(m.error);
      else this._clients.get(m.conn)?.receive(m.reply);
    };
    this._worker.onerror = (e) => {
      e.preventDefault();
      this._dead = new Error(`Database worker failed: ${e.message}`);
      for (const c of this._clients.values()) c.fail(this._dead);
      this._clients.clear();
      for (const s of this._starts.splice(0)) s(this._dead.message);
      for (const r of this._releases.splice(0)) r();
      for (const f of this._fileOps.splice(0)) f(this._dead.message);
      this._worker.terminate();
      onDeath();
    };
  }

  get dead(): boolean {
    return this._dead !== null;
  }

  /** Settles when the engine is loaded and holds the pool (taken again if it was handed back). */
  start(): Promise<void> {
    if (this._dead) return Promise.reject(this._dead);
    return new Promise<void>((resolve, reject) => {
      this._starts.push((error) => (error === null ? resolve() : reject(new Error(error))));
      this._post({ kind: 'start' });
    });
  }

  /** Settles once the worker has handed the pool back, or kept it because a file is open. */
  release(): Promise<void> {
    if (this._dead) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._releases.push(resolve);
      this._post({ kind: 'release' });
    });
  }

  /** Moves a pool file out to OPFS, or removes one; answered in order with the connections' requests. */
  fileOp(m: Extract<WebEngineMessage, { kind: 'moveOut' | 'removeFile' }>): Promise<void> {
    if (this._dead) return Promise.reject(this._dead);
    return new Promise<void>((resolve, reject) => {
      this._fileOps.push((error) => (error === null ? resolve() : reject(new Error(error))));
      this._post(m);
    });
  }

  connect(): SqliteChannel {
    const conn = this._next++;
    const client = new SqliteRpcClient(
      (msg) => this._post({ kind: 'request', conn, msg }),
      async () => {
        if (this._clients.delete(conn) && !this._dead) this._post({ kind: 'drop', conn });
      },
    );
    if (this._dead) client.fail(this._dead);
    else this._clients.set(conn, client);
    return client;
  }

  private _post(m: WebEngineMessage): void {
    this._worker.postMessage(m);
  }
}

export class WebSqliteEngine implements SqliteEngine {
  readonly name = 'web';
  private _worker: EngineWorker | null = null;

  constructor(private readonly _makeWorker: MakeEngineWorker = defaultWorker) {}

  /** The pool's files: an export written through a connection is moved out to OPFS from here. */
  readonly files: SqliteEngineFiles = {
    moveOut: (name, path) => this._engineWorker().fileOp({ kind: 'moveOut', from: name, to: path }),
    remove: (name) => this._engineWorker().fileOp({ kind: 'removeFile', name }),
  };

  /**
   * Starts the worker, loads the engine and takes the pool (set up or grown), before any file is
   * opened; after the pool was handed back, takes it again for the next open.
   */
  start(): Promise<void> {
    return this._engineWorker().start();
  }

  connect(): SqliteChannel {
    return this._engineWorker().connect();
  }

  /**
   * Hands the pool back to the origin unless a file is open, so that the wipe (or another tab)
   * can take it; a started engine otherwise keeps it for the first open.
   */
  async release(): Promise<void> {
    if (this._worker && !this._worker.dead) await this._worker.release();
  }

  private _engineWorker(): EngineWorker {
    // A worker that died is replaced at the next connection.
    if (!this._worker || this._worker.dead) {
      const w = new EngineWorker(this._makeWorker, () => {
        if (this._worker === w) this._worker = null;
      });
      this._worker = w;
    }
    return this._worker;
  }
}

let pageEngine: WebSqliteEngine | null = null;

/** The engine for the browser and the Android WebView: one per page, since the pool admits one worker. */
export function webSqliteEngine(): WebSqliteEngine {
  pageEngine ??= new WebSqliteEngine();
  return pageEngine;
}

/** Hands the pool back if this page's engine holds it with no file open; see `WebSqliteEngine.release`. */
export async function releasePagePool(): Promise<void> {
  await pageEngine?.release();
}

/**
 * Starts the page's engine worker at boot, so that loading the engine and
 * setting up the pool are done before the first open (after sign-in). A
 * failure here is left for that open to report.
 */
export function startWebSqliteEngine(): void {
  void webSqliteEngine().start().catch(() => undefined);
}
