import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { serveStatic } from './static_files.js';

export interface LocalServerOptions {
  /** Folder of the built app to serve on the same origin. */
  readonly staticDir?: string;
  /** 0 picks a free port. */
  readonly port?: number;
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  close(): Promise<void>;
}

/** Starts the stand-in project server on 127.0.0.1 only. */
export async function startLocalServer(opts: LocalServerOptions = {}): Promise<RunningServer> {
  const server = createServer((req, res) => {
    if (opts.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
      void serveStatic(opts.staticDir, req, res);
      return;
    }
    res.writeHead(404, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify({ error: { code: 'not_found', message: 'Not found.', details: {}, request_id: '' } }));
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
