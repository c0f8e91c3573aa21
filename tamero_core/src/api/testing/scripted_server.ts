// A small real HTTP server on 127.0.0.1 for the client's tests: each test scripts the answers.
import { createServer, type IncomingHttpHeaders, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';

export interface SeenRequest {
  readonly method: string;
  /** Path and query. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The body as sent on the wire. */
  readonly raw: Buffer;
  /** The body decoded (gunzipped when sent compressed) and parsed as JSON, when it is JSON. */
  readonly json: unknown;
}

export type Handler = (req: SeenRequest, res: ServerResponse, socket: Socket) => unknown;

export class ScriptedServer {
  readonly seen: SeenRequest[] = [];
  private _handler: Handler = (_r, res) => reply(res, 404, { error: { code: 'not_found', message: 'unscripted' } });
  private readonly _sockets = new Set<Socket>();

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<ScriptedServer> {
    const ref: { self?: ScriptedServer } = {};
    const server = createServer((req, res) => void ref.self!._handle(req, res));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const self = new ScriptedServer(server, `http://127.0.0.1:${port}`);
    ref.self = self;
    server.on('connection', (s) => {
      self._sockets.add(s);
      s.on('close', () => self._sockets.delete(s));
    });
    return self;
  }

  /** Answers every request with `handler` from now on. */
  handle(handler: Handler): void {
    this._handler = handler;
  }

  /** The requests seen for a path (query left out). */
  to(path: string): SeenRequest[] {
    return this.seen.filter((r) => r.url.split('?')[0] === path);
  }

  async close(): Promise<void> {
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    const raw = Buffer.concat(parts);
    let json: unknown;
    try {
      const plain = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
      json = plain.length > 0 ? JSON.parse(plain.toString('utf8')) : undefined;
    } catch {
      json = undefined;
    }
    const seen: SeenRequest = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, raw, json };
    this.seen.push(seen);
    try {
      await this._handler(seen, res, req.socket);
    } catch (e) {
      if (!res.headersSent) reply(res, 500, { error: { code: 'server_error', message: String(e) } });
    }
  }
}

/** Sends `body` as JSON (or as it is when it is a text); `undefined` sends no body. */
export function reply(res: ServerResponse, status: number, body?: unknown, headers: Record<string, string> = {}): void {
  const text = body === undefined ? '' : typeof body === 'string' ? body : JSON.stringify(body);
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(text);
}

/** The token fields of a sign-in or refresh answer, the access token valid for `validMs` from `now`. */
export function tokenAnswer(access: string, now: number, validMs = 15 * 60_000, extra: Record<string, unknown> = {}) {
  return {
    access,
    access_expires_at: new Date(now + validMs).toISOString(),
    refresh: `r-${access}`,
    refresh_expires_at: new Date(now + 30 * 86_400_000).toISOString(),
    session_id: 's-1',
    ...extra,
  };
}
