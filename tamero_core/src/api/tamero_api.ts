import { gzipSync } from 'fflate';
import { ArgumentError, isJsonObject, kindOf, randomHex } from '../common/index.js';
import { systemClock, type Clock } from '../platform/index.js';
import { ApiError, SESSION_ENDED_ERROR, toApiError } from './errors.js';
import { decodeText, exchange, type OpenAnswer, type OutgoingRequest, type Timeouts } from './http_transport.js';
import { originOf } from './server_url.js';
import { TransportFailure } from './errors.js';

export type JsonObject = Record<string, unknown>;

/** What the auth interceptor needs of the auth repository. */
export interface ApiAuth {
  /** This installation's device id; empty until known. */
  readonly deviceId: string;
  validAccessToken(): Promise<string | undefined>;
  refreshAccess(): Promise<string | undefined>;
  /** `sentToken` is the access token the refused request carried. */
  onSessionEnded(error: ApiError, sentToken?: string): Promise<void>;
}

/** Extra data that steers the interceptor; never sent. */
export const EXTRA_PUBLIC = 'tamero.public';
export const EXTRA_RETRIED = 'tamero.retried';
export const EXTRA_BODY = 'tamero.body';

export interface RequestOptions {
  readonly headers?: Readonly<Record<string, string>>;
  readonly extra?: Readonly<Record<string, unknown>>;
  /** The answer is not read: every success status counts, whatever the body holds. */
  readonly ignoreAnswer?: boolean;
}

export type Query = Readonly<Record<string, string | number | undefined | null>>;

export interface UploadPosition {
  readonly complete: boolean;
  readonly offset: number;
}

export interface TameroApiOptions {
  readonly clock?: Clock;
  readonly timeouts?: Partial<Timeouts & { downloadReceiveMs: number }>;
}

/** The device block of a sign-in. */
export interface DeviceBlock {
  readonly id: string;
  readonly app: string;
  readonly name: string;
  readonly platform: string;
  readonly model: string | null;
  readonly os_version: string | null;
  readonly app_version: string;
}

interface ApiRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'HEAD';
  readonly url: URL;
  readonly headers: Headers;
  readonly extra: Readonly<Record<string, unknown>>;
  readonly receiveMs: number;
}

/** The auth routes of the client. */
export type TameroApiRoutes = Pick<TameroApi, 'login' | 'refreshTokens' | 'logoutSession'>;

/** Sign-in and token refresh: no session needed. */
export const publicOptions: RequestOptions = Object.freeze({ extra: Object.freeze({ [EXTRA_PUBLIC]: true }) });

const GZIP_ABOVE = 1024;



/** A decoded answer body: JSON when it parses, else the text itself. */
function decodeBody(bytes: Uint8Array): unknown {
  const text = decodeText(bytes);
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/**
 * An id as one path segment. Empty and dot-only ids are refused: an address parser collapses
 * "." and ".." (also percent-encoded), so such an id would send the request to another route.
 */
function segment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new ArgumentError(`Not an id that can go into an address: "${id}"`);
  return encodeURIComponent(id);
}

/**
 * The one client of the project server's REST interface under /api/v1/. Its auth interceptor
 * gives every request a request id and every authenticated request the bearer token and the
 * device id, refreshes an expired token once and resends, and turns every failure into an
 * `ApiError`.
 */
export class TameroApi {
  readonly baseUrl: string;
  /** Set by the auth repository when it is made. */
  auth: ApiAuth | undefined;
  private readonly _origin: string;
  private readonly _clock: Clock;
  private readonly _timeouts: Timeouts;
  private readonly _downloadReceiveMs: number;

  constructor(baseUrl: string, opts: TameroApiOptions = {}) {
    this.baseUrl = baseUrl.replace(/\/+$/, '');
    this._origin = originOf(new URL(this.baseUrl));
    this._clock = opts.clock ?? systemClock;
    const t = opts.timeouts ?? {};
    this._timeouts = { connectMs: t.connectMs ?? 20_000, sendMs: t.sendMs ?? 60_000, receiveMs: t.receiveMs ?? 60_000 };
    this._downloadReceiveMs = t.downloadReceiveMs ?? 600_000;
  }

  /** 16 lowercase hexadecimal digits from the secure random source. */
  static requestId(): string {
    return randomHex(16);
  }

  static toApiError(failure: unknown): ApiError {
    return toApiError(failure);
  }

  // ---- generic routes ----

  /** GET; the answer as a JSON object (an empty body gives an empty object). */
  async getJson(path: string, query: Query = {}): Promise<JsonObject> {
    const answer = await this._call(this._request('GET', path, query, {}), undefined);
    return objectAnswer(answer.status, await readBody(answer));
  }

  /** GET; a list of JSON objects: the answer itself when it is a list, else its "results". */
  async getList(path: string, query: Query = {}): Promise<JsonObject[]> {
    const answer = await this._call(this._request('GET', path, query, {}), undefined);
    const body = await readBody(answer);
    let list: unknown = body;
    if (!Array.isArray(body)) {
      const obj = objectAnswer(answer.status, body);
      list = obj['results'];
      if (!Array.isArray(list)) throw new TypeError(`The server's answer has no "results" list (it holds ${kindOf(list)})`);
    }
    const items = list as unknown[];
    items.forEach((item, i) => {
      if (!isJsonObject(item)) throw new TypeError(`The server's list holds ${kindOf(item)} at ${i}, not a JSON object`);
    });
    return items as JsonObject[];
  }

  postJson(path: string, body?: unknown, options: RequestOptions = {}): Promise<JsonObject> {
    return this.sendJson(path, body, options);
  }

  /** POST with a JSON body, gzip-compressed above 1024 bytes; the answer as a JSON object. */
  async sendJson(path: string, body?: unknown, options: RequestOptions = {}): Promise<JsonObject> {
    const headers: Record<string, string> = { ...(options.headers ?? {}) };
    const extra: Record<string, unknown> = { ...(options.extra ?? {}) };
    let payload: Uint8Array | undefined;
    if (body !== undefined) {
      const encoded = new TextEncoder().encode(JSON.stringify(body));
      payload = encoded.byteLength > GZIP_ABOVE ? gzipSync(encoded, { level: 6 }) : encoded;
      headers['content-type'] = 'application/json';
      if (payload !== encoded) headers['Content-Encoding'] = 'gzip';
      extra[EXTRA_BODY] = payload;
    }
    const answer = await this._call(this._request('POST', path, {}, { headers, extra }), payload);
    if (options.ignoreAnswer) {
      answer.discard();
      return {};
    }
    return objectAnswer(answer.status, await readBody(answer));
  }

  /**
   * The bytes of `url` from byte `from` on, as a stream of chunks. The request starts when the
   * stream is first read; every failure, "range_ignored" included, is thrown from the stream.
   */
  async *download(url: string, from: number, onTotal?: (total: number) => void): AsyncGenerator<Uint8Array> {
    const headers: Record<string, string> = from > 0 ? { Range: `bytes=${from}-` } : {};
    const req = this._request('GET', url, {}, { headers }, this._downloadReceiveMs);
    const answer = await this._call(req, undefined);
    if (from >= 1 && answer.status !== 206) {
      answer.discard();
      throw new ApiError('range_ignored', 200, 'The server restarted the download');
    }
    let total = intHeader(answer.headers.get('content-length'));
    const range = answer.headers.get('content-range');
    if (range !== null) total = intHeader(range.slice(range.lastIndexOf('/') + 1));
    if (total !== undefined) onTotal?.(total);
    yield* answer.chunks();
  }

  /** Where an attachment's upload stands on the server. */
  async attachmentOffset(id: string): Promise<UploadPosition> {
    const answer = await this._call(this._request('HEAD', `/api/v1/attachments/${segment(id)}/content`, {}, {}), undefined);
    answer.discard();
    return {
      complete: answer.headers.get('x-attachment-status') === 'complete',
      offset: intHeader(answer.headers.get('upload-offset')) ?? 0,
    };
  }

  /** Sends one chunk of an attachment's bytes, starting at `start` of `total`. */
  async putAttachmentChunk(id: string, chunk: Uint8Array, start: number, total: number): Promise<UploadPosition> {
    const headers = {
      'content-type': 'application/octet-stream',
      'Content-Range': `bytes ${start}-${start + chunk.byteLength - 1}/${total}`,
    };
    const req = this._request('PUT', `/api/v1/attachments/${segment(id)}/content`, {}, { headers, extra: { [EXTRA_BODY]: chunk } });
    let answer: OpenAnswer;
    try {
      answer = converting(await this._intercept(req, chunk));
    } catch (e) {
      const error = convert(e);
      if (error instanceof ApiError && error.code === 'offset_mismatch' && e instanceof TransportFailure && e.answer) {
        // The server holds a different part of the file: resume where it says.
        const at = intHeader(e.answer.headers.get('upload-offset'));
        if (at !== undefined) return { complete: false, offset: at };
      }
      throw error;
    }
    const body = objectAnswer(answer.status, await readBody(answer));
    if (answer.status === 201 || body['status'] === 'complete') return { complete: true, offset: total };
    const received = body['received_bytes'];
    if (received === undefined || received === null) return { complete: false, offset: start + chunk.byteLength };
    if (typeof received !== 'number' || !Number.isFinite(received)) {
      throw new TypeError(`"received_bytes" must be a number, not ${kindOf(received)}`);
    }
    return { complete: false, offset: Math.trunc(received) };
  }

  /** One page of a design layer's features. */
  async layerFeatures(layerId: string, cursor: string | null | undefined, product: string): Promise<JsonObject> {
    return this.getJson(`/api/v1/layers/${segment(layerId)}/features`, { product, cursor: cursor ?? undefined, limit: 2000 });
  }

  /** The project's MBTiles packages. */
  async listPackages(projectId: string): Promise<JsonObject[]> {
    return this.getList(`/api/v1/projects/${segment(projectId)}/packages`, { format: 'mbtiles' });
  }

  // ---- auth and sync routes ----

  login(email: string, password: string, device: DeviceBlock): Promise<JsonObject> {
    return this.sendJson('/api/v1/auth/login', { email, password, device }, publicOptions);
  }

  refreshTokens(refresh: string, deviceId: string): Promise<JsonObject> {
    return this.sendJson('/api/v1/auth/refresh', { refresh, device_id: deviceId }, publicOptions);
  }

  /** Ends the session on the server; the answer is not read. */
  async logoutSession(refresh: string): Promise<void> {
    await this.postJson('/api/v1/auth/logout', { refresh }, { ignoreAnswer: true });
  }

  /** Withdraws a conflict; the answer is not read, success or failure only. */
  async withdrawConflict(conflictId: string): Promise<void> {
    await this.postJson(`/api/v1/sync/conflicts/${segment(conflictId)}/withdraw`, undefined, { ignoreAnswer: true });
  }

  // ---- the interceptor ----

  private _request(
    method: ApiRequest['method'],
    path: string,
    query: Query,
    opts: { headers?: Readonly<Record<string, string>>; extra?: Readonly<Record<string, unknown>> },
    receiveMs: number = this._timeouts.receiveMs,
  ): ApiRequest {
    const url = new URL(/^https?:/i.test(path) ? path : this.baseUrl + path);
    for (const [k, v] of Object.entries(query)) if (v !== undefined && v !== null) url.searchParams.append(k, String(v));
    return { method, url, headers: new Headers(opts.headers ?? {}), extra: opts.extra ?? {}, receiveMs };
  }

  /** True when the request goes with the session: not public, and to the server's own origin. */
  private _authenticated(req: ApiRequest): boolean {
    return req.extra[EXTRA_PUBLIC] !== true && originOf(req.url) === this._origin;
  }

  /** Sends through the interceptor and turns transport failures into `ApiError`s. */
  private async _call(req: ApiRequest, body: Uint8Array | undefined): Promise<OpenAnswer> {
    try {
      return converting(await this._intercept(req, body));
    } catch (e) {
      throw convert(e);
    }
  }

  private async _intercept(req: ApiRequest, body: Uint8Array | undefined): Promise<OpenAnswer> {
    if (!req.headers.has('x-request-id')) req.headers.set('X-Request-Id', TameroApi.requestId());
    const authenticated = this._authenticated(req);
    let sentToken: string | undefined;
    if (authenticated) {
      const auth = this.auth;
      // A failed refresh fails this request with its own error, unchanged.
      sentToken = auth ? await auth.validAccessToken() : undefined;
      // Nothing authenticated leaves without a token: a session that has ended stops here.
      if (!sentToken) throw SESSION_ENDED_ERROR;
      req.headers.set('Authorization', `Bearer ${sentToken}`);
      if (auth?.deviceId) req.headers.set('X-Device-Id', auth.deviceId);
    }
    const out: OutgoingRequest = { method: req.method, url: req.url, headers: req.headers, body, receiveMs: req.receiveMs };
    try {
      return await exchange(out, this._timeouts, this._clock);
    } catch (failure) {
      const auth = this.auth;
      if (!authenticated || !auth || !(failure instanceof TransportFailure) || failure.answer?.status !== 401) throw failure;
      const error = toApiError(failure);
      // A HEAD answer has no body, so it cannot say why; take it for an expired token.
      const expired = error.code === 'token_expired' || (req.method === 'HEAD' && failure.answer.data === '');
      if (expired && req.extra[EXTRA_RETRIED] !== true) {
        // A token that changed since this request left (another request refreshed it) is used as it is.
        const held = await auth.validAccessToken();
        const fresh = held && held !== sentToken ? held : await auth.refreshAccess();
        if (fresh) {
          const again: ApiRequest = { ...req, extra: { ...req.extra, [EXTRA_RETRIED]: true } };
          again.headers.set('Authorization', `Bearer ${fresh}`);
          const bytes = req.extra[EXTRA_BODY];
          return this._intercept(again, bytes instanceof Uint8Array ? bytes : body);
        }
      }
      if (error.endsSession) await auth.onSessionEnded(error, sentToken);
      throw new TransportFailure(failure.kind, failure.message, { answer: failure.answer, cause: error });
    }
  }
}

function convert(e: unknown): unknown {
  return e instanceof TransportFailure || e instanceof ApiError ? toApiError(e) : e;
}

/** The same answer, its body failures turned into `ApiError`s. */
function converting(a: OpenAnswer): OpenAnswer {
  return {
    status: a.status,
    headers: a.headers,
    discard: a.discard,
    bytes: async () => {
      try {
        return await a.bytes();
      } catch (e) {
        throw convert(e);
      }
    },
    chunks: async function* () {
      try {
        yield* a.chunks();
      } catch (e) {
        throw convert(e);
      }
    },
  };
}

async function readBody(answer: OpenAnswer): Promise<unknown> {
  return decodeBody(await answer.bytes());
}

/** The answer as a JSON object; an answer that says it failed becomes its `ApiError`. */
function objectAnswer(status: number, body: unknown): JsonObject {
  if (body === undefined) return {};
  if (!isJsonObject(body)) throw new TypeError(`The server's answer is ${kindOf(body)}, not a JSON object`);
  if (isJsonObject(body['error'])) throw ApiError.fromResponse(status, body);
  return body;
}

function intHeader(v: string | null): number | undefined {
  if (v === null) return undefined;
  const t = v.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}
