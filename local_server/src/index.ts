import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { HttpError } from './http/http_error.js';
import { sendEmpty, sendError, sendJson } from './http/http_io.js';
import { routeRequest, Router } from './http/router.js';
import { apiRoutes } from './routes/index.js';
import { PackageTestControls } from './routes/package_routes.js';
import { createServerContext, type RouteModule, type ServerContext } from './server_context.js';
import { demoAccounts, seedDemo, type DemoAccounts } from './store/demo_seed.js';
import { ServerStore } from './store/server_store.js';
import { DEFAULT_LIFETIMES, type ServerClock, type TokenLifetimes } from './store/sessions.js';
import { serveStatic } from './static_files.js';
import { SyncControls } from './sync_controls.js';
import { TestControls } from './test_controls.js';
import { handleBridgeUpgrade, TCP_BRIDGE_PATH, type TcpBridgeOptions } from './tcp_bridge.js';

export { HttpError, badRequest, notFound } from './http/http_error.js';
export { Router, json, empty, type Handler, type Reply, type RouteRequest } from './http/router.js';
export { readBody, readJson, sendJson, sendEmpty } from './http/http_io.js';
export { callerOf, memberOfOwner, memberProject, objectBody, textField } from './routes/guards.js';
export { createServerContext, type RouteModule, type ServerContext } from './server_context.js';
export { ServerStore, type User, type Project, type Membership, type StoredLayer, type StoredItem, type DesignProduct, type Json } from './store/server_store.js';
export { SessionStore, type Session, type Device, type Caller, type ServerClock, type TokenLifetimes } from './store/sessions.js';
export { DEMO_IDS, demoAccounts, seedDemo, type DemoAccounts } from './store/demo_seed.js';
export { hashPassword, verifyPassword } from './store/passwords.js';
export { AttachmentUploads, StoredAttachment, MAX_ATTACHMENT_BYTES, MAX_SESSION_PENDING_BYTES, type ChunkDrop } from './store/attachment_uploads.js';
export { uploadRoutes, MAX_CHUNK_BYTES } from './routes/upload_routes.js';
export { TestControls, type FailureSpec, type DropSpec, type LoggedRequest } from './test_controls.js';
export { PackageCatalog, bytesContent, generatedContent, type PackageContent, type PackageSpec, type PublishedPackage, type PackageDownload } from './store/package_store.js';
export { seedDemoPackages } from './store/demo_packages.js';
export { packageRoutes, sendPackage, startPackageHost, PackageTestControls, type PackageHost, type HostRequest } from './routes/package_routes.js';
export { SyncStore, type LogEntry, type ServerRecord, type ServerConflict, type ServerComment, type PlannedRejection, type SyncCaller, type PullPage } from './store/sync_store.js';
export { syncRoutes, MAX_PULL_LIMIT, MAX_FEATURE_PAGE } from './routes/sync_routes.js';
export { SyncControls, type RecordInit } from './sync_controls.js';
export { serveStatic, CONTENT_SECURITY_POLICY } from './static_files.js';
export { TCP_BRIDGE_PATH, bridgeTarget, type TcpBridgeOptions } from './tcp_bridge.js';

export interface LocalServerOptions {
  /** Folder of the built app to serve on the same origin. */
  readonly staticDir?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Adds the test controls (in process and under /__test/); never on otherwise. */
  readonly testMode?: boolean;
  /** The server's clock, for tokens that expire on fake time. */
  readonly clock?: ServerClock;
  readonly lifetimes?: Partial<TokenLifetimes>;
  /** The demo sign-ins; by default from the environment with the built-in demo values. */
  readonly accounts?: DemoAccounts;
  /** Seed the demo project (the default). */
  readonly seed?: boolean;
  /** Further route modules, added after the built-in ones. */
  readonly routes?: readonly RouteModule[];
  /**
   * The WebSocket-to-TCP bridge for NTRIP from a page, in development and test builds only; a
   * release build passes none, and the bridge path then answers 404.
   */
  readonly tcpBridge?: TcpBridgeOptions;
}

export interface RunningServer {
  readonly server: Server;
  readonly url: string;
  /** Everything the server holds. */
  readonly context: ServerContext;
  /** The same as `context.store`. */
  readonly store: ServerStore;
  readonly accounts: DemoAccounts;
  /** Only in test mode. */
  readonly controls: TestControls | undefined;
  /** Only in test mode. */
  readonly syncControls: SyncControls | undefined;
  /** Only in test mode. */
  readonly packageControls: PackageTestControls | undefined;
  close(): Promise<void>;
}

/** The sync controls of a server started in test mode. */
export function syncControlsOf(running: RunningServer): SyncControls {
  if (!running.syncControls) throw new Error('The sync controls exist only on a server started in test mode');
  return running.syncControls;
}

/** The package test controls of a server started in test mode. */
export function packageControlsOf(running: RunningServer): PackageTestControls {
  if (!running.packageControls) throw new Error('Package test controls exist only on a server started in test mode');
  return running.packageControls;
}

const REQUEST_ID = /^[A-Za-z0-9-]{1,64}$/;

/** Starts the stand-in project server on 127.0.0.1 only. */
export async function startLocalServer(opts: LocalServerOptions = {}): Promise<RunningServer> {
  const clock = opts.clock ?? { now: () => Date.now() };
  const store = new ServerStore(clock, { ...DEFAULT_LIFETIMES, ...opts.lifetimes });
  const accounts = opts.accounts ?? demoAccounts();
  if (opts.seed ?? true) await seedDemo(store, accounts);

  const context = createServerContext(store);
  const api = new Router();
  for (const module of [...apiRoutes, ...(opts.routes ?? [])]) module(api, context);
  const controls = opts.testMode ? new TestControls(store) : undefined;
  const syncControls = opts.testMode ? new SyncControls(store, context.sync) : undefined;
  const packageControls = opts.testMode ? new PackageTestControls(context.catalog) : undefined;
  const testRouter = new Router();
  controls?.addRoutes(testRouter);
  packageControls?.addRoutes(testRouter);
  let hosts: ReadonlySet<string> = new Set();

  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const given = req.headers['x-request-id'];
    const requestId = typeof given === 'string' && REQUEST_ID.test(given) ? given : randomBytes(8).toString('hex');
    // Only the server's own names are answered: a page of another site that got its name to point
    // here (DNS rebinding) sends its own name as Host.
    const host = (req.headers.host ?? '').toLowerCase();
    if (!hosts.has(host)) {
      sendError(res, new HttpError(421, 'misdirected_request', 'This server answers only for its own address.'), requestId);
      return;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === TCP_BRIDGE_PATH) {
      // The bridge speaks only WebSocket (the upgrade handler); a plain request finds nothing.
      sendError(res, new HttpError(404, 'not_found', 'Not found.'), requestId);
      return;
    }
    const isTest = url.pathname === '/__test' || url.pathname.startsWith('/__test/');
    const origin = req.headers.origin;
    if ((isTest || url.pathname.startsWith('/api/')) && origin !== undefined && origin.toLowerCase() !== `http://${host}`) {
      sendError(res, new HttpError(403, 'forbidden_origin', 'Requests from other web sites are refused.'), requestId);
      return;
    }
    if (isTest && !controls) {
      sendError(res, new HttpError(404, 'not_found', 'Not found.'), requestId);
      return;
    }
    if (isTest || url.pathname.startsWith('/api/')) {
      if (!isTest && controls?.intercept(req, res, url, requestId)) return;
      await dispatch(isTest ? testRouter : api, req, res, url, requestId);
      return;
    }
    if (opts.staticDir && (req.method === 'GET' || req.method === 'HEAD')) {
      await serveStatic(opts.staticDir, req, res);
      return;
    }
    sendError(res, new HttpError(404, 'not_found', 'Not found.'), requestId);
  };

  const server = createServer((req, res) => {
    handle(req, res).catch((e: unknown) => {
      console.error('local server: request failed', e instanceof Error ? e.message : e);
      if (!res.headersSent) sendError(res, new HttpError(500, 'server_error', 'The server failed.'), '');
      else res.destroy();
    });
  });
  server.on('upgrade', (req: IncomingMessage, socket: Duplex) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const host = (req.headers.host ?? '').toLowerCase();
    const origin = req.headers.origin;
    if (url.pathname !== TCP_BRIDGE_PATH || !opts.tcpBridge) {
      socket.end('HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // The same checks as for the API: only our own name, and only pages of our own origin.
    if (!hosts.has(host) || (origin !== undefined && origin.toLowerCase() !== `http://${host}`)) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    handleBridgeUpgrade(req, socket, url, opts.tcpBridge);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  hosts = new Set([`127.0.0.1:${port}`, `localhost:${port}`]);
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    context,
    store,
    accounts,
    controls,
    syncControls,
    packageControls,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

async function dispatch(router: Router, req: IncomingMessage, res: ServerResponse, url: URL, requestId: string): Promise<void> {
  const found = router.match(req.method ?? 'GET', url.pathname);
  if (found === 'no_route') return sendError(res, new HttpError(404, 'not_found', 'Not found.'), requestId);
  if (found === 'wrong_method') return sendError(res, new HttpError(405, 'method_not_allowed', 'This route does not take that method.'), requestId);
  try {
    const reply = await found.handler(routeRequest(req, res, url, found.params, requestId));
    if (reply === undefined || res.writableEnded) return;
    if ('empty' in reply) sendEmpty(res, reply.status, reply.headers);
    else sendJson(res, reply.status, reply.json, reply.headers);
  } catch (e) {
    if (!(e instanceof HttpError)) throw e;
    if (res.headersSent) res.destroy();
    else sendError(res, e, requestId);
  }
}
