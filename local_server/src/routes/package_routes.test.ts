/*
 * Checks package listing, downloads with byte ranges and the faults tests can inject, against a
 * project server and a second file host on another origin. `withPackages` starts both on one
 * catalog, publishes four packages, signs the surveyor in and returns the content with a `get`
 * that carries the session. The download tests compare what arrives with slices of that content,
 * and use plain `fetch` where the session must be absent. The hook after each test closes both
 * servers.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { bytesContent, generatedContent, packageControlsOf, startLocalServer, startPackageHost, type PackageHost, type RunningServer } from '../index.js';
import { DEMO_IDS } from '../store/demo_seed.js';

const DEVICE = '01931e5c-0000-7000-8000-00000000000b';

let running: RunningServer | undefined;
let host: PackageHost | undefined;
afterEach(async () => {
  await running?.close();
  await host?.close();
  running = host = undefined;
});

async function withPackages() {
  running = await startLocalServer({ testMode: true });
  // The host reads the same catalog, so packages published later are found there too; it has to be
  // up before `okm-img` is published, which needs its address.
  host = await startPackageHost(running.context.catalog);
  const catalog = running.context.catalog;
  // Values run from 0 to 250 and start over, so byte 256 holds 5 rather than 0 and a slice taken
  // 256 bytes off would not match.
  const bytes = new Uint8Array(1000).map((_, i) => i % 251);
  catalog.publish({ id: 'okm-base', projectId: DEMO_IDS.okomu, content: bytesContent(bytes) });
  catalog.publish({ id: 'okm-img', projectId: DEMO_IDS.okomu, kind: 'imagery', content: bytesContent(bytes), hostedAt: host.url });
  catalog.publish({ id: 'igb-base', projectId: DEMO_IDS.igbotako, content: bytesContent(bytes) });
  catalog.publish({ id: 'okm-gpkg', projectId: DEMO_IDS.okomu, format: 'gpkg', content: bytesContent(bytes) });
  const login = await fetch(`${running.url}/api/v1/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: running.accounts.surveyorEmail,
      password: running.accounts.surveyorPassword,
      device: { id: DEVICE, app: 'field', name: 'Tab', platform: 'android', model: null, os_version: null, app_version: '0.1.1+2' },
    }),
  });
  const token = ((await login.json()) as { access: string }).access;
  // Full addresses pass unchanged, paths get the server's address in front; headers given by a
  // test come last and can replace the session's.
  const get = (url: string, headers: Record<string, string> = {}) =>
    fetch(url.startsWith('http') ? url : running!.url + url, { headers: { authorization: `Bearer ${token}`, 'x-device-id': DEVICE, ...headers } });
  return { bytes, get };
}

describe('package routes', () => {
  it("lists the caller's project packages of the format asked for, with their digests and addresses", async () => {
    const { bytes, get } = await withPackages();
    const list = (await (await get(`/api/v1/projects/${DEMO_IDS.okomu}/packages?format=mbtiles`)).json()) as Record<string, unknown>[];
    // `okm-gpkg` drops out by its format and `igb-base` by its project; the two left were
    // published without a format, which makes them `mbtiles`.
    expect(list.map((p) => p['id'])).toEqual(['okm-base', 'okm-img']);
    expect(list[0]).toMatchObject({ kind: 'plain', format: 'mbtiles', bytes: 1000, sha256: bytesContent(bytes).sha256, estate: null });
    expect(list[1]!['download_url']).toBe(`${host!.url}/files/okm-img`);
    expect((await get(`/api/v1/projects/${DEMO_IDS.igbotako}/packages`)).status).toBe(404);
  });

  it.each([
    ['the whole file', undefined, 200, undefined, [0, 1000]],
    ['the rest from a byte', 'bytes=600-', 206, 'bytes 600-999/1000', [600, 1000]],
    ['a closed range', 'bytes=10-19', 206, 'bytes 10-19/1000', [10, 20]],
  ] as const)('answers %s', async (_what, range, status, contentRange, [from, to]) => {
    const { bytes, get } = await withPackages();
    const res = await get('/api/v1/packages/okm-base/download', range ? { range } : {});
    // `to` is one past the last byte, while Content-Range names the last one: `bytes=10-19` ends
    // at 20 and has 20 - 10 = 10 bytes.
    expect([res.status, res.headers.get('content-range') ?? undefined, res.headers.get('content-length')]).toEqual([status, contentRange, String(to - from)]);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes.subarray(from, to));
  });

  it('answers 416 to a range past the end, and 404 outside the caller\'s projects or without a session', async () => {
    const { get } = await withPackages();
    // The last byte of 1000 is number 999, so a start at 1000 already lies past the end.
    const res = await get('/api/v1/packages/okm-base/download', { range: 'bytes=1000-' });
    expect([res.status, res.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
    expect((await get('/api/v1/packages/igb-base/download')).status).toBe(404);
    expect((await fetch(`${running!.url}/api/v1/packages/okm-base/download`)).status).toBe(401);
  });

  it('serves hosted files on the other origin without a session, logging what came', async () => {
    const { bytes } = await withPackages();
    const res = await fetch(`${host!.url}/files/okm-img`, { headers: { range: 'bytes=990-' } });
    expect([res.status, new Uint8Array(await res.arrayBuffer())]).toEqual([206, bytes.subarray(990)]);
    // The undefined fields matter: they show that no token or device id reached the other origin.
    expect(host!.requests).toEqual([{ method: 'GET', path: '/files/okm-img', authorization: undefined, deviceId: undefined, range: 'bytes=990-' }]);
  });

  it('drops a download after some bytes, ignores one range and publishes a wrong digest when told', async () => {
    const { bytes, get } = await withPackages();
    const controls = packageControlsOf(running!);
    controls.dropNext('okm-base', 300);
    const dropped = await get('/api/v1/packages/okm-base/download');
    // The status and a length of 1000 went out before the cut at 300, so `fetch` succeeds and
    // reading the body is what fails.
    await expect(dropped.arrayBuffer()).rejects.toThrow();
    controls.ignoreRangeNext('okm-base');
    const whole = await get('/api/v1/packages/okm-base/download', { range: 'bytes=500-' });
    expect([whole.status, (await whole.arrayBuffer()).byteLength]).toEqual([200, 1000]);
    // The fault was used up by the request before, so the same range now gets its 206.
    expect((await get('/api/v1/packages/okm-base/download', { range: 'bytes=500-' })).status).toBe(206);
    controls.serveWrongDigest('okm-base');
    const list = (await (await get(`/api/v1/projects/${DEMO_IDS.okomu}/packages`)).json()) as Record<string, unknown>[];
    const listed = list.find((p) => p['id'] === 'okm-base')!['sha256'];
    // A single character is swapped, so the wrong digest keeps the length of a real one.
    expect([listed === bytesContent(bytes).sha256, String(listed).length]).toEqual([false, 64]);
  });

  it('takes the same controls over HTTP in test mode only', async () => {
    const { get } = await withPackages();
    const post = (path: string, body: unknown) => fetch(running!.url + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post('/__test/packages/ignore-range-next', { id: 'okm-base' })).status).toBe(200);
    expect((await get('/api/v1/packages/okm-base/download', { range: 'bytes=5-' })).status).toBe(200);
    expect((await post('/__test/packages/drop-next', { id: 'okm-base', after_bytes: 10 })).status).toBe(200);
    await expect((await get('/api/v1/packages/okm-base/download')).arrayBuffer()).rejects.toThrow();
    expect((await post('/__test/packages/wrong-digest', { id: 'nope' })).status).toBe(404);
    expect((await post('/__test/packages/drop-next', { id: 'okm-base' })).status).toBe(400);
    await running!.close();
    // `post` reads `running` at the moment of the call, so the next request goes to this server,
    // started without test mode.
    running = await startLocalServer();
    expect((await post('/__test/packages/wrong-digest', { id: 'okm-base' })).status).toBe(404);
    expect(() => packageControlsOf(running!)).toThrow('only on a server started in test mode');
  });

  it('makes the same bytes for any range of a generated file', () => {
    const c = generatedContent(300_000, 7);
    const whole = Buffer.concat([...c.chunks(0, c.size)]);
    // This range holds 130,001 bytes; a resumed download depends on them being the very bytes a
    // full pass gives at the same offsets.
    const piece = Buffer.concat([...c.chunks(70_000, 200_001)]);
    expect([whole.length, piece.equals(whole.subarray(70_000, 200_001))]).toEqual([300_000, true]);
    expect(generatedContent(300_000, 7).sha256).toBe(c.sha256);
    expect(generatedContent(300_000, 8).sha256).not.toBe(c.sha256);
  });
});
