import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { badRequest } from './http/http_error.js';
import { json, type Router } from './http/router.js';
import { objectBody } from './routes/guards.js';
import type { ServerStore } from './store/server_store.js';

/** A failure the next matching API request gets in place of its answer. */
export interface FailureSpec {
  readonly status: number;
  /** Seconds, or any text for a "retry-after" header in another form. */
  readonly retryAfter?: number | string;
  readonly code?: string;
  readonly message?: string;
  /** Without an error body. */
  readonly bare?: boolean;
  /** Only requests whose path starts with this. */
  readonly path?: string;
  readonly method?: string;
}

/** A connection the server drops on the next matching API request. */
export interface DropSpec {
  readonly path?: string;
  readonly method?: string;
  /** Send the headers and half the body, then drop; otherwise drop before answering. */
  readonly midBody?: boolean;
}

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  /** Whether an Authorization header came; its value is never kept. */
  readonly hasAuthorization: boolean;
  /** The SHA-256 (hex) of the bearer token sent, so a test can tell which token came without the log holding one. */
  readonly tokenDigest: string | undefined;
  readonly deviceId: string | undefined;
  readonly requestId: string | undefined;
}

const CODE_OF: Record<number, string> = { 401: 'not_authenticated', 403: 'permission_denied', 404: 'not_found', 413: 'payload_too_large', 429: 'rate_limited', 503: 'unavailable' };

function matches(spec: { path?: string; method?: string }, method: string, path: string): boolean {
  return (spec.path === undefined || path.startsWith(spec.path)) && (spec.method === undefined || spec.method === method);
}

function first(v: string | string[] | undefined): string | undefined {
  return Array.isArray(v) ? v[0] : v;
}

function bearerDigest(authorization: string | undefined): string | undefined {
  const m = /^Bearer\s+(\S+)$/i.exec(authorization ?? '');
  return m ? createHash('sha256').update(m[1]!).digest('hex') : undefined;
}

/**
 * What tests may do to the server while it runs: end sessions, revoke devices, make answers fail
 * and drop connections. Exists only on a server started in test mode.
 */
export class TestControls {
  /** Every API request, in arrival order. */
  readonly requests: LoggedRequest[] = [];
  private readonly _failures: FailureSpec[] = [];
  private readonly _drops: DropSpec[] = [];

  constructor(private readonly _store: ServerStore) {}

  /** Ends the session by id, or every live session of the user with this e-mail; gives how many ended. */
  endSession(target: { sessionId?: string; email?: string }): number {
    if (target.sessionId !== undefined) return this._store.sessions.revokeSession(target.sessionId) ? 1 : 0;
    const user = target.email === undefined ? undefined : this._store.userByEmail(target.email);
    if (!user) return 0;
    const live = this._store.sessions.liveSessionsOf(user.id);
    for (const s of live) this._store.sessions.revokeSession(s.id);
    return live.length;
  }

  /** Removes a device: its sessions end with "device_revoked", asking for a wipe when told. */
  revokeDevice(deviceId: string, opts: { wipe: boolean }): boolean {
    return this._store.sessions.revokeDevice(deviceId, opts.wipe);
  }

  /** The next matching API request gets this failure. */
  failNext(spec: FailureSpec): void {
    this._failures.push(spec);
  }

  /** The next matching API request loses its connection. */
  dropNext(spec: DropSpec = {}): void {
    this._drops.push(spec);
  }

  /** Refresh requests answered with new tokens so far. */
  get refreshes(): number {
    return this._store.sessions.refreshCount;
  }

  /** @internal Called for every API request before it is routed; true when it has been answered here. */
  intercept(req: IncomingMessage, res: ServerResponse, url: URL, requestId: string): boolean {
    const method = req.method ?? 'GET';
    const authorization = first(req.headers['authorization']);
    this.requests.push({
      method,
      path: url.pathname,
      query: url.search,
      hasAuthorization: authorization !== undefined,
      tokenDigest: bearerDigest(authorization),
      deviceId: first(req.headers['x-device-id']),
      requestId: first(req.headers['x-request-id']),
    });
    const drop = this._take(this._drops, method, url.pathname);
    if (drop) {
      if (!drop.midBody) {
        req.socket.destroy();
        return true;
      }
      cutShort(res);
    }
    const fail = this._take(this._failures, method, url.pathname);
    if (!fail) return false;
    const headers: Record<string, string> = { 'cache-control': 'no-store' };
    if (fail.retryAfter !== undefined) headers['retry-after'] = String(fail.retryAfter);
    if (fail.bare) {
      res.writeHead(fail.status, headers).end();
      return true;
    }
    const code = fail.code ?? CODE_OF[fail.status] ?? (fail.status < 500 ? 'bad_request' : 'server_error');
    const body = JSON.stringify({ error: { code, message: fail.message ?? `Test failure ${fail.status}`, details: {}, request_id: requestId } });
    res.writeHead(fail.status, { ...headers, 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(body)) }).end(body);
    return true;
  }

  /** The same controls over HTTP under /__test/, for tests that drive the server from outside. */
  addRoutes(router: Router): void {
    router.add('POST', '/__test/end-session', async (r) => {
      const b = await objectBody(r);
      const target: { sessionId?: string; email?: string } = {};
      if (typeof b['session_id'] === 'string') target.sessionId = b['session_id'];
      if (typeof b['email'] === 'string') target.email = b['email'];
      return json(200, { ended: this.endSession(target) });
    });
    router.add('POST', '/__test/revoke-device', async (r) => {
      const b = await objectBody(r);
      if (typeof b['device_id'] !== 'string') throw badRequest('"device_id" must be a text.');
      return json(200, { revoked: this.revokeDevice(b['device_id'], { wipe: b['wipe'] === true }) });
    });
    router.add('POST', '/__test/fail-next', async (r) => {
      const b = await objectBody(r);
      if (typeof b['status'] !== 'number') throw badRequest('"status" must be a number.');
      this.failNext({
        status: b['status'],
        ...(typeof b['retry_after'] === 'number' || typeof b['retry_after'] === 'string' ? { retryAfter: b['retry_after'] } : {}),
        ...(typeof b['code'] === 'string' ? { code: b['code'] } : {}),
        ...(typeof b['path'] === 'string' ? { path: b['path'] } : {}),
        ...(b['bare'] === true ? { bare: true } : {}),
      });
      return json(200, {});
    });
    router.add('POST', '/__test/drop-next', async (r) => {
      const b = await objectBody(r);
      this.dropNext({ ...(typeof b['path'] === 'string' ? { path: b['path'] } : {}), ...(b['mid_body'] === true ? { midBody: true } : {}) });
      return json(200, {});
    });
    router.add('GET', '/__test/requests', () => json(200, { requests: this.requests }));
  }

  private _take<T extends { path?: string; method?: string }>(list: T[], method: string, path: string): T | undefined {
    const i = list.findIndex((s) => matches(s, method, path));
    return i < 0 ? undefined : list.splice(i, 1)[0];
  }
}

/** Makes the answer stop half-way through its body, the connection dropped. */
function cutShort(res: ServerResponse): void {
  res.end = ((chunk?: unknown) => {
    if (typeof chunk === 'string' || chunk instanceof Uint8Array) {
      const buf = Buffer.from(chunk);
      res.write(buf.subarray(0, Math.max(1, buf.length >> 1)));
    } else {
      res.flushHeaders();
    }
    setImmediate(() => res.socket?.destroy());
    return res;
  }) as ServerResponse['end'];
}
