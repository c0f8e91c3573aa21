import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError } from './http_error.js';
import { readBody, requireJsonBody } from './http_io.js';

export type Method = 'GET' | 'POST' | 'PUT' | 'HEAD' | 'DELETE' | 'PATCH';

/** One request as a route handler sees it. */
export interface RouteRequest {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly method: string;
  /** The path without the query, percent-encoded as sent. */
  readonly path: string;
  /** The path parameters, percent-decoded. */
  readonly params: Readonly<Record<string, string>>;
  readonly query: URLSearchParams;
  /** The client's X-Request-Id, echoed in error bodies. */
  readonly requestId: string;
  /** The body as JSON (gunzipped when compressed); undefined when empty. A body not sent as application/json is refused (415). */
  json(): Promise<unknown>;
  /** The body as bytes (gunzipped when compressed). */
  bytes(limit?: number): Promise<Buffer>;
}

/** What a handler gives back: a JSON answer, an empty one, or nothing when it wrote the answer itself. */
export type Reply =
  | { readonly status: number; readonly json: unknown; readonly headers?: Readonly<Record<string, string>> }
  | { readonly status: number; readonly empty: true; readonly headers?: Readonly<Record<string, string>> }
  | undefined;

export type Handler = (r: RouteRequest) => Reply | Promise<Reply>;

export const json = (status: number, body: unknown, headers?: Record<string, string>): Reply =>
  headers ? { status, json: body, headers } : { status, json: body };

export const empty = (status: number, headers?: Record<string, string>): Reply =>
  headers ? { status, empty: true, headers } : { status, empty: true };

interface Route {
  readonly method: Method;
  readonly segments: readonly string[];
  readonly handler: Handler;
}

/**
 * Routes by method and path pattern; ":name" segments match one path segment. Route modules add
 * their routes with `add`; the first route that matches wins.
 */
export class Router {
  private readonly _routes: Route[] = [];

  add(method: Method, pattern: string, handler: Handler): this {
    this._routes.push({ method, segments: pattern.split('/'), handler });
    return this;
  }

  /** The handler and parameters for a request, or why none fits. */
  match(method: string, path: string): { handler: Handler; params: Record<string, string> } | 'no_route' | 'wrong_method' {
    const parts = path.split('/');
    let pathMatched = false;
    for (const route of this._routes) {
      const params = matchSegments(route.segments, parts);
      if (!params) continue;
      pathMatched = true;
      if (route.method === method) return { handler: route.handler, params };
    }
    return pathMatched ? 'wrong_method' : 'no_route';
  }
}

function matchSegments(pattern: readonly string[], parts: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const p = pattern[i]!;
    const v = parts[i]!;
    if (p.startsWith(':')) {
      if (v === '') return undefined;
      try {
        params[p.slice(1)] = decodeURIComponent(v);
      } catch {
        return undefined;
      }
    } else if (p !== v) {
      return undefined;
    }
  }
  return params;
}

export function routeRequest(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  params: Record<string, string>,
  requestId: string,
): RouteRequest {
  let body: Promise<Buffer> | undefined;
  const once = (limit?: number) => (body ??= readBody(req, limit));
  return {
    req,
    res,
    method: req.method ?? 'GET',
    path: url.pathname,
    params,
    query: url.searchParams,
    requestId,
    bytes: once,
    json: async () => {
      requireJsonBody(req);
      const b = await once();
      if (b.length === 0) return undefined;
      try {
        return JSON.parse(b.toString('utf8')) as unknown;
      } catch {
        throw new HttpError(400, 'bad_request', 'The request body is not valid JSON.');
      }
    },
  };
}
