import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { badRequest, HttpError, notFound } from '../http/http_error.js';
import { sendError } from '../http/http_io.js';
import { json, type Router } from '../http/router.js';
import { memberOfOwner, memberProject, objectBody } from './guards.js';
import type { RouteModule } from '../server_context.js';
import type { PackageCatalog, PublishedPackage } from '../store/package_store.js';

const RANGE = /^bytes=(\d+)-(\d*)$/;

/** Settles once the answer takes more bytes, or once its connection is gone. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/**
 * Answers a package download as a standard file server does: the whole file (200), the bytes
 * of a "Range: bytes=a-" or "bytes=a-b" request (206 with Content-Range), or 416 for a range
 * that starts at or after the end. Faults set by tests drop the connection after some bytes or
 * answer a resumed request with the whole file.
 */
export async function sendPackage(catalog: PackageCatalog, p: PublishedPackage, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const { size } = p.content;
  const m = RANGE.exec(header(req, 'range') ?? '');
  const faults = catalog.takeFaults(p.id, m !== null);
  let start = 0;
  let end = size;
  let status = 200;
  const headers: Record<string, string> = { 'content-type': 'application/octet-stream', 'accept-ranges': 'bytes', 'cache-control': 'no-store' };
  if (m && !faults.ignoreRange) {
    start = Number(m[1]);
    if (m[2] !== '') end = Math.min(size, Number(m[2]) + 1);
    if (start >= size || start >= end) {
      catalog.downloads.push({ id: p.id, range: header(req, 'range'), status: 416 });
      res.writeHead(416, { 'content-range': `bytes */${size}`, 'cache-control': 'no-store' }).end();
      return;
    }
    status = 206;
    headers['content-range'] = `bytes ${start}-${end - 1}/${size}`;
  }
  headers['content-length'] = String(end - start);
  catalog.downloads.push({ id: p.id, range: header(req, 'range'), status });
  res.writeHead(status, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  let closed = false;
  res.once('close', () => (closed = true));
  let sent = 0;
  for (const chunk of p.content.chunks(start, end)) {
    if (closed) return;
    let piece = chunk;
    if (faults.dropAfter !== undefined && sent + piece.length >= faults.dropAfter) {
      piece = piece.subarray(0, Math.max(0, faults.dropAfter - sent));
      if (piece.length > 0) res.write(piece);
      // Let the bytes leave before the connection goes.
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    sent += piece.length;
    if (!res.write(piece)) await drained(res);
  }
  res.end();
}

/**
 * The package list of a project (GET /api/v1/projects/:id/packages, a JSON list, of the format
 * asked for) and the download of a package from this server (GET /api/v1/packages/:id/download),
 * both for members of the package's project.
 */
export const packageRoutes: RouteModule = (router, { store, catalog }) => {
  router.add('GET', '/api/v1/projects/:id/packages', (r) => {
    const { project } = memberProject(store, r, r.params['id']!);
    const format = r.query.get('format') ?? undefined;
    return json(200, catalog.ofProject(project.id, format).map((p) => p.object));
  });
  router.add('GET', '/api/v1/packages/:id/download', async (r) => {
    const p = catalog.get(r.params['id']!);
    memberOfOwner(store, r, p?.projectId, 'No such package.');
    if (p) await sendPackage(catalog, p, r.req, r.res);
    return undefined;
  });
};

export interface HostRequest {
  readonly method: string;
  readonly path: string;
  readonly authorization: string | undefined;
  readonly deviceId: string | undefined;
  readonly range: string | undefined;
}

export interface PackageHost {
  /** Its base address, another origin than the project server's. */
  readonly url: string;
  /** Every request, in arrival order. */
  readonly requests: HostRequest[];
  close(): Promise<void>;
}

/**
 * A second server on 127.0.0.1 that hosts package files as a file store would: GET /files/:id,
 * no session needed. Packages published with `hostedAt` its url point their "download_url" here.
 */
export async function startPackageHost(catalog: PackageCatalog): Promise<PackageHost> {
  const requests: HostRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    requests.push({
      method: req.method ?? 'GET',
      path: url.pathname,
      authorization: header(req, 'authorization'),
      deviceId: header(req, 'x-device-id'),
      range: header(req, 'range'),
    });
    const m = /^\/files\/([^/]+)$/.exec(url.pathname);
    const p = m ? catalog.get(decodeURIComponent(m[1]!)) : undefined;
    if (!p || (req.method !== 'GET' && req.method !== 'HEAD')) {
      sendError(res, new HttpError(404, 'not_found', 'Not found.'), '');
      return;
    }
    sendPackage(catalog, p, req, res).catch(() => res.destroy());
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** What tests may do to package downloads; only on a server started in test mode. */
export class PackageTestControls {
  constructor(private readonly _catalog: PackageCatalog) {}

  /** The next download answer of the package loses its connection after `afterBytes` bytes of its body. */
  dropNext(id: string, afterBytes: number): void {
    this._catalog.faultsOf(id).drops.push(afterBytes);
  }

  /** The next `times` resumed requests of the package get the whole file with 200, as a server without ranges answers. */
  ignoreRangeNext(id: string, times = 1): void {
    this._catalog.faultsOf(id).ignoreRanges += times;
  }

  /** The package list gives the package a digest that its file does not have. */
  serveWrongDigest(id: string): void {
    const p = this._catalog.get(id);
    if (!p) throw new Error(`No package ${id}`);
    const good = p.content.sha256;
    const wrong = (good[0] === '0' ? '1' : '0') + good.slice(1);
    this._catalog.publish({ ...specOf(p), sha256: wrong });
  }

  /** The same controls over HTTP under /__test/packages/. */
  addRoutes(router: Router): void {
    const id = (b: Record<string, unknown>): string => {
      if (typeof b['id'] !== 'string' || b['id'] === '') throw badRequest('"id" must be a non-empty text.');
      return b['id'];
    };
    router.add('POST', '/__test/packages/drop-next', async (r) => {
      const b = await objectBody(r);
      if (typeof b['after_bytes'] !== 'number' || b['after_bytes'] < 0) throw badRequest('"after_bytes" must be a number of bytes.');
      this.dropNext(id(b), b['after_bytes']);
      return json(200, {});
    });
    router.add('POST', '/__test/packages/ignore-range-next', async (r) => {
      const b = await objectBody(r);
      this.ignoreRangeNext(id(b), typeof b['times'] === 'number' ? b['times'] : 1);
      return json(200, {});
    });
    router.add('POST', '/__test/packages/wrong-digest', async (r) => {
      const b = await objectBody(r);
      const which = id(b);
      if (!this._catalog.get(which)) throw notFound('No such package.');
      this.serveWrongDigest(which);
      return json(200, {});
    });
  }
}

function specOf(p: PublishedPackage) {
  const o = p.object as Record<string, unknown>;
  const url = typeof o['download_url'] === 'string' ? o['download_url'] : undefined;
  return {
    id: p.id,
    projectId: p.projectId,
    content: p.content,
    kind: String(o['kind']),
    format: String(o['format']),
    attribution: String(o['attribution']),
    estate: typeof o['estate'] === 'string' ? o['estate'] : null,
    createdAt: String(o['created_at']),
    ...(url ? { hostedAt: url.slice(0, url.lastIndexOf('/files/')) } : {}),
    ...(o['bytes'] === 0 ? { sizeUnknown: true } : {}),
  };
}
