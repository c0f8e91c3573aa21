/*
 * Tests the socket connector against real servers on the loopback address: a plain exchange, a
 * refused connection and an untrusted certificate. `listen` registers each server it starts, and
 * the hook after each test closes whatever is still registered.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createNetServer, type AddressInfo, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer as createTlsServer } from 'node:tls';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeSockets } from './sockets_node.js';

const servers: Server[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so none is closed twice by a
  // later test.
  for (const s of servers.splice(0)) await new Promise((r) => s.close(r));
});

function listen(s: Server): Promise<number> {
  servers.push(s);
  // Port 0 lets the system pick a free port, which is known only once the server is listening.
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)));
}

describe('nodeSockets', () => {
  it('writes, reads and reports the end of a TCP connection', async () => {
    // The server answers the first chunk and ends its side, which is what later triggers `done` on
    // the client.
    const port = await listen(createNetServer((c) => c.on('data', (d) => c.end(Buffer.concat([Buffer.from('echo:'), d])))));
    const s = await nodeSockets.connect('127.0.0.1', port, false, 5000);
    const got: string[] = [];
    const ended = new Promise<void>((resolve) => s.listen({ data: (b) => got.push(Buffer.from(b).toString()), error: () => {}, done: resolve }));
    await s.write(new TextEncoder().encode('hi'));
    await ended;
    // TCP may split the reply into several chunks, so the pieces are joined before comparing.
    expect(got.join('')).toBe('echo:hi');
    // `done` fires on the socket's close, so the socket is already destroyed and the write
    // rejects.
    await expect(s.write(Uint8Array.of(1))).rejects.toThrow();
  });

  it('fails to connect to a closed port', async () => {
    const port = await listen(createNetServer());
    // Closing a server that was just listening yields a port with nobody behind it. `pop` also
    // takes it off the list, so the hook does not close it again.
    await new Promise((r) => servers.pop()!.close(r));
    await expect(nodeSockets.connect('127.0.0.1', port, false, 5000)).rejects.toThrow(/ECONNREFUSED/);
  });

  it('checks the certificate of a TLS caster', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tamero-tls-'));
    try {
      execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=localhost',
        '-keyout', join(dir, 'k.pem'), '-out', join(dir, 'c.pem')], { stdio: 'ignore' });
      const port = await listen(createTlsServer({ key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) }, (c) => c.end('x')));
      // The certificate is signed by its own key and not by a known authority, so the handshake
      // must fail even though the name matches.
      await expect(nodeSockets.connect('127.0.0.1', port, true, 5000)).rejects.toThrow(/self[- ]signed/i);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
