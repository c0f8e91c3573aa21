import type { RouteModule } from '../server_context.js';
import { authRoutes } from './auth_routes.js';
import { uploadRoutes } from './upload_routes.js';
import { packageRoutes } from './package_routes.js';
import { syncRoutes } from './sync_routes.js';

/** Every route module of /api/v1/, in the order they are added. */
export const apiRoutes: readonly RouteModule[] = [authRoutes, uploadRoutes, packageRoutes, syncRoutes];
