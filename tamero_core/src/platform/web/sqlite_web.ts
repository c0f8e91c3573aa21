/**
 * The browser engine: each connection is its own module Web Worker. The OPFS
 * pool admits one worker at a time, so one database is open per origin.
 */
import { SqliteRpcClient, type SqliteChannel, type SqliteEngine, type SqliteReply } from '../sqlite.js';

export class WebSqliteEngine implements SqliteEngine {
  readonly name = 'web';

  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('./sqlite_worker_web.ts', import.meta.url), { type: 'module', name: 'tamero-sqlite' }),
  ) {}

  connect(): SqliteChannel {
    const worker = this._makeWorker();
    const client = new SqliteRpcClient(
      (msg) => worker.postMessage(msg),
      async () => worker.terminate(),
    );
    worker.onmessage = (e: MessageEvent<SqliteReply>) => client.receive(e.data);
    worker.onerror = (e) => {
      e.preventDefault();
      client.fail(new Error(`Database worker failed: ${e.message}`));
    };
    return client;
  }
}

/** The engine for the browser and the Android WebView. */
export function webSqliteEngine(): SqliteEngine {
  return new WebSqliteEngine();
}
