/*
 * Serves sign-in, token refresh and sign-out, leaving the sessions themselves to `store.sessions`.
 * Sign-in checks the shape of the body, then the password, and opens a session only when both
 * pass, so a malformed request never creates one. Refresh works from the refresh token and device
 * id in the body, while sign-out needs a live access token.
 */
import { badRequest, HttpError } from '../http/http_error.js';
import { empty, json } from '../http/router.js';
import type { RouteModule } from '../server_context.js';
import { verifyNothing, verifyPassword } from '../store/passwords.js';
import { callerOf, objectBody, textField } from './guards.js';

const DEVICE_ID = /^[A-Za-z0-9._-]{1,64}$/;

const optionalText = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, 200) : null);

/** Sign-in, token refresh and sign-out under /api/v1/auth/. */
export const authRoutes: RouteModule = (router, { store }) => {
  router.add('POST', '/api/v1/auth/login', async (r) => {
    const body = await objectBody(r);
    const email = textField(body, 'email', { max: 320 });
    const password = textField(body, 'password', { max: 1024 });
    const device = body['device'];
    if (typeof device !== 'object' || device === null || Array.isArray(device)) throw badRequest('"device" must be a JSON object.', { field: 'device' });
    const d = device as Record<string, unknown>;
    const deviceId = d['id'];
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) throw badRequest('"device.id" must be a device id.', { field: 'device.id' });

    const user = store.userByEmail(email);
    // An unknown e-mail is awaited through `verifyNothing`; whatever that returns, the missing
    // user alone leads to the same 401 as a wrong password.
    const ok = user ? await verifyPassword(password, user.passwordHash) : await verifyNothing(password);
    if (!user || !ok) throw new HttpError(401, 'invalid_credentials', 'The e-mail or the password is not right.');

    const { tokens } = store.sessions.open(user.id, {
      id: deviceId,
      name: optionalText(d['name']) ?? 'device',
      model: optionalText(d['model']),
      osVersion: optionalText(d['os_version']),
      appVersion: optionalText(d['app_version']),
    });
    return json(200, { ...tokens, user: store.userJson(user), projects: store.membershipsOf(user.id) });
  });

  router.add('POST', '/api/v1/auth/refresh', async (r) => {
    const body = await objectBody(r);
    const refresh = textField(body, 'refresh', { max: 512 });
    const deviceId = textField(body, 'device_id', { max: 64 });
    return json(200, store.sessions.refresh(refresh, deviceId));
  });

  router.add('POST', '/api/v1/auth/logout', async (r) => {
    const caller = callerOf(store, r);
    // Read for its shape alone: a body that is not a JSON object is refused and the session stays
    // open, since it ends on the next line.
    await objectBody(r);
    store.sessions.logout(caller.session);
    return empty(204);
  });
};
