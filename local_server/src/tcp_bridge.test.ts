/*
 * Exercises the WebSocket-to-TCP bridge end to end: a test caster, a local server that allows that
 * caster's address, and an NTRIP client whose sockets go through the bridge. In the first suite
 * the hooks start a caster and server per test and capture console output in a shared list, so
 * tests can check both what reached the caster and what was logged. Refusals are checked by HTTP
 * status or a rejected connect, together with an empty request list on the caster. The second
 * suite starts its own server without bridge options.
 */
import { FixQuality, GnssFix, NtripClient, NtripConfig } from '@tamero/core';
import { TestCaster } from '@tamero/core/gnss/testing';
import { BridgeSockets } from '@tamero/core/platform/web';
import { JSDOM } from 'jsdom';
import { createServer, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalServer, TCP_BRIDGE_PATH, type RunningServer } from './index.js';

const PASSWORD = 'pa55-secret';
const aConfig = (port: number, mountpoint = '') => new NtripConfig('127.0.0.1', port, mountpoint, 'rover', PASSWORD, 2, false);
const aFix = () => new GnssFix({ observedAt: new Date(), lat: 6.45, lon: 3.39, quality: FixQuality.single, source: 'external', satellites: 9 });

/** The page's WebSocket class, as a page of the server's own origin has it. */
const pageSockets = (server: RunningServer) => new BridgeSockets({ origin: server.url, webSocket: new JSDOM('', { url: `${server.url}/` }).window.WebSocket as typeof WebSocket });

/**
 * Polls up to 200 times, 10 ms apart, so about two seconds, then asserts the condition once more
 * so that a timeout fails the test.
 */
const until = async (test: () => boolean) => {
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(test()).toBe(true);
};

/**
 * Settles with whichever comes first, an ordinary response or a completed upgrade, so a request
 * that was wrongly let through would show as 101 instead of hanging.
 */
function statusOf(url: string, headers: Record<string, string> = {}): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { headers });
    req.on('response', (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    // After an upgrade Node hands over the raw socket, which nothing else here would close.
    req.on('upgrade', (res, socket) => {
      socket.destroy();
      resolve(res.statusCode ?? 0);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Makes a request a complete WebSocket handshake, so a refusal cannot be blamed on a missing
 * header. The key is fixed because no test here checks the accept value.
 */
const upgradeHeaders = { Connection: 'Upgrade', Upgrade: 'websocket', 'Sec-WebSocket-Version': '13', 'Sec-WebSocket-Key': 'dGhlIHNhbXBsZSBub25jZQ==' };

describe('the WebSocket-to-TCP bridge', () => {
  let caster: TestCaster;
  let server: RunningServer;
  let logged: string[];

  // The caster starts first because its port goes into the server's allow list. The console is
  // replaced only after both are up, so the list holds just what the test itself causes.
  beforeEach(async () => {
    caster = await TestCaster.start({ mountpoints: ['LAG1', 'IKJ2'], username: 'rover', password: PASSWORD });
    server = await startLocalServer({ seed: false, tcpBridge: { allow: [`127.0.0.1:${caster.port}`] } });
    logged = [];
    for (const m of ['log', 'error', 'warn', 'info'] as const) vi.spyOn(console, m).mockImplementation((...a: unknown[]) => void logged.push(a.map(String).join(' ')));
  });

  afterEach(async () => {
    vi.restoreAllMocks();
    await server.close();
    await caster.close();
  });

  it('gives the source table and relays corrections both ways, the GGA report reaching the caster', async () => {
    const sockets = pageSockets(server);
    const probe = new NtripClient(aConfig(caster.port), () => undefined, { connector: sockets });
    expect((await probe.sourceTable()).map((s) => s.mountpoint)).toEqual(['LAG1', 'IKJ2']);
    probe.dispose();

    const received: number[] = [];
    const client = new NtripClient(aConfig(caster.port, 'LAG1'), (b) => received.push(...b), { connector: sockets, latestFix: aFix });
    await client.start();
    // Bytes sent before the caster counts the client as streaming would have no receiver.
    await until(() => caster.streaming === 1);
    // A repeating pattern, 0, 7, 14 and so on, wrapping at 256 (index 37 gives 3), so lost or
    // reordered bytes show up in the comparison.
    const rtcm = Uint8Array.from({ length: 3000 }, (_, i) => (i * 7) & 0xff);
    caster.send(rtcm);
    // Chunk boundaries are not preserved over TCP, so the test waits for the total byte count and
    // then compares the whole.
    await until(() => received.length === rtcm.length);
    expect(Uint8Array.from(received)).toEqual(rtcm);
    await until(() => caster.reports.some((r) => r.join('').includes('$GPGGA') || r.join('').includes('GGA,')));
    expect(client.state).toBe('streaming');
    client.dispose();
    expect(logged.join('\n')).not.toContain(PASSWORD);
  });

  // The first case moves to the next port, wrapping 65535 to 1. The second keeps the caster's real
  // port and changes only the host text.
  it.each([
    ['an address not on the list', (p: number) => p + 1 === 65536 ? 1 : p + 1],
    ['another host name for the same caster', (p: number) => p],
  ])('refuses %s', async (label, portOf) => {
    const sockets = pageSockets(server);
    const host = label.startsWith('another') ? 'localhost' : '127.0.0.1';
    await expect(sockets.connect(host, portOf(caster.port), false, 5000)).rejects.toThrow(/not allowed|refused/);
    expect(caster.requests).toHaveLength(0);
  });

  it('refuses pages of other origins and plain requests', async () => {
    const url = `${server.url}${TCP_BRIDGE_PATH}?host=127.0.0.1&port=${caster.port}`;
    // The target is allowed and the handshake complete, so the foreign Origin is the only thing
    // left to refuse.
    expect(await statusOf(url, { ...upgradeHeaders, Origin: 'http://evil.example' })).toBe(403);
    expect(await statusOf(url)).toBe(404);
    expect(caster.requests).toHaveLength(0);
  });

  it('never logs the credentials when the caster cannot be reached', async () => {
    const dead: Server = createServer();
    await new Promise<void>((r) => dead.listen(0, '127.0.0.1', r));
    // Listening on port 0 yields a free port; closing the listener again leaves an address where a
    // connection is expected to fail.
    const port = (dead.address() as AddressInfo).port;
    await new Promise<void>((r) => dead.close(() => r()));
    // The server from the hook does not allow this port, so it is replaced. Assigning to the
    // shared variable lets the after-hook close the new one.
    await server.close();
    server = await startLocalServer({ seed: false, tcpBridge: { allow: [`127.0.0.1:${port}`] } });
    const probe = new NtripClient(aConfig(port), () => undefined, { connector: pageSockets(server) });
    await expect(probe.sourceTable()).rejects.toThrow();
    probe.dispose();
    // Proves that the failure was logged at all; otherwise the password check below would pass on
    // an empty log.
    expect(logged.join('\n')).toContain(`127.0.0.1:${port}`);
    expect(logged.join('\n')).not.toContain(PASSWORD);
  });
});

describe('a release build of the server', () => {
  it('has no bridge: the path answers 404, upgraded or not', async () => {
    const caster = await TestCaster.start();
    const server = await startLocalServer({ seed: false });
    // The hooks of the other suite do not run here, so both servers are closed even when an
    // expectation fails.
    try {
      const url = `${server.url}${TCP_BRIDGE_PATH}?host=127.0.0.1&port=${caster.port}`;
      expect(await statusOf(url, upgradeHeaders)).toBe(404);
      expect(await statusOf(url)).toBe(404);
      expect(caster.requests).toHaveLength(0);
    } finally {
      await server.close();
      await caster.close();
    }
  });
});
