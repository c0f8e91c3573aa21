import type { IncomingMessage, ServerResponse } from 'node:http';
import { gunzip } from 'node:zlib';
import { promisify } from 'node:util';
import { HttpError } from './http_error.js';

const gunzipAsync = promisify(gunzip);

/** The largest request body taken, before and after decompression. */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;

const tooLarge = (): HttpError => new HttpError(413, 'payload_too_large', 'The request body is too large.');

/** The raw request body, gunzipped when the client compressed it. */
export async function readBody(req: IncomingMessage, limit = MAX_BODY_BYTES): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > limit) throw tooLarge();
    parts.push(b);
  }
  const raw = Buffer.concat(parts);
  const encoding = (req.headers['content-encoding'] ?? '').toLowerCase();
  if (encoding === '' || encoding === 'identity') return raw;
  if (encoding !== 'gzip') throw new HttpError(415, 'bad_request', `Content-Encoding ${encoding} is not accepted.`);
  try {
    return await gunzipAsync(raw, { maxOutputLength: limit });
  } catch (e) {
    // Sound gzip that unpacks past the limit is a body too large, not a broken one.
    if ((e as { code?: unknown }).code === 'ERR_BUFFER_TOO_LARGE') throw tooLarge();
    throw new HttpError(400, 'bad_request', 'The request body is not valid gzip.');
  }
}

/** Whether the request says its body is JSON (any parameters, such as a charset, allowed). */
export function isJsonRequest(req: IncomingMessage): boolean {
  const type = req.headers['content-type'];
  return typeof type === 'string' && type.split(';')[0]!.trim().toLowerCase() === 'application/json';
}

/**
 * Refuses a body that does not say it is JSON before any of it is read. A form post from a web
 * page of another site can send only form or plain-text bodies, so this keeps those out.
 */
export function requireJsonBody(req: IncomingMessage): void {
  const length = req.headers['content-length'];
  const hasBody = req.headers['transfer-encoding'] !== undefined || (length !== undefined && length !== '0');
  if ((hasBody || req.headers['content-type'] !== undefined) && !isJsonRequest(req)) {
    throw new HttpError(415, 'unsupported_media_type', 'The request body must be sent as application/json.');
  }
}

/** The request body as JSON; an empty body gives undefined. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  requireJsonBody(req);
  const body = await readBody(req);
  if (body.length === 0) return undefined;
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new HttpError(400, 'bad_request', 'The request body is not valid JSON.');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown, headers: Readonly<Record<string, string>> = {}): void {
  const text = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(text.length), 'cache-control': 'no-store', ...headers });
  res.end(text);
}

export function sendEmpty(res: ServerResponse, status: number, headers: Readonly<Record<string, string>> = {}): void {
  res.writeHead(status, { 'cache-control': 'no-store', ...headers });
  res.end();
}

export function sendError(res: ServerResponse, error: HttpError, requestId: string): void {
  sendJson(
    res,
    error.status,
    { error: { code: error.code, message: error.message, details: error.details, request_id: requestId } },
    error.headers,
  );
}
