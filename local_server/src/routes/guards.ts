import type { RouteRequest } from '../http/router.js';
import { badRequest, notFound } from '../http/http_error.js';
import type { Caller } from '../store/sessions.js';
import type { Project, ServerStore } from '../store/server_store.js';

function header(r: RouteRequest, name: string): string | undefined {
  const v = r.req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The caller of an authenticated route: a live session, its token in time, from its own device. */
export function callerOf(store: ServerStore, r: RouteRequest): Caller {
  return store.sessions.authenticate(header(r, 'authorization'), header(r, 'x-device-id'));
}

/** The caller and a project the caller is a member of; any other project answers 404. */
export function memberProject(store: ServerStore, r: RouteRequest, projectId: string): { caller: Caller; project: Project; role: string } {
  const caller = callerOf(store, r);
  return { caller, ...store.projectFor(caller.userId, projectId) };
}

/**
 * The caller and the project of something named by id, when the caller is a member of that
 * project. An id that names nothing and one of another project get the same answer, so the
 * answer tells nobody what other projects hold.
 */
export function memberOfOwner(store: ServerStore, r: RouteRequest, projectId: string | undefined, missing: string): { caller: Caller; project: Project; role: string } {
  const caller = callerOf(store, r);
  const project = projectId === undefined ? undefined : store.projects.get(projectId);
  const role = projectId === undefined ? undefined : store.roleOf(caller.userId, projectId);
  if (!project || role === undefined) throw notFound(missing);
  return { caller, project, role };
}

/** The ids of the caller's projects. */
export function projectIdsOf(store: ServerStore, caller: Caller): string[] {
  return store.memberships.filter((m) => m.userId === caller.userId).map((m) => m.projectId);
}

/** The request body as a JSON object. */
export async function objectBody(r: RouteRequest): Promise<Record<string, unknown>> {
  const body = await r.json();
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw badRequest('The request body must be a JSON object.');
  return body as Record<string, unknown>;
}

export function textField(body: Record<string, unknown>, key: string, opts: { max?: number; optional?: boolean } = {}): string {
  const v = body[key];
  if ((v === undefined || v === null) && opts.optional) return '';
  if (typeof v !== 'string' || v === '') throw badRequest(`"${key}" must be a non-empty text.`, { field: key });
  if (v.length > (opts.max ?? 1024)) throw badRequest(`"${key}" is too long.`, { field: key });
  return v;
}
