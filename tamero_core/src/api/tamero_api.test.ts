/*
 * Exercises the API client over real HTTP against a scripted server. A test usually takes a
 * signed-in client from `aSession`, installs an answer with `server.handle`, makes the call, then
 * checks both the caller's result and the requests recorded in `server.seen`. The handler has to
 * be in place before the request goes out, and the session starts with access token `a1`, so `a2`
 * in a later request shows that a refresh took place. Socket traffic runs in real time while the
 * client's time-outs run on a fake clock, so the time-out tests must wait for I/O before they move
 * the clock.
 */
import { gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError } from '../common/index.js';
import { FakeClock } from '../platform/fake/index.js';
import { ApiError } from './errors.js';
import { originOf } from './server_url.js';
import { TameroApi } from './tamero_api.js';
import { aSession, DEVICE_ID, reply, ScriptedServer, type SeenRequest, tokenAnswer } from './testing/index.js';
import { failure } from '../common/testing/index.js';

/**
 * Replaced before each test, so `server.seen` starts empty and indexes such as `seen[0]` refer to
 * the running test's own requests.
 */
let server: ScriptedServer;
beforeEach(async () => {
  server = await ScriptedServer.start();
});
afterEach(async () => {
  await server.close();
});


/** Advances fake time until the promise settles (the client arms its timers on real I/O). */
async function settleWithTime<T>(clock: FakeClock, p: Promise<T>): Promise<T> {
  // Both outcomes set the flag, so a rejection ends the loop too and is not reported as unhandled
  // while the loop is still running.
  let settled = false;
  p.then(
    () => (settled = true),
    () => (settled = true),
  );
  while (!settled) {
    // 61 s is just past the client's default 60 s send and receive time-outs, so a single step
    // fires such a timer once it is armed. Longer time-outs take several rounds.
    await clock.advance(61_000);
    // A short real pause lets socket events run. Without it the fake clock could race ahead before
    // the client has armed the timer that is meant to fire.
    await new Promise((r) => setTimeout(r, 5));
  }
  // Hands on the original promise, so the caller gets its value or its rejection.
  return p;
}

/**
 * Waits until the answer's headers are in and a body read has armed the 60 s receive
 * time-out: moving the fake clock before that would fire the time-out for the headers instead.
 */
async function bodyTimeoutArmed(clock: FakeClock): Promise<void> {
  // Polls in real time while the fake clock stands still, so the deadline looked for stays at now
  // + 60 000 ms. The 20 s limit is real time as well.
  await vi.waitFor(() => expect(clock.nextTimerAt).toBe(clock.now() + 60_000), { timeout: 20_000, interval: 5 });
}

/**
 * The whole header value, scheme included, or undefined when the request carried none. Node gives
 * header names in lower case.
 */
const bearer = (r: SeenRequest) => r.headers['authorization'];

describe('request headers and bodies', () => {
  // The interceptor adds an id only when the headers hold none. The `Headers` lookup ignores case,
  // so a caller's `X-Request-Id` is found and kept.
  it('gives every request a 16-digit request id and keeps one already given', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, {}));
    await api.getJson('/api/v1/x');
    await api.postJson('/api/v1/y', { a: 1 }, { headers: { 'X-Request-Id': 'given-id' } });
    expect(server.seen[0]!.headers['x-request-id']).toMatch(/^[0-9a-f]{16}$/);
    expect(server.seen[1]!.headers['x-request-id']).toBe('given-id');
    expect(TameroApi.requestId()).toMatch(/^[0-9a-f]{16}$/);
  });

  // Pins the limit on both sides: compression needs more than 1024 encoded bytes, so 1024 goes
  // plain and 1025 goes as gzip.
  it.each([
    [1024, false],
    [1025, true],
  ])('a JSON body of %i bytes goes gzip-compressed: %s', async (size, gzipped) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, { ok: true }));
    // `{"x":""}` takes 8 bytes, so `size - 8` letters make the JSON exactly `size` bytes long:
    // 1016 letters for 1024.
    const body = { x: 'a'.repeat(size - 8) };
    expect(JSON.stringify(body).length).toBe(size);
    expect(await api.sendJson('/api/v1/big', body)).toEqual({ ok: true });
    const seen = server.seen[0]!;
    expect(seen.headers['content-encoding']).toBe(gzipped ? 'gzip' : undefined);
    expect(seen.headers['content-type']).toBe('application/json');
    // The length must count the bytes on the wire, which for a compressed body are the gzip bytes
    // and not the JSON text.
    expect(Number(seen.headers['content-length'])).toBe(seen.raw.length);
    expect(JSON.parse((gzipped ? gunzipSync(seen.raw) : seen.raw).toString())).toEqual(body);
  });

  it('sends sign-in and refresh without the session, sign-out with the token and the device id', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, tokenAnswer('a2', Date.now())));
    await api.login('a@b', 'pw', { id: DEVICE_ID, app: 'field', name: 'n', platform: 'android', model: null, os_version: null, app_version: '0.1.1+2' });
    await api.refreshTokens('r', DEVICE_ID);
    // The client only returns the answers of `login` and `refreshTokens` and stores no token from
    // them, so this sign-out still carries `a1` from the session.
    await api.logoutSession('r');
    const [login, refresh, logout] = server.seen;
    for (const r of [login!, refresh!]) expect([bearer(r), r.headers['x-device-id']]).toEqual([undefined, undefined]);
    expect([bearer(logout!), logout!.headers['x-device-id']]).toEqual(['Bearer a1', DEVICE_ID]);
    expect(refresh!.json).toEqual({ refresh: 'r', device_id: DEVICE_ID });
  });

  // The interceptor throws before it reaches the transport when it has no token, hence the empty
  // `seen`. A client whose `auth` was never set takes the same path, as `bare` shows.
  it('refuses to send an authenticated request without a token', async () => {
    const { api } = await aSession(server.url, { signedIn: false });
    const e = (await failure(api.getJson('/api/v1/sync/pull', { project: 'p-1' }))) as ApiError;
    expect([e.code, e.status]).toEqual(['session_ended', 401]);
    expect(server.seen).toHaveLength(0);
    const bare = new TameroApi(server.url);
    expect(((await failure(bare.getJson('/api/v1/x'))) as ApiError).code).toBe('session_ended');
  });

  // A null cursor is left out of the query altogether. The two encodings differ: a path id goes
  // through `encodeURIComponent`, so "/" becomes `%2F`, while `URLSearchParams` writes a space as
  // "+".
  it('puts the query in order and percent-encodes ids as one path segment', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, { features: [] }));
    await api.layerFeatures('lay/1', null, 'prod 7');
    await api.layerFeatures('lay-2', 'c2', 'p');
    expect(server.seen.map((r) => r.url)).toEqual([
      '/api/v1/layers/lay%2F1/features?product=prod+7&limit=2000',
      '/api/v1/layers/lay-2/features?product=p&cursor=c2&limit=2000',
    ]);
  });

  it.each(['', '.', '..'])('refuses the id %j, which would lead the request to another route, sending nothing', async (id) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, {}));
    // The calls are wrapped in functions so that each starts only at its turn. These methods are
    // async, so the error thrown while the path is built arrives as a rejection, which `rejects`
    // needs.
    for (const call of [
      () => api.attachmentOffset(id),
      () => api.putAttachmentChunk(id, new Uint8Array(1), 0, 1),
      () => api.layerFeatures(id, null, 'p'),
      () => api.listPackages(id),
      () => api.withdrawConflict(id),
    ]) {
      await expect(call()).rejects.toThrow(ArgumentError);
    }
    expect(server.seen).toEqual([]);
  });
});

describe('tokens go only to the server origin', () => {
  it.each([
    ['https://a.example', 'https://a.example:443/x', true],
    ['https://a.example', 'https://A.EXAMPLE/x', true],
    ['http://127.0.0.1:8787', 'http://127.0.0.1:8787/p', true],
    ['https://a.example', 'https://a.example.evil.ng/x', false],
    ['http://127.0.0.1:123', 'http://127.0.0.1:1234/x', false],
    ['https://a.example', 'http://a.example/x', false],
    ['https://a.example:8443', 'https://a.example/x', false],
  ])('%s and %s share an origin: %s', (a, b, same) => {
    expect(originOf(new URL(a)) === originOf(new URL(b))).toBe(same);
  });

  it('downloads from another origin without the session and from its own origin with it', async () => {
    const other = await ScriptedServer.start();
    try {
      const { api } = await aSession(server.url);
      const file = (_r: SeenRequest, res: import('node:http').ServerResponse) => {
        res.writeHead(200, { 'content-length': '3' });
        res.end('abc');
      };
      server.handle(file);
      other.handle(file);
      // The stream has to be drained, because `download` is a generator and sends its request only
      // when it is first read. The chunks themselves do not matter here.
      for await (const _ of api.download(`${other.url}/pkg/1`, 0)) void _;
      for await (const _ of api.download(`${server.url}/api/v1/packages/1/download`, 0)) void _;
      expect([bearer(other.seen[0]!), other.seen[0]!.headers['x-device-id']]).toEqual([undefined, undefined]);
      expect([bearer(server.seen[0]!), server.seen[0]!.headers['x-device-id']]).toEqual(['Bearer a1', DEVICE_ID]);
    } finally {
      await other.close();
    }
  });

  // A 401 is acted on only when the request went out with the session. From another origin even
  // `token_expired` goes straight to the caller, and the session's own server sees no request.
  it('sends no refresh for a 401 from another origin', async () => {
    const other = await ScriptedServer.start();
    try {
      const { api } = await aSession(server.url);
      other.handle((_r, res) => reply(res, 401, { error: { code: 'token_expired', message: 'x' } }));
      const e = (await failure((async () => { for await (const _ of api.download(`${other.url}/f`, 0)) void _; })())) as ApiError;
      expect(e.code).toBe('token_expired');
      expect(server.seen).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});

describe('token refresh on 401', () => {
  it('refreshes once on token_expired and resends with the new token, the same id and the same bytes', async () => {
    const { api, auth } = await aSession(server.url);
    let pushes = 0;
    server.handle((r, res) => {
      // This refresh answer carries no session id. The last check of the test shows that the
      // session then keeps the one it had, `s-1`.
      if (r.url === '/api/v1/auth/refresh') return reply(res, 200, tokenAnswer('a2', Date.now(), 15 * 60_000, { session_id: undefined }));
      pushes++;
      if (bearer(r) === 'Bearer a1') return reply(res, 401, { error: { code: 'token_expired', message: 'Expired' } });
      reply(res, 200, { results: [] });
    });
    // The padding lifts the body above the 1024-byte limit, so the test also covers a resend of
    // compressed bytes. The client keeps the payload it first built and sends that again, without
    // encoding it anew.
    const body = { project: 'p-1', changes: [{ pad: 'x'.repeat(2000) }] };
    expect(await api.postJson('/api/v1/sync/push', body)).toEqual({ results: [] });
    const [first, second] = server.to('/api/v1/sync/push');
    expect(pushes).toBe(2);
    expect(bearer(second!)).toBe('Bearer a2');
    // The resend reuses the same headers object, so the id is already present and no new one is
    // made. Only the authorization value is replaced.
    expect(second!.headers['x-request-id']).toBe(first!.headers['x-request-id']);
    expect(second!.raw.equals(first!.raw)).toBe(true);
    expect(second!.headers['content-encoding']).toBe('gzip');
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(auth.tokens?.session_id).toBe('s-1');
  });

  // The resent request is marked as retried, and that mark stops a second refresh. Without it, a
  // server that kept answering `token_expired` would keep the client in a loop. The expected count
  // is two pulls and one refresh.
  it('passes on a second token_expired without another refresh', async () => {
    const { api } = await aSession(server.url);
    server.handle((r, res) => {
      if (r.url === '/api/v1/auth/refresh') return reply(res, 200, tokenAnswer('a2', Date.now()));
      reply(res, 401, { error: { code: 'token_expired', message: 'Still expired' } });
    });
    const e = (await failure(api.getJson('/api/v1/sync/pull'))) as ApiError;
    expect([e.code, e.message]).toEqual(['token_expired', 'Still expired']);
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(server.to('/api/v1/sync/pull')).toHaveLength(2);
  });

  // `device_revoked` does not count as an expired token, so no refresh is tried. The interceptor
  // awaits `onSessionEnded` before it throws, so the event and the cleared tokens can be checked
  // as soon as the call fails. The user stays known after the tokens are gone.
  it('ends the session on a session-ending 401 before the caller gets the error', async () => {
    const { api, auth, keyStore, events } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 401, { error: { code: 'device_revoked', message: 'Removed', details: { wipe: true } } }));
    const e = (await failure(api.getJson('/api/v1/sync/pull'))) as ApiError;
    expect([e.code, e.requestsWipe]).toEqual(['device_revoked', true]);
    expect(events).toEqual(['device_revoked wipe=true']);
    expect(auth.tokens).toBeUndefined();
    expect(await keyStore.readTokens()).toBeUndefined();
    expect(auth.user?.id).toBe('u-1');
  });

  it('takes a bodiless 401 to the attachment HEAD for an expired token: one refresh, one resend', async () => {
    const { api } = await aSession(server.url);
    server.handle((r, res) => {
      if (r.url === '/api/v1/auth/refresh') return reply(res, 200, tokenAnswer('a2', Date.now()));
      // A 401 with no body gives no error code. For a HEAD request the client treats this as an
      // expired token; the token held is still `a1`, the one just refused, so it refreshes and
      // resends with `a2`.
      if (bearer(r) === 'Bearer a1') return reply(res, 401);
      res.writeHead(200, { 'upload-offset': '4096' }).end();
    });
    expect(await api.attachmentOffset('att-1')).toEqual({ complete: false, offset: 4096 });
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    expect(server.to('/api/v1/attachments/att-1/content').map(bearer)).toEqual(['Bearer a1', 'Bearer a2']);
  });

  // The second 401 meets the retried mark, so there is no further refresh. With no body to name a
  // code, the error takes the one that belongs to status 401.
  it('fails the HEAD with not_authenticated when the resend is refused again', async () => {
    const { api } = await aSession(server.url);
    server.handle((r, res) => {
      if (r.url === '/api/v1/auth/refresh') return reply(res, 200, tokenAnswer('a2', Date.now()));
      reply(res, 401);
    });
    expect(((await failure(api.attachmentOffset('att-1'))) as ApiError).code).toBe('not_authenticated');
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
  });

  it('joins two requests racing on a token the server holds expired into one refresh', async () => {
    const { api } = await aSession(server.url);
    let held: (() => void)[] = [];
    server.handle(async (r, res) => {
      if (r.url === '/api/v1/auth/refresh') return reply(res, 200, tokenAnswer('a2', Date.now()));
      if (bearer(r) === 'Bearer a1') {
        // Both requests reach the server before either is refused.
        await new Promise<void>((go) => {
          // The first request waits here and the second releases both. Without this gate, one
          // request could finish its refresh before the other was even sent, and nothing would
          // race.
          held.push(go);
          if (held.length === 2) held.forEach((g) => g());
        });
        return reply(res, 401, { error: { code: 'token_expired', message: 'Expired' } });
      }
      reply(res, 200, { ok: r.url });
    });
    const [a, b] = await Promise.all([api.getJson('/api/v1/a'), api.getJson('/api/v1/b')]);
    expect([a, b]).toEqual([{ ok: '/api/v1/a' }, { ok: '/api/v1/b' }]);
    // One refresh is enough whichever request handles its 401 first: the other either shares the
    // refresh under way or finds that the held token is no longer the one it sent, and uses that.
    expect(server.to('/api/v1/auth/refresh')).toHaveLength(1);
    held = [];
  });
});

describe('answers', () => {
  // Text that is not JSON is kept as a string, and a literal `null` is a parsed value, unlike an
  // empty body. None of the three is an object. The check runs after the transport step, so the
  // `TypeError` reaches the caller without becoming an `ApiError`.
  it.each([
    ['a list', '[1,2]', TypeError],
    ['plain text', 'hello', TypeError],
    ['null', 'null', TypeError],
  ])('an object answer that is %s is a type error', async (_what, body, kind) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, body));
    const e = await failure(api.getJson('/api/v1/x'));
    expect(e).toBeInstanceOf(kind);
    expect(String(e)).toMatch(/not a JSON object/);
  });

  // A body that holds an `error` object counts as a failure even with a success status, and the
  // resulting error keeps that status, here 200.
  it('gives an empty object for an empty body, and an ApiError for a success that carries an error body', async () => {
    const { api } = await aSession(server.url);
    server.handle((r, res) => (r.url === '/api/v1/empty' ? reply(res, 204) : reply(res, 200, { error: { code: 'validation_failed', message: 'Bad' } })));
    expect(await api.getJson('/api/v1/empty')).toEqual({});
    const e = (await failure(api.getJson('/api/v1/err'))) as ApiError;
    expect([e.code, e.status, e.message]).toEqual(['validation_failed', 200, 'Bad']);
  });

  // Both shapes are read through `listPackages`, which also fixes the `format=mbtiles` query in
  // the address.
  it.each([
    ['a list', [{ id: 1 }, { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['results', { results: [{ id: 3 }] }, [{ id: 3 }]],
  ])('getList reads %s', async (_w, body, list) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, body));
    expect(await api.listPackages('p-1')).toEqual(list);
    expect(server.seen[0]!.url).toBe('/api/v1/projects/p-1/packages?format=mbtiles');
  });

  // The rows fail at different points: `results` is not a list, `results` is absent, and a list
  // holds a non-object at index 1. One bad item rejects the whole list instead of being skipped.
  it.each([
    [{ results: 'x' }],
    [{}],
    [[{ id: 1 }, 'x']],
  ])('getList of %j is a type error', async (body) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 200, body));
    expect(await failure(api.getList('/api/v1/l'))).toBeInstanceOf(TypeError);
  });

  // The HTML body offers no error code, so the code comes from status 429. The header text "120"
  // arrives as a number.
  it('maps error answers through the status table and keeps retry-after', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, 429, '<html>slow down</html>', { 'retry-after': '120', 'content-type': 'text/html' }));
    const e = (await failure(api.getJson('/api/v1/x'))) as ApiError;
    expect([e.code, e.status, e.retryAfter]).toEqual(['rate_limited', 429, 120]);
  });

  it('accepts any success for routes whose answer it does not read', async () => {
    const { api } = await aSession(server.url);
    // This body would be a type error if it were read as a JSON object, so success here shows that
    // `ignoreAnswer` skips it.
    server.handle((_r, res) => reply(res, 200, '<p>done</p>', { 'content-type': 'text/html' }));
    await api.withdrawConflict('c/1');
    await api.logoutSession('r');
    // `{"refresh":"r"}` is 15 bytes. The withdrawal passes no body at all, so it sends 0 bytes and
    // no content type.
    expect(server.seen.map((r) => [r.method, r.url, r.raw.length])).toEqual([
      ['POST', '/api/v1/sync/conflicts/c%2F1/withdraw', 0],
      ['POST', '/api/v1/auth/logout', 15],
    ]);
    expect(server.seen[0]!.headers['content-type']).toBeUndefined();
  });

  it('gives a network error for a connection dropped in the middle of the body', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res, socket) => {
      res.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      res.write('{"results": [');
      // The delay gives the headers and the first bytes time to arrive, so the connection breaks
      // while the body is being read. That failure comes out of the body reader, which has to
      // convert it to an `ApiError` as well.
      setTimeout(() => socket.destroy(), 20);
    });
    const e = (await failure(api.getJson('/api/v1/x'))) as ApiError;
    expect([e.code, e.status]).toEqual(['network', 0]);
  });

  it('gives a network error when the server is not there', async () => {
    // Relies on nothing listening on this local port. Status 0 marks a failure without any HTTP
    // answer.
    const { api } = await aSession('http://127.0.0.1:9');
    const e = (await failure(api.getJson('/api/v1/x'))) as ApiError;
    expect([e.code, e.status, e.message]).toEqual(['network', 0, 'No connection to the server']);
    expect(typeof e.details).toBe('string');
  });
});

describe('time-outs', () => {
  it('stops waiting for an answer that never comes', async () => {
    const { api, clock } = await aSession(server.url);
    // Leaves the request open without headers, so only the client's own time-out can end the wait.
    server.handle(() => {});
    const e = (await settleWithTime(clock, failure(api.getJson('/api/v1/slow')))) as ApiError;
    expect([e.code, e.status]).toEqual(['network', 0]);
    expect(e.details).toMatch(/No answer from the server/);
  });

  it('stops a body that stalls half-way', async () => {
    const { api, clock } = await aSession(server.url);
    server.handle((_r, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      res.write('{"a":');
    });
    // The order matters: start the call, wait until the body's timer is armed, then move the
    // clock. `failure` is attached at once, so the coming rejection already has a handler.
    const stalled = failure(api.getJson('/api/v1/stall'));
    await bodyTimeoutArmed(clock);
    const e = (await settleWithTime(clock, stalled)) as ApiError;
    expect([e.code, e.details]).toEqual(['network', 'The answer stalled for more than 60 s']);
  });

  it('stops a download that stalls, reporting the error through the stream', async () => {
    const { api, clock } = await aSession(server.url);
    server.handle((_r, res) => {
      res.writeHead(200, { 'content-length': '10' });
      res.write('abc');
    });
    const got: number[] = [];
    const run = (async () => {
      // `got` records both the announced total and the chunk lengths: 10 from `content-length`,
      // then 3 for "abc". The order also shows that the total is reported before any bytes.
      for await (const c of api.download('/api/v1/packages/1/download', 0, (t) => got.push(t))) got.push(c.length);
    })();
    const failed = failure(run);
    // The time goes on only once the first bytes are through, so the stall is the body's.
    await vi.waitFor(() => expect(got).toEqual([10, 3]), { timeout: 20_000, interval: 5 });
    // A download has its own receive time-out, 600 s by default, so the loop needs about ten steps
    // of 61 s instead of one.
    const e = (await settleWithTime(clock, failed)) as ApiError;
    expect(e.code).toBe('network');
    expect(got).toEqual([10, 3]);
  });
});

describe('downloads', () => {
  // Asking from byte 1000 requires a 206 answer. A 200 means the file starts again at byte 0, and
  // appending it to the part already held would corrupt the result, so the stream throws before it
  // yields any bytes.
  it('throws range_ignored when a resumed download comes back whole', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => res.writeHead(200, { 'content-length': '5' }).end('12345'));
    const e = (await failure((async () => { for await (const _ of api.download('/api/v1/packages/1/download', 1000)) void _; })())) as ApiError;
    expect([e.code, e.status, e.message]).toEqual(['range_ignored', 200, 'The server restarted the download']);
    expect(server.seen[0]!.headers['range']).toBe('bytes=1000-');
  });

  // With a partial answer `content-length` covers only the part sent, here 1000. The total is
  // taken from the number after the slash in `content-range`, 5000.
  it('reports the total from content-range and passes the bytes on', async () => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => res.writeHead(206, { 'content-range': 'bytes 1000-1999/5000', 'content-length': '1000' }).end(Buffer.alloc(1000, 7)));
    const totals: number[] = [];
    let bytes = 0;
    for await (const c of api.download('/api/v1/packages/1/download', 1000, (t) => totals.push(t))) bytes += c.length;
    expect([totals, bytes]).toEqual([[5000], 1000]);
  });

  it('sends nothing until the stream is read', async () => {
    const { api } = await aSession(server.url);
    const stream = api.download('/api/v1/packages/1/download', 0);
    // Real time passes so that a request started too early would have reached the server and shown
    // up in `seen`.
    await new Promise((r) => setTimeout(r, 20));
    expect(server.seen).toHaveLength(0);
    server.handle((_r, res) => res.writeHead(200).end('x'));
    for await (const _ of stream) void _;
    expect(server.seen).toHaveLength(1);
  });
});

describe('attachment upload', () => {
  it('sends a chunk with its content range and reads the answer', async () => {
    const { api } = await aSession(server.url);
    const size = 10 * 1024 * 1024;
    const chunk = new Uint8Array(4 * 1024 * 1024);
    // The fractional count shows that the offset is cut to a whole number, 4194304, and not
    // rounded up.
    server.handle((_r, res) => reply(res, 200, { received_bytes: 4194304.9 }));
    expect(await api.putAttachmentChunk('att-1', chunk, 0, size)).toEqual({ complete: false, offset: 4194304 });
    const seen = server.seen[0]!;
    // The end of the range is inclusive: 4 MiB from byte 0 ends at 0 + 4194304 - 1 = 4194303, out
    // of 10485760.
    expect([seen.method, seen.headers['content-range'], seen.headers['content-type'], Number(seen.headers['content-length'])]).toEqual([
      'PUT',
      'bytes 0-4194303/10485760',
      'application/octet-stream',
      4194304,
    ]);
  });

  // The chunk covers 4 bytes from offset 3 of 9. Status 201 or `status: 'complete'` means
  // finished, so the offset is the total, 9. A 200 without a count is taken as the whole chunk
  // received: 3 + 4 = 7.
  it.each([
    [200, { status: 'complete' }, { complete: true, offset: 9 }],
    [201, { anything: 1 }, { complete: true, offset: 9 }],
    [201, undefined, { complete: true, offset: 9 }],
    [200, undefined, { complete: false, offset: 7 }],
  ])('a %i answer with %j gives %j', async (status, body, position) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => reply(res, status, body));
    expect(await api.putAttachmentChunk('att-1', new Uint8Array(4), 3, 9)).toEqual(position);
  });

  // A mismatch with a readable `upload-offset` is returned as a position to go on from, not
  // thrown. Without that header there is nowhere to resume, so the error reaches the caller.
  it('resumes at the server offset on offset_mismatch and throws without it', async () => {
    const { api } = await aSession(server.url);
    const mismatch = { error: { code: 'offset_mismatch', message: 'Offset' } };
    server.handle((_r, res) => reply(res, 409, mismatch, { 'upload-offset': '2048' }));
    expect(await api.putAttachmentChunk('att-1', new Uint8Array(4), 0, 9)).toEqual({ complete: false, offset: 2048 });
    server.handle((_r, res) => reply(res, 409, mismatch));
    expect(((await failure(api.putAttachmentChunk('att-1', new Uint8Array(4), 0, 9))) as ApiError).code).toBe('offset_mismatch');
  });

  // An offset that is absent or not made of digits counts as 0, so the upload starts from the
  // beginning. Only the status header makes it complete; the offset alone does not.
  it.each([
    [{ 'x-attachment-status': 'complete', 'upload-offset': '9' }, { complete: true, offset: 9 }],
    [{ 'upload-offset': 'lots' }, { complete: false, offset: 0 }],
    [{}, { complete: false, offset: 0 }],
  ])('HEAD with %j gives %j', async (headers, position) => {
    const { api } = await aSession(server.url);
    server.handle((_r, res) => res.writeHead(200, headers).end());
    expect(await api.attachmentOffset('att-1')).toEqual(position);
  });
});
