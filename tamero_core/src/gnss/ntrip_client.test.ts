/*
 * Checks the NTRIP client from the text it sends up to whole sessions over TCP, along with the
 * decoder for chunked replies. The first groups compare strings and bytes only. The reply tests
 * then feed a scripted in-memory socket, where each reply takes effect at once, and the last group
 * talks to a `TestCaster` over real loopback sockets, where results are polled with `waitFor`.
 * Time runs on a `FakeClock`, so retries, reports and time-outs fire only when a test advances it.
 * The last group shares `caster` and `clients`, which are torn down after each test.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeClock } from '../platform/fake/fake_clock.js';
import { nodeSockets } from '../platform/node/sockets_node.js';
import { unavailableSockets, type ClientSocket, type SocketConnector, type SocketHandlers } from '../platform/index.js';
import { ChunkDecoder, FixQuality, GnssFix, NtripClient, NtripConfig, NtripException, type GnssFixInit, type NtripState } from './index.js';
import { TestCaster } from './testing/index.js';

// Real sockets answer late on a loaded machine: wait up to 10 s rather than vitest's 1 s.
const waitFor = <T>(check: () => T | Promise<T>): Promise<T> => vi.waitFor(check, { timeout: 10_000, interval: 10 });

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Latin-1 gives one character per byte, so binary data can be compared as text; UTF-8 would
 * replace invalid bytes and hide differences.
 */
const dec = (b: Uint8Array) => Buffer.from(b).toString('latin1');

/**
 * The 789 ms and the fourth decimal of the height matter to the GGA test: they show the time being
 * cut (56.789 to 56.78) and the height being rounded (12.3456 to 12.346).
 */
function aFix(over: Partial<GnssFixInit> = {}): GnssFix {
  return new GnssFix({
    observedAt: new Date(Date.UTC(2024, 4, 1, 12, 34, 56, 789)), lat: 6.5, lon: 3.25, quality: FixQuality.rtkFixed,
    source: 'external', satellites: 20, hdop: 0.8, hMsl: 12.3456, geoidSep: 25.1, ...over,
  });
}

/**
 * Overrides replace the defaults, even when given as undefined, and the casts switch off type
 * checking for them. The default password contains a colon, which Basic credentials allow in the
 * password but not in the user name.
 */
const config = (over: Partial<Record<keyof NtripConfig, unknown>> = {}) => {
  const c = { host: '127.0.0.1', port: 2101, mountpoint: 'MP1', username: 'surveyor', password: 'pa:ss', version: 2, tls: false, ...over };
  return new NtripConfig(c.host as string, c.port as number, c.mountpoint as string, c.username as string, c.password as string, c.version as number, c.tls as boolean);
};

describe('request text', () => {
  it('is the version 2 request, line by line', () => {
    const c = new NtripClient(config({ host: 'H' }), () => {});
    // The two empty strings at the end stand for the line break after the last header and the
    // blank line that closes the request. The path comes from the argument `MP`, not from the
    // configured `MP1`.
    expect(c.request('MP').split('\r\n')).toEqual([
      'GET /MP HTTP/1.1',
      'Host: H:2101',
      'Ntrip-Version: Ntrip/2.0',
      'User-Agent: NTRIP Tamero/0.1',
      `Authorization: Basic ${Buffer.from('surveyor:pa:ss').toString('base64')}`,
      'Connection: close',
      '',
      '',
    ]);
  });

  it('is the version 1 request, without Host, Ntrip-Version or Connection', () => {
    const c = new NtripClient(config({ version: 1, username: 'Ọlá', password: 'x' }), () => {});
    // The user name has letters outside Latin-1, so this fails unless the credentials are encoded
    // as UTF-8 before base64.
    expect(c.request('MP')).toBe(
      `GET /MP HTTP/1.0\r\nUser-Agent: NTRIP Tamero/0.1\r\nAccept: */*\r\nAuthorization: Basic ${Buffer.from('Ọlá:x', 'utf8').toString('base64')}\r\n\r\n`,
    );
  });

  it('has no Authorization line for an empty user name, even with a password', () => {
    expect(new NtripClient(config({ username: '', password: 'p' }), () => {}).request('')).not.toContain('Authorization');
  });

  it('fails the connection, and does not connect, for a mountpoint that is not ASCII', async () => {
    const connector = { available: true, connect: vi.fn() } as unknown as SocketConnector;
    const clock = new FakeClock();
    const c = new NtripClient(config({ mountpoint: 'Lagos-Ìkẹjà' }), () => {}, { connector, clock });
    // `start()` resolves even when the attempt fails; the outcome is read from `state` and
    // `lastError`.
    await c.start();
    expect(c.state).toBe('error');
    expect(c.lastError).toBe('The caster host and mountpoint must be plain ASCII text');
    expect(connector.connect).not.toHaveBeenCalled();
    c.dispose();
  });
});

describe('NtripClient.ggaSentence', () => {
  it.each([
    [{}, 'GPGGA,123456.78,0630.00000,N,00315.00000,E,4,20,0.8,12.346,M,25.100,M,,'],
    [{ observedAt: new Date(Date.UTC(2024, 4, 1, 23, 59, 59, 999)) }, 'GPGGA,235959.99,'],
    [{ lat: -0.5, lon: -179.25 }, ',0030.00000,S,17915.00000,W,'],
    [{ lat: 6.99999999999, lon: 3.999999999999 }, ',0700.00000,N,00400.00000,E,'],
    [{ lat: -6.999999999, lon: 0 }, ',0700.00000,S,00000.00000,E,'],
    [{ quality: FixQuality.rtkFloat }, ',5,20,'],
    [{ quality: FixQuality.dgps }, ',2,20,'],
    [{ quality: FixQuality.single }, ',1,20,'],
    [{ quality: FixQuality.manual }, ',1,20,'],
    [{ satellites: 7 }, ',4,07,'],
    [{ satellites: undefined, hdop: undefined, hMsl: undefined, geoidSep: undefined }, ',4,12,1.0,0.000,M,0.000,M,,'],
  ])('of %j contains %s', (over, part) => {
    // Most rows give only the part of the sentence that their override changes. Missing values
    // become 12 satellites, HDOP 1.0 and heights of 0.000, and a manual fix is sent with quality
    // 1, like a single one. The time is cut, not rounded: 23:59:59.999 stays 235959.99 rather than
    // running into the next day.
    const s = NtripClient.ggaSentence(aFix(over));
    expect(s).toContain(part);
    // The checksum covers only what lies between "$" and "*", so the first character and the last
    // three are left out.
    const body = s.slice(1, -3);
    let x = 0;
    for (const ch of body) x ^= ch.charCodeAt(0);
    expect(s.slice(-3)).toBe('*' + x.toString(16).toUpperCase().padStart(2, '0'));
    // Minutes must never print as 60. Latitude 6.99999999999 has 59.9999999994 minutes, which
    // rounds to 60.00000 at five decimals and has to carry into the degrees as 0700.00000. The
    // time field cannot match, as it has two decimals.
    expect(s).not.toMatch(/\d{2}60\.\d{5}/);
  });
});

describe('ChunkDecoder', () => {
  // The sizes are 4, 5 with an extension to ignore, and hexadecimal E, 14 bytes. That last chunk
  // holds line breaks of its own, so a decoder that looked for line ends instead of counting bytes
  // would cut it short.
  const stream = '4\r\nWiki\r\n5;name=x\r\npedia\r\nE\r\n in\r\n\r\nchunks.\r\n0\r\n\r\n';

  it('gives exactly the chunk data for the stream split at any two points', () => {
    const bytes = enc(stream);
    // `a` visits each offset and `b` climbs from it in steps of three, so cuts fall inside size
    // lines, data and line breaks; `a === b` also feeds an empty part.
    for (let a = 0; a <= bytes.length; a++) {
      for (let b = a; b <= bytes.length; b += 3) {
        // The decoder carries unfinished input from one call to the next, so each split needs a
        // fresh one.
        const d = new ChunkDecoder();
        const out = [bytes.subarray(0, a), bytes.subarray(a, b), bytes.subarray(b)].flatMap((p) => d.decode(p));
        // Only the joined text is compared, because a chunk cut by a split may come out in several
        // pieces.
        expect(out.map(dec).join('')).toBe('Wikipedia in\r\n\r\nchunks.');
      }
    }
  });

  it('reads a size that is not hexadecimal as 0, and refuses a size line that never ends', () => {
    // Size 0 marks the end of the data, so `abc` is not delivered.
    expect(new ChunkDecoder().decode(enc('zz\r\nabc'))).toEqual([]);
    expect(() => new ChunkDecoder().decode(enc('1'.repeat(5000)))).toThrow(NtripException);
  });
});

/** A socket whose replies the test writes. */
class ScriptedSocket implements ClientSocket {
  /**
   * Undefined until the client listens and again after it detaches; replies in those periods are
   * dropped.
   */
  handlers: SocketHandlers | undefined;
  /**
   * One entry per write call. The request is the first, so GGA reports start at index 1.
   */
  readonly written: string[] = [];
  destroyed = false;
  async write(bytes: Uint8Array): Promise<void> {
    this.written.push(dec(bytes));
  }
  listen(h: SocketHandlers): () => void {
    this.handlers = h;
    return () => (this.handlers = undefined);
  }
  /**
   * Only records the call: no close event is raised and the handlers stay attached.
   */
  destroy(): void {
    this.destroyed = true;
  }
  /**
   * Calls the data handler directly, so a test can check the client's state on the next line. A
   * string becomes one byte per character, which holds for codes up to 255.
   */
  reply(text: string | Uint8Array): void {
    this.handlers?.data(typeof text === 'string' ? Uint8Array.from(text, (c) => c.charCodeAt(0)) : text);
  }
}

describe('reply handling', () => {
  // Returns once the client has connected and is listening, still in state `connecting`, so the
  // test decides what the caster answers.
  async function scripted(over: Partial<Record<keyof NtripConfig, unknown>> = {}, latestFix?: () => GnssFix | undefined) {
    const socket = new ScriptedSocket();
    const clock = new FakeClock();
    const delivered: Uint8Array[] = [];
    const c = new NtripClient(config(over), (b) => delivered.push(b), {
      connector: { available: true, connect: async () => socket },
      clock,
      latestFix,
    });
    await c.start();
    return { c, socket, clock, delivered };
  }

  // All rows run with a version 2 configuration, so an `ICY` reply is accepted whatever version
  // was asked for. Blank lines after it are not delivered as data, and a chunked reply gives one
  // delivery per chunk.
  it.each([
    ['ICY 200 OK\r\n\r\n\nRTCM', ['RTCM']],
    ['HTTP/1.1 200 OK\r\nContent-Type: gnss/data\r\n\r\nRTCM', ['RTCM']],
    ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nRTC\r\n1\r\nM\r\n', ['RTC', 'M']],
  ])('streams %j and delivers the bytes after the header at once', async (reply, data) => {
    const { c, socket, delivered } = await scripted();
    socket.reply(reply);
    expect(c.state).toBe('streaming');
    expect(delivered.map(dec)).toEqual(data);
  });

  // A source table in place of a stream means the mountpoint is unknown, even with status 200. The
  // last row has no line end at all, so the client must give up on length alone.
  it.each([
    ['HTTP/1.1 401 Unauthorized\r\n\r\n', 'Caster rejected the user name or password'],
    ['HTTP/1.1 404 Not Found\r\nServer: x\r\n\r\n', 'Caster said: HTTP/1.1 404 Not Found'],
    ['HTTP/1.1 200 OK\r\nContent-Type: gnss/sourcetable\r\n\r\nSTR;', 'Mountpoint MP1 not found on the caster'],
    ['SOURCETABLE 200 OK\r\n', 'Mountpoint MP1 not found on the caster'],
    ['<html>\r\n', 'Unexpected caster reply: <html>'],
    ['x'.repeat(5000), `Unexpected caster reply: ${'x'.repeat(5000)}`],
  ])('fails on %j', async (reply, message) => {
    const { c, socket, clock } = await scripted();
    socket.reply(reply);
    expect(c.state).toBe('error');
    expect(c.lastError).toBe(message);
    expect(socket.destroyed).toBe(true);
    // The one timer left is the retry; a second would mean that something from the failed attempt
    // was still running.
    expect(clock.pendingTimers).toBe(1);
    c.dispose();
  });

  it('waits for a header split over reads, and cuts off one that never ends', async () => {
    const { c, socket } = await scripted();
    socket.reply('HTTP/1.1 200 OK\r\nContent-');
    socket.reply('Type: gnss/data\r\n');
    // Both header lines are complete, but the blank line that ends the header has not come, so
    // streaming must not start yet.
    expect(c.state).toBe('connecting');
    // Each line adds 109 bytes, at most 21,800 in all. The bound of 200 turns a missing limit into
    // a failed check instead of an endless loop.
    for (let i = 0; i < 200 && c.state === 'connecting'; i++) socket.reply('X-Pad: ' + 'p'.repeat(100) + '\r\n');
    expect(c.state).toBe('error');
    expect(c.lastError).toBe('Caster reply header is too long');
    c.dispose();
  });

  it('sends no GGA without a fix or for a fix of quality none, and keeps streaming', async () => {
    let fix: GnssFix | undefined;
    // The callback reads `fix` at each report, so the assignments below reach the running client.
    const { c, socket, clock } = await scripted({}, () => fix);
    socket.reply('ICY 200 OK\r\n');
    fix = aFix({ quality: FixQuality.none });
    await clock.advance(10_000);
    // Just the request: the report that fell due was skipped without stopping the ones after it.
    expect(socket.written).toHaveLength(1);
    fix = aFix();
    await clock.advance(10_000);
    expect(socket.written.slice(1)).toEqual([NtripClient.ggaSentence(fix) + '\r\n']);
    expect(c.state).toBe('streaming');
  });

  it('measures the byte rate over 10 s and the data age', async () => {
    const { c, socket, clock } = await scripted();
    expect(c.dataAgeS).toBeUndefined();
    socket.reply('ICY 200 OK\r\n');
    socket.reply(new Uint8Array(5000));
    await clock.advance(9000);
    socket.reply(new Uint8Array(25_000));
    await clock.advance(3000);
    // At 12 s the 5000 bytes from 0 s have left the 10 s window and the 25,000 from 9 s remain:
    // 25,000 / 10 = 2500. Counting both would give 3000.
    expect(c.bytesPerSecond).toBe(2500);
    expect(c.dataAgeS).toBe(3);
    // The last data is now 10.001 s old, just outside the window.
    await clock.advance(7001);
    expect(c.bytesPerSecond).toBe(0);
  });
});

describe('NtripClient against a caster on 127.0.0.1', () => {
  let caster: TestCaster;
  const clients: NtripClient[] = [];
  afterEach(async () => {
    // Clients go first, since a client that sees its caster close treats it as a failure and plans
    // a retry. `splice(0)` also empties the list for the next test.
    for (const c of clients.splice(0)) c.dispose();
    await caster?.close();
  });

  // Without a `port` override the caster must already be running, as its port is read here. The
  // state listener is attached before `start()`, so `connecting` is recorded too.
  function client(over: Partial<Record<keyof NtripConfig, unknown>>, opts: { fix?: () => GnssFix | undefined; clock?: FakeClock } = {}) {
    const delivered: Uint8Array[] = [];
    const clock = opts.clock ?? new FakeClock();
    const c = new NtripClient(config('port' in over ? over : { port: caster.port, ...over }), (b) => delivered.push(b), { connector: nodeSockets, clock, latestFix: opts.fix });
    const states: NtripState[] = [];
    c.states.listen((s) => states.push(s));
    clients.push(c);
    return { c, delivered, clock, states, received: () => Buffer.concat(delivered).toString('latin1') };
  }

  it.each([1, 2])('streams corrections over version %i and reports GGA at once and every 10 s', async (version) => {
    caster = await TestCaster.start({ username: 'surveyor', password: 'pa:ss' });
    const fix = aFix();
    const { c, clock, states, received } = client({ version }, { fix: () => fix });
    await c.start();
    await waitFor(() => expect(caster.streaming).toBe(1));
    await waitFor(() => expect(c.state).toBe('streaming'));
    caster.send(Buffer.from('\xd3\x00\x13first', 'latin1'));
    // The payload looks like the end of a chunked body and has to arrive as plain data.
    caster.send(Buffer.from('\r\n0\r\nsecond', 'latin1'));
    await waitFor(() => expect(received()).toBe('\xd3\x00\x13first\r\n0\r\nsecond'));
    expect(caster.requests[0]!.line).toBe(version === 1 ? 'GET /MP1 HTTP/1.0' : 'GET /MP1 HTTP/1.1');
    // TCP may split or merge writes, so the received pieces are joined before comparing.
    await waitFor(() => expect(caster.reports[0]!.join('')).toBe(NtripClient.ggaSentence(fix) + '\r\n'));
    await clock.advance(10_000);
    await waitFor(() => expect(caster.reports[0]!.join('')).toBe((NtripClient.ggaSentence(fix) + '\r\n').repeat(2)));
    expect(states).toEqual(['connecting', 'streaming']);
  });

  it.each([
    [1, 'Caster rejected the user name or password'],
    [2, 'Caster rejected the user name or password'],
  ])('fails over version %i with bad credentials: %s', async (version, message) => {
    caster = await TestCaster.start({ username: 'surveyor', password: 'right' });
    const { c } = client({ version, password: 'wrong' });
    await c.start();
    await waitFor(() => expect(c.state).toBe('error'));
    expect(c.lastError).toBe(message);
  });

  it.each([
    [1, 'Mountpoint NOPE not found on the caster'],
    [2, 'Caster said: HTTP/1.1 404 Not Found'],
  ])('fails over version %i for an unknown mountpoint: %s', async (version, message) => {
    caster = await TestCaster.start();
    const { c } = client({ version, mountpoint: 'NOPE', username: '' });
    await c.start();
    await waitFor(() => expect(c.state).toBe('error'));
    expect(c.lastError).toBe(message);
  });

  // When the caster closes, a status line counts even without its line end, as in the second row.
  // A 200 whose header is unfinished, or a cut-off `ICY 200`, is reported as a lost connection
  // instead.
  it.each([
    ['HTTP/1.0 401 Unauthorized\r\n', 'Caster rejected the user name or password'],
    ['HTTP/1.0 401 Unauthorized', 'Caster rejected the user name or password'],
    ['HTTP/1.1 403 Forbidden\r\nServer: caster\r\n', 'Caster said: HTTP/1.1 403 Forbidden'],
    ['HTTP/1.1 200 OK\r\n', 'Caster closed the connection'],
    ['ICY 200', 'Caster closed the connection'],
  ])('judges a caster that answers %j and closes by its status line', async (reply, message) => {
    caster = await TestCaster.start();
    caster.replyAndClose = reply;
    const { c } = client({ version: 2 });
    await c.start();
    await waitFor(() => expect(c.state).toBe('error'));
    expect(c.lastError).toBe(message);
  });

  it('reconnects after the caster drops the connection, back to a 2 s delay once streaming', async () => {
    caster = await TestCaster.start();
    const { c, clock, states } = client({ username: '' });
    await c.start();
    await waitFor(() => expect(c.state).toBe('streaming'));
    caster.dropAll();
    await waitFor(() => expect(c.state).toBe('error'));
    expect(c.lastError).toBe('Caster closed the connection');
    await clock.advance(1999);
    expect(c.state).toBe('error');
    await clock.advance(1);
    await waitFor(() => expect(c.state).toBe('streaming'));
    caster.dropAll();
    await waitFor(() => expect(c.state).toBe('error'));
    // Streaming in between has reset the delay; without that, this second retry would take 4 s.
    await clock.advance(2000);
    await waitFor(() => expect(c.state).toBe('streaming'));
    expect(states).toEqual(['connecting', 'streaming', 'error', 'connecting', 'streaming', 'error', 'connecting', 'streaming']);
  });

  it('waits 2, 4, 8, 16, 32 and 60 s after failures in a row', async () => {
    caster = await TestCaster.start();
    caster.mode = 'hangUp';
    const { c, clock } = client({ username: '' });
    await c.start();
    // The delay doubles up to 32 s, then 64 is capped at 60; the repeated 60 shows that the cap
    // holds.
    for (const delay of [2000, 4000, 8000, 16_000, 32_000, 60_000, 60_000]) {
      // The hang-up arrives over a real socket, so the clock may move only after the failure is
      // seen; before that there is no retry timer to fire.
      await waitFor(() => expect(c.state).toBe('error'));
      await clock.advance(delay - 1);
      expect(c.state).toBe('error');
      await clock.advance(1);
      expect(c.state).toBe('connecting');
    }
    // The client is connecting again here, yet the last failure can still be read.
    expect(c.lastError).toBe('Caster closed the connection');
  });

  it('cuts off a reply header that never ends', async () => {
    caster = await TestCaster.start();
    caster.mode = 'endlessHeader';
    for (const version of [1, 2]) {
      const { c } = client({ username: '', version });
      await c.start();
      await waitFor(() => expect(c.state).toBe('error'));
      expect(c.lastError).toBe('Caster reply header is too long');
    }
  });

  it('stops without retrying, closing the connection', async () => {
    caster = await TestCaster.start();
    const { c, clock, states } = client({ username: '' });
    await c.start();
    await waitFor(() => expect(caster.streaming).toBe(1));
    c.stop();
    await waitFor(() => expect(caster.streaming).toBe(0));
    // Twice the longest retry delay, so a retry left pending would show up as a second request.
    await clock.advance(120_000);
    expect(c.state).toBe('stopped');
    expect(caster.requests).toHaveLength(1);
    expect(states.at(-1)).toBe('stopped');
  });

  it.each([
    [1, false],
    [2, true],
    [2, false],
  ])('reads the source table over version %i (chunked %s)', async (version, chunkedTable) => {
    caster = await TestCaster.start({ mountpoints: ['LAG1', 'IBD2', 'ABK3'], chunkedTable });
    const { c, states } = client({ version, username: '' });
    expect((await c.sourceTable()).map((s) => s.mountpoint)).toEqual(['LAG1', 'IBD2', 'ABK3']);
    expect(caster.requests[0]!.line).toBe(version === 1 ? 'GET / HTTP/1.0' : 'GET / HTTP/1.1');
    // Reading the table leaves the client's own state alone: no change is published.
    expect(states).toEqual([]);
  });

  it('refuses a source table with bad credentials, and one that never ends', async () => {
    caster = await TestCaster.start({ username: 'u', password: 'p' });
    const bad = client({ version: 1, username: 'u', password: 'x' }).c;
    // Turns the rejection into a value so that both its class and its text can be checked.
    const err = await bad.sourceTable().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(NtripException);
    expect(String(err)).toBe('NtripException: Caster refused the source table request: HTTP/1.0 401 Unauthorized');
    caster.mode = 'endlessTable';
    await expect(client({ username: 'u', password: 'p' }).c.sourceTable()).rejects.toThrow(new NtripException('Caster source table is too large'));
  });

  it('raises connection failures and the time-out of a source table', async () => {
    caster = await TestCaster.start();
    // Kept from a caster that is then closed, so that connecting to it is refused.
    const port = caster.port;
    await caster.close();
    await expect(client({ port }).c.sourceTable()).rejects.toThrow(/ECONNREFUSED/);

    // A caster that accepts and says nothing.
    caster = await TestCaster.start();
    const silent = await new Promise<Server>((resolve) => {
      const srv = createServer(() => {});
      srv.listen(0, '127.0.0.1', () => resolve(srv));
    });
    const clock = new FakeClock();
    const { c } = client({ port: (silent.address() as AddressInfo).port }, { clock });
    const pending = c.sourceTable();
    // The time-out must be registered before the clock moves; advancing earlier would pass it by
    // and leave the request hanging.
    await waitFor(() => expect(clock.pendingTimers).toBe(1));
    await clock.advance(20_000);
    await expect(pending).rejects.toThrow(/within 20 s/);
    silent.close();
  });

  it('fails every connection, clearly, on a platform without sockets', async () => {
    caster = await TestCaster.start();
    // Built by hand because the `client` helper always uses real sockets; adding it to `clients`
    // still gets it disposed.
    const c = new NtripClient(config(), () => {}, { connector: unavailableSockets, clock: new FakeClock() });
    clients.push(c);
    await c.start();
    expect(c.lastError).toMatch(/cannot open TCP connections/);
    await expect(c.sourceTable()).rejects.toThrow(/cannot open TCP connections/);
  });
});
