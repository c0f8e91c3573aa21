import type { IncomingMessage } from 'node:http';
import { HttpError, notFound } from '../http/http_error.js';
import { empty, json, type RouteRequest } from '../http/router.js';
import type { RouteModule, ServerContext } from '../server_context.js';
import type { StoredAttachment } from '../store/attachment_uploads.js';
import { callerOf, projectIdsOf } from './guards.js';

/** The largest chunk taken in one request. */
export const MAX_CHUNK_BYTES = 8 * 1024 * 1024;

const CONTENT_RANGE = /^bytes (\d{1,15})-(\d{1,15})\/(\d{1,15})$/;

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * The attachment of the route in one of the caller's projects; 404 otherwise, the same answer
 * whether the id names nothing or an attachment of another project.
 */
function attachmentFor({ store, uploads }: ServerContext, r: RouteRequest): StoredAttachment {
  // Authenticate before anything about the attachment is told.
  const caller = callerOf(store, r);
  const item = uploads.find(r.params['id']!, projectIdsOf(store, caller));
  if (!item) throw notFound('The attachment was not found.');
  return item;
}

/** Reads and drops what is left of a request body, so the answer reaches a client still sending. */
async function drain(req: IncomingMessage, limit: number): Promise<void> {
  let seen = 0;
  for await (const chunk of req) {
    seen += (chunk as Buffer).length;
    if (seen > limit) {
      req.socket.destroy();
      return;
    }
  }
}

/** A file whose last byte arrived on a connection that then dropped is checked as if answered. */
function settleWhole(item: StoredAttachment): void {
  if (!item.complete && item.received === item.size) item.finish();
}

function position(item: StoredAttachment): Record<string, string> {
  return { 'upload-offset': String(item.received), 'x-attachment-status': item.complete ? 'complete' : 'partial' };
}

/**
 * Resumable attachment upload: HEAD tells how many bytes the server holds, PUT appends one chunk
 * at exactly that offset. Bytes that arrive are kept even when the connection drops, and the
 * whole file is checked against the SHA-256 of its create change once its last byte arrives.
 */
export const uploadRoutes: RouteModule = (router, context) => {
  const { uploads } = context;

  router.add('HEAD', '/api/v1/attachments/:id/content', (r) => empty(200, position(attachmentFor(context, r))));

  router.add('PUT', '/api/v1/attachments/:id/content', async (r) => {
    const item = attachmentFor(context, r);
    const req = r.req;
    const encoding = (header(req, 'content-encoding') ?? 'identity').toLowerCase();
    if (encoding !== 'identity') throw new HttpError(415, 'bad_request', 'File chunks are sent without a content encoding.');
    if (item.complete) {
      await drain(req, MAX_CHUNK_BYTES);
      return json(200, { status: 'complete', received_bytes: item.size }, position(item));
    }

    const range = CONTENT_RANGE.exec(header(req, 'content-range') ?? '');
    const start = range ? Number(range[1]) : NaN;
    const last = range ? Number(range[2]) : NaN;
    const total = range ? Number(range[3]) : NaN;
    const length = last - start + 1;
    if (!range || length < 1) {
      await drain(req, MAX_CHUNK_BYTES);
      throw new HttpError(400, 'bad_request', 'Content-Range must be "bytes <first>-<last>/<total>".');
    }
    if (total !== item.size || last >= total) {
      await drain(req, MAX_CHUNK_BYTES);
      throw new HttpError(400, 'validation_failed', 'The range does not fit the size given when the attachment was created.', { bytes: item.size });
    }
    if (length > MAX_CHUNK_BYTES) throw new HttpError(413, 'payload_too_large', 'The chunk is too large.', { max_chunk_bytes: MAX_CHUNK_BYTES });
    const declared = header(req, 'content-length');
    if (declared !== undefined && Number(declared) !== length) {
      await drain(req, MAX_CHUNK_BYTES);
      throw new HttpError(400, 'bad_request', 'Content-Length differs from the Content-Range.');
    }
    if (start !== item.received) {
      await drain(req, MAX_CHUNK_BYTES);
      throw new HttpError(409, 'offset_mismatch', 'The server holds a different part of the file.', { upload_offset: item.received }, position(item));
    }

    const drop = uploads.takeDrop(item.id, start);
    let got = 0;
    try {
      for await (const part of req) {
        let bytes = part as Buffer;
        if (got + bytes.length > length) throw new HttpError(400, 'bad_request', 'The body is longer than its Content-Range.');
        if (drop && got + bytes.length >= drop.afterBytes) {
          bytes = bytes.subarray(0, Math.max(0, drop.afterBytes - got));
          item.append(bytes);
          settleWhole(item);
          req.socket.destroy();
          return undefined;
        }
        item.append(bytes);
        got += bytes.length;
      }
    } catch (e) {
      if (e instanceof HttpError) throw e;
      // The client went away: what arrived stays, and HEAD tells the client where to go on.
      settleWhole(item);
      return undefined;
    }
    if (got !== length) throw new HttpError(400, 'bad_request', 'The body is shorter than its Content-Range.', {}, position(item));
    item.chunks.push([start, length]);

    if (item.received < item.size) return json(200, { received_bytes: item.received }, position(item));
    if (!item.finish()) {
      throw new HttpError(422, 'checksum_mismatch', "The file does not match its SHA-256. Send it again from the start.", {}, position(item));
    }
    return json(201, { status: 'complete', received_bytes: item.size }, position(item));
  });
};
