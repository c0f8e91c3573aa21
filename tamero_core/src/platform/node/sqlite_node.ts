/** The Node engine: each connection is its own `worker_threads` worker. */
import { readFileSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { SqliteRpcClient, type SqliteChannel, type SqliteEngine, type SqliteReply } from '../sqlite.js';

// The worker prebuilt to JavaScript (`scripts/build_worker.mjs`), with the list of its sources.
const BUILT = new URL('../../../dist/sqlite_worker.mjs', import.meta.url);
const BUILT_ENTRY = BUILT;
const BUILT_INPUTS = new URL('../../../dist/sqlite_worker.inputs.json', import.meta.url);
// The TypeScript source through the loader: about half of a connection's start.
const FROM_SOURCE = new URL('./sqlite_worker_boot.mjs', import.meta.url);

let entry: URL | undefined;

/** The prebuilt worker while it is newer than every source it was built from, else the source. */
export function sqliteWorkerEntry(): URL {
  if (entry) return entry;
  entry = FROM_SOURCE;
  try {
    const built = statSync(BUILT).mtimeMs;
    const inputs = JSON.parse(readFileSync(BUILT_INPUTS, 'utf8')) as string[];
    if (inputs.every((p) => statSync(new URL(p, BUILT)).mtimeMs <= built)) entry = BUILT_ENTRY;
  } catch {
    // No build, or one that cannot be checked: the source it is.
  }
  return entry;
}

export class NodeSqliteEngine implements SqliteEngine {
  readonly name = 'node';

  connect(): SqliteChannel {
    const entry = sqliteWorkerEntry();
    // The prebuilt worker needs none of the parent's loaders (a TypeScript loader costs it ~100 ms).
    const worker = new Worker(entry, entry === BUILT_ENTRY ? { execArgv: [] } : {});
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
