/*
 * Drives AuthRepository through sign-in, token refresh, session end and sign-out against a
 * scripted HTTP server, and checks the three places a session shows: the key store, the
 * repository's memory and the emitted events. Each test sets the server's answer with
 * server.handle before it acts, then reads what was sent from server.seen. aSession gives a ready
 * repository holding the access token "a1" unless signedIn is false; validMs sets how long that
 * token has left, so 0 makes the next need for a token start a refresh.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeClock, FakeDeviceInfo } from '../platform/fake/index.js';
import { MemorySecureKv } from '../platform/node/index.js';
import { KeyStore } from '../security/index.js';
import { ApiError, SESSION_ENDED_ERROR } from './errors.js';
import { AuthRepository } from './auth_repository.js';
import { TameroApi } from './tamero_api.js';
import { ProjectMembership, TameroUser } from './tamero_user.js';
import { aSession, aUserJson, DEVICE_ID, reply, ScriptedServer, tokenAnswer } from './testing/index.js';
import { failure } from '../common/testing/index.js';

let server: ScriptedServer;
// A new server for each test keeps server.seen and the handler from leaking between tests, which
// the request counts below rely on.
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(async () => {
  await server.close();
});


/**
 * A sign-in answer is a token answer and the user with the projects in one object; a refresh
 * answer has only the token part.
 */
const signInAnswer = (now: number) => ({ ...tokenAnswer('a1', now), ...aUserJson });

/**
 * Refuses whatever request comes next, not only the refresh, so use it where the refresh is the
 * first request expected.
 */
function refreshRefused(code: string, details?: unknown) {
  server.handle((_r, res) => reply(res, 401, { error: { code, message: 'Refused', details } }));
}

describe('sign-in', () => {
  it('sends the trimmed e-mail and the device block, stores the tokens and the user, and emits LoggedIn', async () => {
    const clock = new FakeClock();
    const keyStore = new KeyStore(new MemorySecureKv());
    const api = new TameroApi(server.url, { clock });
    const auth = new AuthRepository(api, keyStore, { clock, deviceInfo: new FakeDeviceInfo({ model: 'Pixel 8', os_version: '15' }) });
    // The device id is compared below with the one sent, so the repository is initialised before
    // the sign-in.
    await auth.init();
    const events: string[] = [];
    auth.events.listen((e) => events.push(e.kind));
    server.handle((_r, res) => reply(res, 200, signInAnswer(clock.now())));
    const user = await auth.login('  ada@example.ng ', ' pw ');
    // Only the e-mail is trimmed. Spaces in a password may be meant, so " pw " must arrive
    // unchanged.
    expect(server.seen[0]!.json).toEqual({
      email: 'ada@example.ng',
      password: ' pw ',
      device: { id: auth.deviceId, app: 'field', name: 'Pixel 8', platform: 'android', model: 'Pixel 8', os_version: '15', app_version: '0.1.1+2' },
    });
    // The 7 opening the third group and the 8, 9, a or b opening the fourth make this a version 7
    // UUID.
    expect(auth.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(user.fullName).toBe('Ada Obi');
    expect(await keyStore.readUser()).toEqual(aUserJson);
    // The user and projects came in the same answer but must not end up in the stored token
    // record; the list of keys shows they were left out.
    expect(Object.keys((await keyStore.readTokens())!)).toEqual(['access', 'access_expires_at', 'refresh', 'refresh_expires_at', 'session_id']);
    expect(events).toEqual(['logged_in']);
  });

  // The name sent is the one the user gave, else the model, else "Android device". Facts the
  // platform does not give are sent as null, not left out.
  it.each([
    [undefined, 'Okapi tab', 'Okapi tab', 'Okapi 1', null],
    [undefined, undefined, 'Android device', null, null],
    [new FakeDeviceInfo({ model: 'M1' }), 'Mine', 'Mine', 'M1', null],
    [new FakeDeviceInfo({ model: 'M1' }), undefined, 'M1', 'M1', null],
  ])('with facts %j and device name %j sends the name %j', async (facts, deviceName, name, model, os) => {
    const { keyStore } = await aSession(server.url, { signedIn: false });
    const api = new TameroApi(server.url);
    // A row without facts gets the model "Okapi 1" when it names the device, and no facts at all
    // when it does not, which is how the second row reaches the last fallback.
    const withModel = facts ?? (deviceName ? new FakeDeviceInfo({ model: 'Okapi 1' }) : new FakeDeviceInfo(undefined));
    const auth = new AuthRepository(api, keyStore, { deviceInfo: withModel });
    await auth.init();
    server.handle((_r, res) => reply(res, 200, signInAnswer(Date.now())));
    await auth.login('a@b', 'pw', deviceName === undefined ? {} : { deviceName });
    const device = (server.seen[0]!.json as { device: Record<string, unknown> }).device;
    expect([device['name'], device['model'], device['os_version'], device['id']]).toEqual([name, model, os, DEVICE_ID]);
  });

  // Three ways to fail: a refusal, an answer with good tokens but an unreadable user, and one with
  // a user but no tokens. The second shows that the whole answer has to be read before anything is
  // stored, or tokens would remain without a user.
  it('stores nothing and emits nothing when the sign-in fails', async () => {
    const { auth, keyStore, events } = await aSession(server.url, { signedIn: false });
    server.handle((_r, res) => reply(res, 401, { error: { code: 'invalid_credentials', message: 'Wrong e-mail or password' } }));
    const e = (await failure(auth.login('a@b', 'bad'))) as ApiError;
    expect([e.code, e.status]).toEqual(['invalid_credentials', 401]);
    server.handle((_r, res) => reply(res, 200, { ...tokenAnswer('a1', Date.now()), user: 'nobody' }));
    expect(await failure(auth.login('a@b', 'pw'))).toBeInstanceOf(TypeError);
    server.handle((_r, res) => reply(res, 200, { user: aUserJson.user }));
    expect(String(await failure(auth.login('a@b', 'pw')))).toMatch(/no "access" token/);
    expect([await keyStore.readTokens(), await keyStore.readUser(), auth.tokens, events]).toEqual([undefined, undefined, undefined, []]);
  });

  it('fails the sign-in when the platform facts fail', async () => {
    const { keyStore } = await aSession(server.url, { signedIn: false });
    const auth = new AuthRepository(new TameroApi(server.url), keyStore, { deviceInfo: new FakeDeviceInfo(new Error('channel broke')) });
    expect(String(await failure(auth.login('a@b', 'pw')))).toMatch(/channel broke/);
    // The facts are gathered before the request, so a failure there must keep the password from
    // being sent at all.
    expect(server.seen).toHaveLength(0);
  });
});

describe('valid access token', () => {
  // The limit is one minute: a token with exactly 60,000 ms left is still used, one with 59,000 ms
  // left is refreshed first, so that it does not run out on the way.
  it.each([
    [60_000, 'a1', 0],
    [59_000, 'a2', 1],
  ])('a token that expires in %i ms gives %s with %i refreshes', async (validMs, token, refreshes) => {
    const { auth } = await aSession(server.url, { validMs });
    server.handle((_r, res) => reply(res, 200, tokenAnswer('a2', Date.now())));
    expect(await auth.validAccessToken()).toBe(token);
    expect(server.seen).toHaveLength(refreshes);
  });

  it('refreshes when the expiry time is missing or unreadable', async () => {
    const { auth, keyStore } = await aSession(server.url);
    await keyStore.writeTokens({ ...tokenAnswer('a1', 0), access_expires_at: 'soon' });
    // Reads the changed tokens back from the key store; without this the repository would go on
    // with the good expiry time it holds in memory.
    await auth.init();
    server.handle((_r, res) => reply(res, 200, tokenAnswer('a2', Date.now())));
    expect(await auth.validAccessToken()).toBe('a2');
  });

  it('sends one refresh for three requests that need a token at once, and all use its result', async () => {
    const { auth, api, clock } = await aSession(server.url);
    // Fifteen minutes on, the held token no longer counts as valid, so all three callers need a
    // refresh.
    await clock.advance(15 * 60_000);
    server.handle((r, res) => {
      // The 20 ms delay keeps the refresh open while the other callers arrive, so they have to
      // join it. A second refresh with the same token could be taken for reuse and end the
      // session.
      if (r.url === '/api/v1/auth/refresh') return setTimeout(() => reply(res, 200, tokenAnswer('a2', clock.now())), 20);
      // Echoes the header, so the answers show which token each request really carried.
      reply(res, 200, { token: r.headers['authorization'] });
    });
    const answers = await Promise.all([api.getJson('/api/v1/a'), api.getJson('/api/v1/b'), auth.validAccessToken()]);
    expect(answers).toEqual([{ token: 'Bearer a2' }, { token: 'Bearer a2' }, 'a2']);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(server.to('/api/v1/auth/refresh')[0]!.json).toEqual({ refresh: 'r-a1', device_id: DEVICE_ID });
  });

  // The undefined session_id disappears when the answer is written as JSON. The repository has to
  // merge the new tokens with the held id "s-1" instead of replacing the whole record.
  it('keeps the held session id when the refresh answer leaves it out', async () => {
    const { auth, keyStore } = await aSession(server.url, { validMs: 0 });
    server.handle((_r, res) => reply(res, 200, { ...tokenAnswer('a2', Date.now()), session_id: undefined }));
    await auth.refreshAccess();
    expect((await keyStore.readTokens())?.['session_id']).toBe('s-1');
    expect(auth.tokens?.access).toBe('a2');
  });
});

describe('refresh refused or failed', () => {
  it('ends the session on refresh_reused: tokens cleared, user kept', async () => {
    const { auth, keyStore, events } = await aSession(server.url, { validMs: 0 });
    refreshRefused('refresh_reused');
    // A refused refresh gives undefined instead of an error; the event tells the rest of the app
    // that the session is over.
    expect(await auth.validAccessToken()).toBeUndefined();
    expect(events).toEqual(['session_ended']);
    expect([await keyStore.readTokens(), auth.tokens]).toEqual([undefined, undefined]);
    // The user stays in the store and in memory, so the device still knows whose session ended.
    expect([(await keyStore.readUser())?.['user'], auth.user?.id]).toEqual([aUserJson.user, 'u-1']);
  });

  // A refusal that is not exactly true under "wipe" still ends the session but must not ask for
  // local data to be removed.
  it.each([
    [{ wipe: true }, 'device_revoked wipe=true'],
    [{ wipe: 'yes' }, 'device_revoked wipe=false'],
    [undefined, 'device_revoked wipe=false'],
  ])('emits DeviceRevoked for device_revoked with details %j', async (details, event) => {
    const { auth, events } = await aSession(server.url, { validMs: 0 });
    refreshRefused('device_revoked', details);
    await auth.refreshAccess();
    expect(events).toEqual([event]);
  });

  it('fails every waiting caller with the network error and keeps the tokens when the server is away', async () => {
    // Nothing is expected to listen on port 9, so the connection fails without any answer from a
    // server.
    const { auth, api, keyStore } = await aSession('http://127.0.0.1:9', { validMs: 0 });
    const results = await Promise.allSettled([auth.validAccessToken(), api.getJson('/api/v1/a'), auth.refreshAccess()]);
    // A caller that succeeded would make the expression false and fail the comparison, so this
    // checks both the rejection and its code.
    for (const r of results) expect(r.status === 'rejected' && (r.reason as ApiError).code).toBe('network');
    expect((await keyStore.readTokens())?.['access']).toBe('a1');
    expect(auth.tokens?.access).toBe('a1');
  });

  // A 200 answer without a token is a broken answer, not a refusal: the held token stays, and the
  // request that waited is never sent.
  it('fails the waiting request with a clear type error when the refresh answer has no token, keeping the session', async () => {
    const { auth, api } = await aSession(server.url, { validMs: 0 });
    server.handle((_r, res) => reply(res, 200, { access_expires_at: 'later' }));
    const e = await failure(api.getJson('/api/v1/a'));
    expect(e).toBeInstanceOf(TypeError);
    expect(String(e)).toMatch(/token refresh answer has no "access" token/);
    expect(auth.tokens?.access).toBe('a1');
    expect(server.to('/api/v1/a')).toHaveLength(0);
  });

  it('announces the end once when requests in flight together are refused', async () => {
    const { auth, api, events } = await aSession(server.url);
    // The access token is still valid here, so the refusal comes from the API requests themselves.
    // Both get it, but the first one to end the session must leave nothing for the second to
    // announce.
    server.handle((_r, res) => reply(res, 401, { error: { code: 'device_revoked', message: 'x', details: { wipe: true } } }));
    await Promise.allSettled([api.getJson('/api/v1/a'), api.getJson('/api/v1/b')]);
    expect(events).toEqual(['device_revoked wipe=true']);
    expect(auth.tokens).toBeUndefined();
  });
});

describe('token check before a sync cycle', () => {
  it('fails with session_ended without a session, and when the refresh it needed ended the session', async () => {
    const signedOut = await aSession(server.url, { signedIn: false });
    // Compared by identity, since callers are to get the shared constant and not merely an error
    // with the same code.
    expect(await failure(signedOut.auth.ensureToken())).toBe(SESSION_ENDED_ERROR);
    const { auth } = await aSession(server.url, { validMs: 0 });
    refreshRefused('session_revoked');
    expect(await failure(auth.ensureToken())).toBe(SESSION_ENDED_ERROR);
    // The signed-out check sent nothing and the second one sent only its refresh, which is not
    // tried again after a refusal.
    expect(server.seen).toHaveLength(1);
  });

  it('passes with a valid token and passes a refresh failure on', async () => {
    const { auth } = await aSession(server.url);
    await auth.ensureToken();
    const away = await aSession('http://127.0.0.1:9', { validMs: 0 });
    // Being offline must stay apart from a session that ended: the first can be tried again later,
    // the second needs a new sign-in.
    expect(((await failure(away.auth.ensureToken())) as ApiError).code).toBe('network');
  });
});

describe('sign-out', () => {
  it('tells the server, forgets tokens and user, keeps the device id and emits LoggedOut', async () => {
    const { auth, keyStore, events } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 204));
    await auth.logout();
    expect(server.seen[0]!.json).toEqual({ refresh: 'r-a1' });
    expect([await keyStore.readTokens(), await keyStore.readUser(), auth.user, auth.tokens]).toEqual([undefined, undefined, undefined, undefined]);
    // The function would supply an id only if none were stored, so getting the old one proves that
    // sign-out left it in place.
    expect(await keyStore.deviceId(() => 'new')).toBe(DEVICE_ID);
    expect(events).toEqual(['logged_out']);
  });

  it('sends nothing without tokens and still signs out; an offline sign-out clears the device', async () => {
    const signedOut = await aSession(server.url, { signedIn: false });
    await signedOut.auth.logout();
    expect(server.seen).toHaveLength(0);
    expect(signedOut.events).toEqual(['logged_out']);
    // The sign-out request cannot reach a server here; its failure is swallowed, as a user without
    // a connection must still be able to sign out.
    const away = await aSession('http://127.0.0.1:9');
    await away.auth.logout();
    expect([away.auth.tokens, await away.keyStore.readUser(), away.events]).toEqual([undefined, undefined, ['logged_out']]);
  });

  it('stops and clears nothing when the key store fails', async () => {
    const { auth, kv } = await aSession(server.url, { signedIn: false });
    // Replaces the delete of the storage beneath the key store, so the failure has to travel up
    // through it to the caller of logout.
    kv.delete = () => Promise.reject(new Error('storage locked'));
    expect(String(await failure(auth.logout()))).toMatch(/storage locked/);
  });

  // The order matters: the refresh is held open at the server, the sign-out completes, and only
  // then does the answer with "a2" arrive. Storing it would sign the user in again behind their
  // back.
  it('does not bring tokens back when a refresh answers after the sign-out', async () => {
    const { auth, keyStore } = await aSession(server.url);
    let answerRefresh: () => void = () => {};
    server.handle((r, res) => {
      if (r.url === '/api/v1/auth/refresh') answerRefresh = () => reply(res, 200, tokenAnswer('a2', Date.now()));
      else reply(res, 200, {});
    });
    const refreshing = auth.refreshAccess();
    // Waits until the refresh has reached the server; signing out earlier would test another case,
    // and answerRefresh might still be the empty function.
    while (server.seen.length === 0) await new Promise((r) => setTimeout(r, 5));
    await auth.logout();
    answerRefresh();
    expect(await refreshing).toBeUndefined();
    expect([auth.tokens, await keyStore.readTokens()]).toEqual([undefined, undefined]);
  });
});

describe('start-up', () => {
  it('loads the stored session without events; a user without tokens is a session that ended', async () => {
    const { keyStore, events } = await aSession(server.url);
    await keyStore.clearTokens();
    // A second repository over the same key store stands for the app starting again, with only
    // what was stored to go on.
    const auth = new AuthRepository(new TameroApi(server.url), keyStore);
    await auth.init();
    expect([auth.deviceId, auth.tokens, auth.user?.email, events]).toEqual([DEVICE_ID, undefined, 'ada@example.ng', []]);
  });
});

describe('user and memberships', () => {
  it('reads defaults and writes the stored form', () => {
    // Numbers become text, so the id 7 reads as "7", and the text "true" does not make an admin.
    // Missing user fields get defaults, while a missing name or role of a project becomes the text
    // "null".
    const u = TameroUser.fromJson({ id: 7, is_platform_admin: 'true' }, [{ id: 'p', code: 1 }]);
    expect([u.id, u.email, u.fullName, u.uiTheme, u.isPlatformAdmin]).toEqual(['7', '', '', 'system', false]);
    expect(u.projects[0]!.toJson()).toEqual({ id: 'p', code: '1', name: 'null', role: 'null' });
    // Reading and writing back must give the same form, since the stored user is read again at the
    // next start.
    expect(TameroUser.fromJson(aUserJson.user, aUserJson.projects).toJson()).toEqual(aUserJson);
  });

  it('gives the role in a project, or nothing for a project the user does not belong to', () => {
    const u = TameroUser.fromJson({ id: 'u' }, [
      { id: 'p-1', code: 'A', name: 'A', role: 'manager' },
      { id: 'p-1', code: 'A', name: 'A', role: 'surveyor' },
    ]);
    // When a project is listed twice the first entry decides, so "manager" wins over "surveyor"
    // here.
    expect([u.roleIn('p-1'), u.roleIn('p-9')]).toEqual(['manager', undefined]);
    expect(ProjectMembership.fromJson({ id: 'x', code: 'c', name: 'n', role: 'r' })).toEqual(new ProjectMembership('x', 'c', 'n', 'r'));
  });
});
