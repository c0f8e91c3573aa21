import type { Router } from './http/router.js';
import type { ServerStore } from './store/server_store.js';

/** What every route module is given. */
export interface ServerContext {
  readonly store: ServerStore;
}

/** A group of routes, added to the router at start-up. */
export type RouteModule = (router: Router, server: ServerContext) => void;
