/** Builders for the sync tests: the store's device fixture, records, server JSON and a scripted server on 127.0.0.1. */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gunzipSync } from 'node:zlib';
import { AuthRepository, SESSION_ENDED_ERROR, TameroApi } from '../../api/index.js';
import { LocalFeatureEdit, type LocalFeatureEditInit, type TameroDatabase } from '../../db/index.js';
import { GeoPoint, LonLat } from '../../geo/index.js';
import type { Clock } from '../../platform/index.js';
import { MemorySecureKv } from '../../platform/node/index.js';
import { KeyStore } from '../../security/index.js';

// The store's own device fixture, shared rather than copied.
export { at, openDeviceStore, stagePhoto, PROJECT, type DeviceStore } from '../../db/testing/index.js';
import { at, PROJECT } from '../../db/testing/index.js';

/**
 * Both `anEdit` and `serverFeature` fall back to this layer id, so a record saved on the device
 * and its server copy agree on the layer unless a test says otherwise.
 */
export const LAYER = 'l-pillars';




/**
 * Builds an edit in memory without saving it. `init` is spread last and replaces whole fields:
 * passing `attributes: { pillar_no: 'X' }` loses `condition`, and the title stays 'Pillar OK1234'
 * because it is not derived from the attributes.
 */
export function anEdit(id: string, init: Partial<LocalFeatureEditInit> = {}): LocalFeatureEdit {
  return new LocalFeatureEdit({
    id,
    projectId: PROJECT,
    layerId: LAYER,
    formVersion: 1,
    geometry: new GeoPoint(new LonLat(5.35, 6.38)),
    attributes: { pillar_no: 'OK1234', condition: 'good' },
    title: 'Pillar OK1234',
    ...init,
  });
}

/** Saves a record on the device as a capture does. */
export async function saveRecord(db: TameroDatabase, id: string, init: Partial<LocalFeatureEditInit> = {}, minute = 0): Promise<void> {
  await db.featureDao.saveLocal(anEdit(id, init), at(minute));
}


/** A record as the server sends it in a pull. */
export function serverFeature(id: string, version: number, attributes: Record<string, unknown> = { pillar_no: 'OK1234' }, layer = LAYER) {
  // The point is the same one `anEdit` uses, so a pulled copy does not differ in geometry by
  // accident. The title follows `pillar_no`; attributes without that key give the title 'Pillar
  // undefined'.
  return {
    type: 'Feature',
    id,
    geometry: { type: 'Point', coordinates: [5.35, 6.38] },
    properties: { layer, attributes, version, form_version: 1, title: `Pillar ${String(attributes['pillar_no'])}` },
  };
}

/** One change of a pull page. */
export function pulled(entity: string, id: string, data?: Record<string, unknown>, deleted = false) {
  // Without data the key is left out instead of being set to undefined, so a deletion carries just
  // entity, id and `deleted: true`.
  return { entity, id, deleted, ...(data === undefined ? {} : { data }) };
}

export async function outboxOf(db: TameroDatabase): Promise<{ change_id: string; entity: string; op: string; entity_id: string; state: string; attempts: number; last_error: string | null }[]> {
  // Sorted by `ord` so that tests can compare the rows by position.
  return db.all('SELECT change_id, entity, op, entity_id, state, attempts, last_error FROM outbox ORDER BY ord');
}

/**
 * Returns the raw columns. The `_json` ones are still text, so a test has to parse them before
 * comparing their contents.
 */
export async function recordOf(db: TameroDatabase, id: string) {
  return db.get<{ sync_status: string; version: number | null; last_error: string | null; conflict_id: string | null; attributes_json: string; server_shadow_json: string | null; qa_flags_json: string; snapshot_gen: number }>(
    'SELECT sync_status, version, last_error, conflict_id, attributes_json, server_shadow_json, qa_flags_json, snapshot_gen FROM features WHERE id = ?',
    [id],
  );
}

// ---- a small real HTTP server on 127.0.0.1 whose answers each test scripts

export interface Seen {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  /**
   * Parsed body, already unzipped; undefined when the request had no body.
   */
  readonly json: unknown;
}

/**
 * Every field is optional: `{}` is sent as a 200 with an empty body. Given headers are merged
 * after the default content type and can therefore replace it.
 */
export interface Answer {
  readonly status?: number;
  readonly body?: unknown;
  readonly headers?: Record<string, string>;
}

/**
 * May return a promise, which lets a test hold an answer back while the client is waiting.
 */
export type Script = (req: Seen) => Answer | Promise<Answer>;

/**
 * Each request passes through `_handle`, which records it in `seen`, asks the current `script` for
 * an answer and writes that answer out. Tests steer the server by assigning `script` and check the
 * client's behaviour through `seen` and `to`.
 */
export class SyncTestServer {
  readonly seen: Seen[] = [];
  /**
   * Read afresh for each request, so a test can assign another script between two requests of the
   * same client.
   */
  script: Script = () => ({ status: 404, body: { error: { code: 'not_found', message: 'unscripted' } } });

  private constructor(
    private readonly _server: Server,
    readonly url: string,
  ) {}

  static async start(): Promise<SyncTestServer> {
    // The handler needs the instance, and the instance needs the port, which is known only after
    // listening. This holder breaks the circle: it is filled before `start` hands the url to
    // anyone.
    const ref: { self?: SyncTestServer } = {};
    const server = createServer((req, res) => void ref.self!._handle(req, res));
    // Port 0 lets the system pick a free port, so servers running at the same time do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const self = new SyncTestServer(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    ref.self = self;
    return self;
  }

  /** The requests seen for a path. */
  to(path: string): Seen[] {
    // Compares the path without its query, so all pages of a pull are found whatever their cursor.
    return this.seen.filter((s) => s.path === path);
  }

  async close(): Promise<void> {
    // `close` calls back only when the open connections have ended, so a request still waiting for
    // its answer would otherwise stall the test's teardown.
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const parts: Buffer[] = [];
    for await (const c of req) parts.push(c as Buffer);
    const raw = Buffer.concat(parts);
    const plain = req.headers['content-encoding'] === 'gzip' ? gunzipSync(raw) : raw;
    const url = new URL(req.url ?? '/', this.url);
    const seen: Seen = {
      method: req.method ?? '',
      path: url.pathname,
      query: url.searchParams,
      json: plain.length > 0 ? (JSON.parse(plain.toString('utf8')) as unknown) : undefined,
    };
    // Recorded before the script runs, so a script that counts `seen` already finds the current
    // request in it.
    this.seen.push(seen);
    let answer: Answer;
    // A script that throws or rejects becomes a 500 carrying its message, so the client gets an
    // answer instead of waiting on an open request.
    try {
      answer = await this.script(seen);
    } catch (e) {
      answer = { status: 500, body: { error: { code: 'server_error', message: String(e) } } };
    }
    const text = answer.body === undefined ? '' : JSON.stringify(answer.body);
    res.writeHead(answer.status ?? 200, { 'content-type': 'application/json', ...answer.headers });
    res.end(text);
  }
}

/** An error answer with the server's error body. */
export function failing(status: number, code: string, message = `Failed ${status}`, headers: Record<string, string> = {}): Answer {
  return { status, body: { error: { code, message } }, headers };
}

/** A client signed in with an access token that is good for `validMs` on the clock. */
export async function aSignedInClient(baseUrl: string, clock: Clock, { validMs = 15 * 60_000 }: { validMs?: number } = {}) {
  const keyStore = new KeyStore(new MemorySecureKv());
  await keyStore.deviceId(() => '01931e5c-0000-7000-8000-000000000001');
  // Expiry times come from the given clock, not the real one, so advancing a fake clock ages the
  // tokens. By default the access token lasts 15 * 60,000 = 900,000 ms; the refresh token lasts 30
  // days.
  await keyStore.writeTokens({
    access: 'a1',
    access_expires_at: new Date(clock.now() + validMs).toISOString(),
    refresh: 'r1',
    refresh_expires_at: new Date(clock.now() + 30 * 86_400_000).toISOString(),
    session_id: 's-1',
  });
  await keyStore.writeUser({
    user: { id: 'u-1', email: 'ada@example.ng', full_name: 'Ada Obi', ui_theme: 'system', is_platform_admin: false },
    projects: [{ id: PROJECT, code: 'OKM', name: 'Okomu', role: 'surveyor' }],
  });
  const api = new TameroApi(baseUrl, { clock });
  const auth = new AuthRepository(api, keyStore, { clock });
  // Comes after the device id, tokens and user are stored, so that the repository starts from a
  // complete session.
  await auth.init();
  return { api, auth };
}

/** The app's token check: no session held fails at once; a refresh that ended the session passes. */
export function appEnsureToken(auth: AuthRepository): () => Promise<void> {
  return async () => {
    // Tokens and user are read on each call, so a session that ends after this function was made
    // is noticed.
    if (!auth.tokens || !auth.user) throw SESSION_ENDED_ERROR;
    await auth.validAccessToken();
  };
}

type PushBody = { changes: { change_id: string; entity: string; op: string; id: string }[] } & Record<string, unknown>;

/** A server that applies every pushed change, has nothing to pull and no design layers, unless `routes` say otherwise. */
export function aServerScript(routes: Record<string, Script> = {}): Script {
  return (req) => {
    // The key is method, space and exact path, such as 'GET /api/v1/sync/pull', without the query.
    // Own routes are tried first and must supply the whole answer, since nothing is merged with
    // the defaults below.
    const own = routes[`${req.method} ${req.path}`];
    if (own) return own(req);
    if (req.method === 'POST' && req.path === '/api/v1/sync/push') {
      const body = req.json as PushBody;
      // One result per change, matched by `change_id`, and version 1 each time, even for a record
      // pushed twice.
      return { body: { results: body.changes.map((c) => ({ change_id: c.change_id, status: 'applied', version: 1 })) } };
    }
    if (req.method === 'GET' && req.path === '/api/v1/sync/pull') return { body: { reset: false, changes: [], next_cursor: 'c1', has_more: false } };
    if (req.method === 'POST' && /^\/api\/v1\/sync\/conflicts\/[^/]+\/withdraw$/.test(req.path)) return { status: 200 };
    return failing(404, 'not_found', 'Not here');
  };
}

/** The changes of a push request as the server saw them. */
export function pushedChanges(seen: Seen): PushBody['changes'] {
  // Only for push requests: the cast checks nothing, and a request without a body would throw
  // here.
  return (seen.json as PushBody).changes;
}
