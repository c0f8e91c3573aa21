/*
 * Turns sync requests into calls on the sync store: it checks the input, settles who is calling
 * and in which role, and shapes the answer. Membership of the project is checked before any of its
 * data is returned or changed. Pull and push share a one-shot hook, sync.beforeAnswer, which holds
 * back an answer after the store has done its work. Feature pages bypass the sync store and are
 * cut straight from the design product's list.
 */
import { badRequest, HttpError, notFound } from '../http/http_error.js';
import { json } from '../http/router.js';
import type { RouteModule } from '../server_context.js';
import type { ServerStore } from '../store/server_store.js';
import type { SyncCaller } from '../store/sync_store.js';
import type { Caller } from '../store/sessions.js';
import { callerOf, memberOfOwner, memberProject, objectBody } from './guards.js';

/** The most changes a pull page holds, whatever the device asks for. */
export const MAX_PULL_LIMIT = 1000;
/** The most features a design-layer page holds. */
export const MAX_FEATURE_PAGE = 2000;

/**
 * A missing limit gives the fallback, and one above max is lowered instead of refused, so a pull
 * asking for 5000 gets 1000. Zero, signs, fractions and more than six digits are answered with
 * 400.
 */
function limitOf(text: string | null, fallback: number, max: number): number {
  if (text === null) return fallback;
  if (!/^\d{1,6}$/.test(text) || Number(text) < 1) throw badRequest('"limit" must be a whole number from 1.', { field: 'limit' });
  return Math.min(Number(text), max);
}

function syncCaller(store: ServerStore, caller: Caller, role: string): SyncCaller {
  return { userId: caller.userId, sessionId: caller.session.id, name: store.users.get(caller.userId)?.fullName ?? 'Unknown', role };
}

/** Push, pull, conflict withdrawal and design-layer feature pages. */
export const syncRoutes: RouteModule = (router, { store, sync }) => {
  router.add('GET', '/api/v1/sync/pull', async (r) => {
    const projectId = r.query.get('project');
    if (!projectId) throw badRequest('"project" is required.', { field: 'project' });
    const { caller, role } = memberProject(store, r, projectId);
    const limit = limitOf(r.query.get('limit'), 500, MAX_PULL_LIMIT);
    const page = sync.pull(projectId, r.query.get('cursor'), limit, syncCaller(store, caller, role));
    const pause = sync.beforeAnswer.pull;
    // Cleared before the wait, so a second request that arrives during the pause is not held as
    // well. The page is already built at this point.
    sync.beforeAnswer.pull = undefined;
    await pause?.();
    return json(200, page);
  });

  router.add('POST', '/api/v1/sync/push', async (r) => {
    // The caller is authenticated before the body is read. The role has to wait, because the
    // project id is inside the body.
    const caller = callerOf(store, r);
    const body = await objectBody(r);
    const projectId = body['project'];
    if (typeof projectId !== 'string' || projectId === '') throw badRequest('"project" must be a project id.', { field: 'project' });
    const changes = body['changes'];
    if (!Array.isArray(changes)) throw badRequest('"changes" must be a list.', { field: 'changes' });
    // Counted before the first change is applied, so a batch that is too long is refused whole.
    // Undefined means no limit is set.
    if (sync.maxChanges !== undefined && changes.length > sync.maxChanges) {
      throw new HttpError(413, 'payload_too_large', `A push takes at most ${sync.maxChanges} changes.`, { max_changes: sync.maxChanges });
    }
    const { role } = memberProject(store, r, projectId);
    const who = syncCaller(store, caller, role);
    // Changes are applied one by one in list order, and the results keep that order. A rejected
    // change is a result like the others and does not stop those after it.
    const results = (changes as unknown[]).map((c) => sync.push(projectId, c, who));
    const pause = sync.beforeAnswer.push;
    sync.beforeAnswer.push = undefined;
    await pause?.();
    return json(200, { results });
  });

  router.add('POST', '/api/v1/sync/conflicts/:id/withdraw', (r) => {
    const conflict = sync.conflicts.get(r.params['id']!);
    // An unknown id leaves the owner undefined. Both cases use the same text, so the answer does
    // not tell whether the conflict exists in another project.
    const { caller } = memberOfOwner(store, r, conflict?.projectId, 'The conflict was not found.');
    if (!conflict) throw notFound('The conflict was not found.');
    if (conflict.userId !== caller.userId) throw new HttpError(403, 'permission_denied', 'Only the person whose change it was can withdraw it.');
    if (conflict.status !== 'open') throw new HttpError(409, 'already_resolved', 'This conflict is already settled.');
    sync.resolve(conflict, 'withdrawn');
    return json(200, {});
  });

  router.add('GET', '/api/v1/layers/:id/features', (r) => {
    const layer = store.layers.get(r.params['id']!);
    memberOfOwner(store, r, layer?.projectId, 'The layer was not found.');
    const wanted = r.query.get('product');
    const product = store.designProducts.find((p) => p.layerId === r.params['id'] && p.product === wanted);
    if (!product) throw notFound('This product of the layer is not served.');
    const cursor = r.query.get('cursor');
    if (cursor !== null && !/^\d{1,9}$/.test(cursor)) throw badRequest('"cursor" is not one this server gave.', { field: 'cursor' });
    const from = cursor === null ? 0 : Number(cursor);
    // The cursor is an index into the feature list. With 5 features and a limit of 2, pages start
    // at 0, 2 and 4; the last has end 6, which is not below 5, so next_cursor is null. A cursor
    // past the end gives an empty page and null.
    const end = from + limitOf(r.query.get('limit'), MAX_FEATURE_PAGE, MAX_FEATURE_PAGE);
    const features = product.features.slice(from, end);
    return json(200, { features, next_cursor: end < product.features.length ? String(end) : null });
  });
};
