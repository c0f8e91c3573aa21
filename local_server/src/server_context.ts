import type { Router } from './http/router.js';
import { AttachmentUploads } from './store/attachment_uploads.js';
import { PackageCatalog } from './store/package_store.js';
import type { ServerStore } from './store/server_store.js';
import { SyncStore } from './store/sync_store.js';

/** The whole state of one running server, made once at start and handed to every route module. */
export interface ServerContext {
  readonly store: ServerStore;
  readonly uploads: AttachmentUploads;
  readonly catalog: PackageCatalog;
  readonly sync: SyncStore;
}

/** The state of a server around its store: attachments, packages and the sync log (seeded from what the store holds now). */
export function createServerContext(store: ServerStore): ServerContext {
  const uploads = new AttachmentUploads();
  const catalog = new PackageCatalog();
  return { store, uploads, catalog, sync: new SyncStore(store, uploads, catalog) };
}

/** A group of routes, added to the router at start-up. */
export type RouteModule = (router: Router, server: ServerContext) => void;
