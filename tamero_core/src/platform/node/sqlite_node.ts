/** The Node engine: each connection is its own `worker_threads` worker. */
import { Worker } from 'node:worker_threads';
import { SqliteRpcClient, type SqliteChannel, type SqliteEngine, type SqliteReply } from '../sqlite.js';

export class NodeSqliteEngine implements SqliteEngine {
  readonly name = 'node';

  connect(): SqliteChannel {
    const worker = new Worker(new URL('./sqlite_worker_boot.mjs', import.meta.url));
    let exited = false;
    const client = new SqliteRpcClient(
      (msg) => worker.postMessage(msg),
      async () => {
        if (!exited) await worker.terminate();
      },
    );
    worker.on('message', (reply: SqliteReply) => client.receive(reply));
    worker.on('error', (e) => client.fail(e));
    worker.on('exit', (code) => {
      exited = true;
      client.fail(new Error(`Database worker stopped (exit code ${code})`));
    });
    // An idle connection must not keep the process alive; a busy one must.
    worker.unref();
    let busy = 0;
    const settle = () => {
      busy -= 1;
      if (busy === 0 && !exited) worker.unref();
    };
    return {
      request(req) {
        if (busy++ === 0 && !exited) worker.ref();
        const p = client.request(req);
        p.then(settle, settle);
        return p;
      },
      terminate: () => client.terminate(),
    };
  }
}

/** The engine for Node (tests, tools). */
export function nodeSqliteEngine(): SqliteEngine {
  return new NodeSqliteEngine();
}
