/*
 * Runs the local server for real and talks to it over HTTP, to pin down sign-in, token lifetimes,
 * refresh rotation, sign-out and the test controls. `start` puts the server in the shared
 * `running`, `call` sends a request to its address, and `signIn` builds a login on top of `call`,
 * so a test has to await `start` before the other two. Tests about expiry hand the server a clock
 * they move themselves. The hook after each test closes the server and clears `running`.
 */
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { json, memberProject, startLocalServer, type RouteModule, type RunningServer } from './index.js';
import { DEMO_IDS } from './store/demo_seed.js';

const DEVICE = '01931e5c-0000-7000-8000-00000000000a';

/**
 * Time stands still here until a test adds to `ms`, so an expiry test needs no waiting and does
 * not depend on how fast it runs.
 */
class ManualClock {
  constructor(public ms = Date.UTC(2026, 11, 21, 9)) {}
  now(): number {
    return this.ms;
  }
}

let running: RunningServer | undefined;
// Runs after a failed test too, so no server outlives its test; clearing the variable keeps a test
// that starts none from closing the old one again.
afterEach(async () => {
  await running?.close();
  running = undefined;
});

/** A route of the kind later modules add: a project the caller must be a member of. */
const projectRoute: RouteModule = (router, { store }) => {
  router.add('GET', '/api/v1/projects/:id/summary', (r) => {
    // `memberProject` checks the session first and the membership second, so this one route can
    // answer 401 as well as 404 before it reads any layer.
    const { project, role } = memberProject(store, r, r.params['id']!);
    return json(200, { code: project.code, role, layers: store.layersOf(project.id).length });
  });
};

async function start(opts: Parameters<typeof startLocalServer>[0] = {}) {
  running = await startLocalServer(opts);
  return running;
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read loosely in these tests
type Answer = Record<string, any>;

/**
 * `body` goes out as JSON and takes precedence over `raw`, whose bytes are sent untouched with
 * whatever headers the caller names.
 */
async function call(path: string, init: { method?: string; body?: unknown; token?: string; device?: string; raw?: Buffer; headers?: Record<string, string> } = {}) {
  const headers: Record<string, string> = { ...init.headers };
  let body: Buffer | undefined = init.raw;
  if (init.body !== undefined) {
    headers['content-type'] = 'application/json';
    body = Buffer.from(JSON.stringify(init.body));
  }
  if (init.token) headers['authorization'] = `Bearer ${init.token}`;
  if (init.device) headers['x-device-id'] = init.device;
  // `fetch` rejects a GET that carries a body, so the method falls back to POST as soon as there
  // is one, and the `body` key is left out otherwise.
  const res = await fetch(running!.url + path, { method: init.method ?? (body ? 'POST' : 'GET'), headers, ...(body ? { body: new Uint8Array(body) } : {}) });
  const text = await res.text();
  // A 204 has no text, and `JSON.parse('')` would throw, so an empty answer gives an undefined
  // body.
  return { status: res.status, headers: res.headers, body: text ? (JSON.parse(text) as Answer) : undefined };
}

/**
 * The defaults are worked out at call time, so they follow the accounts of the server now running;
 * passing `undefined` for the first two keeps them while choosing another device.
 */
async function signIn(email = running!.accounts.surveyorEmail, password = running!.accounts.surveyorPassword, device = DEVICE) {
  return call('/api/v1/auth/login', { body: { email, password, device: { id: device, app: 'field', name: 'Tab', platform: 'android', model: null, os_version: null, app_version: '0.1.1+2' } } });
}

describe('sign-in', () => {
  it('signs the demo surveyor in with tokens, the user and the memberships', async () => {
    await start({ seed: true });
    const { status, body } = await signIn();
    expect(status).toBe(200);
    expect(Object.keys(body!)).toEqual(['access', 'access_expires_at', 'refresh', 'refresh_expires_at', 'session_id', 'user', 'projects']);
    expect(body!['user']).toEqual({ id: DEMO_IDS.surveyor, email: 'surveyor@demo.tamero.ng', full_name: 'Amaka Eze', ui_theme: 'system', is_platform_admin: false });
    expect(body!['projects']).toEqual([{ id: DEMO_IDS.okomu, code: 'OKM-24', name: 'Okomu estate survey', role: 'mapper' }]);
  });

  // The first two cases must look the same to the client, so that the answer does not tell whether
  // an e-mail has an account. The empty password is turned away by the field check, before any
  // user is looked up.
  it.each([
    ['a wrong password', 'surveyor@demo.tamero.ng', 'nope', 401, 'invalid_credentials'],
    ['an unknown e-mail', 'nobody@demo.tamero.ng', 'okomu-field-2026', 401, 'invalid_credentials'],
    ['no password', 'surveyor@demo.tamero.ng', '', 400, 'validation_failed'],
  ])('refuses %s', async (_what, email, password, status, code) => {
    await start();
    const { status: s, body } = await signIn(email, password);
    expect([s, body!['error'].code]).toEqual([status, code]);
  });

  it('keeps only scrypt hashes of the passwords and takes the demo passwords from the environment', async () => {
    await start({ accounts: { surveyorEmail: 's@x.ng', surveyorPassword: 'from-env-1', managerEmail: 'm@x.ng', managerPassword: 'from-env-2' } });
    const stored = [...running!.store.users.values()].map((u) => u.passwordHash);
    expect(stored.every((h) => h.startsWith('scrypt$') && !h.includes('from-env'))).toBe(true);
    expect((await signIn('S@X.ng', 'from-env-1')).status).toBe(200);
    expect((await signIn('s@x.ng', 'okomu-field-2026')).status).toBe(401);
  });

  it('takes a gzip-compressed request body', async () => {
    await start();
    // A device with nothing but an id is enough: the route names it `device` and passes null for
    // its other details. The padding is a field that login does not read.
    const body = { email: running!.accounts.managerEmail, password: running!.accounts.managerPassword, device: { id: DEVICE }, pad: 'x'.repeat(2000) };
    const r = await call('/api/v1/auth/login', { raw: gzipSync(JSON.stringify(body)), headers: { 'content-type': 'application/json', 'content-encoding': 'gzip' } });
    expect(r.status).toBe(200);
    expect(r.body!['projects']).toHaveLength(2);
  });
});

describe('tokens', () => {
  it('lets an access token expire on the server clock', async () => {
    const clock = new ManualClock();
    await start({ clock, routes: [projectRoute] });
    const { body } = await signIn();
    const ok = await call(`/api/v1/projects/${DEMO_IDS.okomu}/summary`, { token: body!['access'], device: DEVICE });
    expect(ok.body).toEqual({ code: 'OKM-24', role: 'mapper', layers: 5 });
    // The clock has not moved since sign-in at T, so the token works at T and is refused at T +
    // 900,000 ms: it may live 15 minutes at most.
    clock.ms += 15 * 60_000;
    const late = await call(`/api/v1/projects/${DEMO_IDS.okomu}/summary`, { token: body!['access'], device: DEVICE });
    expect([late.status, late.body!['error'].code]).toEqual([401, 'token_expired']);
  });

  it.each([
    ['no token', undefined, DEVICE, 'not_authenticated'],
    ['an unknown token', 'at_nothing', DEVICE, 'token_invalid'],
    ['another device id', 'ACCESS', 'another-device', 'token_invalid'],
    ['no device id', 'ACCESS', undefined, 'token_invalid'],
  ])('refuses %s', async (_what, token, device, code) => {
    await start({ routes: [projectRoute] });
    const { body } = await signIn();
    // The table is built before any test has signed in, so its `ACCESS` rows get the real token
    // here; an undefined token or device leaves that header out altogether.
    const r = await call(`/api/v1/projects/${DEMO_IDS.okomu}/summary`, {
      ...(token ? { token: token === 'ACCESS' ? body!['access'] : token } : {}),
      ...(device ? { device } : {}),
    });
    expect([r.status, r.body!['error'].code]).toEqual([401, code]);
  });

  it('answers 404 for a project the user is no member of, as for one that does not exist', async () => {
    await start({ routes: [projectRoute] });
    const { body } = await signIn();
    // The surveyor's sole membership is Okomu, so the first id is closed to this caller and the
    // second names nothing; equal answers keep the caller from learning which is which.
    for (const id of [DEMO_IDS.igbotako, 'p-none']) {
      const r = await call(`/api/v1/projects/${id}/summary`, { token: body!['access'], device: DEVICE });
      expect([r.status, r.body!['error'].code]).toEqual([404, 'not_found']);
    }
  });

  it('rotates refresh tokens and ends the session when an old one comes back', async () => {
    await start({ routes: [projectRoute] });
    const first = (await signIn()).body!;
    const second = await call('/api/v1/auth/refresh', { body: { refresh: first['refresh'], device_id: DEVICE } });
    expect(second.status).toBe(200);
    expect(second.body!['refresh']).not.toBe(first['refresh']);
    expect(second.body!['session_id']).toBe(first['session_id']);
    const reused = await call('/api/v1/auth/refresh', { body: { refresh: first['refresh'], device_id: DEVICE } });
    expect(reused.body!['error'].code).toBe('refresh_reused');
    // This token was never used, yet it fails too: bringing back the spent one ended the whole
    // session, not just the old token.
    const after = await call('/api/v1/auth/refresh', { body: { refresh: second.body!['refresh'], device_id: DEVICE } });
    expect([after.status, after.body!['error'].code]).toEqual([401, 'refresh_reused']);
  });

  it('binds a refresh token to its device and lets it expire', async () => {
    const clock = new ManualClock();
    await start({ clock, lifetimes: { refreshMs: 60_000 } });
    const { body } = await signIn();
    const other = await call('/api/v1/auth/refresh', { body: { refresh: body!['refresh'], device_id: 'another-device' } });
    expect(other.body!['error'].code).toBe('token_invalid');
    // Exactly the lifetime set above, 60,000 ms: a refresh token is already expired when its age
    // equals its lifetime.
    clock.ms += 60_000;
    const late = await call('/api/v1/auth/refresh', { body: { refresh: body!['refresh'], device_id: DEVICE } });
    expect(late.body!['error'].code).toBe('refresh_expired');
  });

  it('ends the session on sign-out', async () => {
    await start();
    const { body } = await signIn();
    const out = await call('/api/v1/auth/logout', { body: { refresh: body!['refresh'] }, token: body!['access'], device: DEVICE });
    expect(out.status).toBe(204);
    const again = await call('/api/v1/auth/refresh', { body: { refresh: body!['refresh'], device_id: DEVICE } });
    expect(again.body!['error'].code).toBe('session_revoked');
  });
});

describe('test controls', () => {
  it('exist only in test mode', async () => {
    await start({ staticDir: '/nonexistent-app' });
    expect(running!.controls).toBeUndefined();
    const { body } = await signIn();
    for (const [method, path] of [
      ['POST', '/__test/revoke-device'],
      ['GET', '/__test/requests'],
      ['POST', '/__test/fail-next'],
    ] as const) {
      const r = await call(path, { method, ...(method === 'POST' ? { body: { device_id: DEVICE, status: 500 } } : {}) });
      expect(r.status).toBe(404);
    }
    // A revoked device could not refresh, so a 200 here shows that the revoke request above
    // changed nothing.
    const refresh = await call('/api/v1/auth/refresh', { body: { refresh: body!['refresh'], device_id: DEVICE } });
    expect(refresh.status).toBe(200);
  });

  it('end a session and revoke a device, with or without a wipe', async () => {
    await start({ testMode: true, routes: [projectRoute] });
    const a = (await signIn()).body!;
    expect(running!.controls!.endSession({ email: running!.accounts.surveyorEmail })).toBe(1);
    const ended = await call(`/api/v1/projects/${DEMO_IDS.okomu}/summary`, { token: a['access'], device: DEVICE });
    expect(ended.body!['error'].code).toBe('session_revoked');

    // Revocation sticks to the device id and blocks even a new sign-in, as checked below, so each
    // part of this test uses an id of its own.
    const b = (await signIn(undefined, undefined, 'dev-b')).body!;
    const over = await call('/__test/revoke-device', { body: { device_id: 'dev-b', wipe: true } });
    expect(over.body).toEqual({ revoked: true });
    const revoked = await call('/api/v1/auth/refresh', { body: { refresh: b['refresh'], device_id: 'dev-b' } });
    expect([revoked.status, revoked.body!['error']]).toMatchObject([401, { code: 'device_revoked', details: { wipe: true } }]);
    expect((await signIn(undefined, undefined, 'dev-b')).body!['error'].code).toBe('device_revoked');

    const c = (await signIn(undefined, undefined, 'dev-c')).body!;
    running!.controls!.revokeDevice('dev-c', { wipe: false });
    const kept = await call(`/api/v1/projects/${DEMO_IDS.okomu}/summary`, { token: c['access'], device: 'dev-c' });
    expect(kept.body!['error']).toMatchObject({ code: 'device_revoked', details: { wipe: false } });
  });

  it('make the next answer fail, once', async () => {
    await start({ testMode: true });
    running!.controls!.failNext({ status: 429, retryAfter: 30, path: '/api/v1/auth/login' });
    const limited = await signIn();
    expect([limited.status, limited.headers.get('retry-after'), limited.body!['error'].code]).toEqual([429, '30', 'rate_limited']);
    // This request is not hit by the fault it sets; the sign-in after it is, and the one after
    // that succeeds.
    await call('/__test/fail-next', { body: { status: 500 } });
    expect((await signIn()).body!['error'].code).toBe('server_error');
    expect((await signIn()).status).toBe(200);
    // Three sign-ins were sent, two of them made to fail; the log holds those too but leaves out
    // the call to `/__test/fail-next`.
    expect(running!.controls!.requests.map((r) => r.path)).toEqual(Array(3).fill('/api/v1/auth/login'));
  });

  it.each([false, true])('drop the next connection (half-way through the body: %s)', async (midBody) => {
    await start({ testMode: true });
    running!.controls!.dropNext({ midBody });
    // In the half-way case the headers may already have arrived, and then reading the text fails
    // instead of `fetch`; `call` awaits both, so `signIn` rejects either way.
    await expect(signIn()).rejects.toThrow();
    expect((await signIn()).status).toBe(200);
  });
});
