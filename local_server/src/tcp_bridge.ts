/*
 * Bridges a browser WebSocket to a raw TCP or TLS connection. An upgrade request is checked for
 * handshake headers, a valid host and port and a place on the allow list before anything is
 * dialled. The 101 answer is sent only once the upstream has connected, so an open WebSocket means
 * the caster was reached; until then failures are plain HTTP statuses. From there each upstream
 * chunk becomes one binary frame, and the page's frames are unmasked and written upstream as a
 * bare byte stream. Either side ending closes both.
 */
import { createHash } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import { connect as tcpConnect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { connect as tlsConnect } from 'node:tls';

/** The path of the WebSocket-to-TCP bridge that lets a browser page reach an NTRIP caster. */
export const TCP_BRIDGE_PATH = '/__bridge/tcp';

export interface TcpBridgeOptions {
  /** "host:port" of every caster the bridge may reach; nothing else is dialled. */
  readonly allow: readonly string[];
  /** Milliseconds to wait for the caster to accept. */
  readonly connectTimeoutMs?: number;
}

const WS_GUID = '258EAFA5-E914-47DA-95CA-C5AB0DC85B11';
/**
 * Limits the payload of a single frame from the page to 1,048,576 bytes; frames sent to the page
 * are not checked against it.
 */
const MAX_FRAME = 1 << 20;

/** The name an allow-list entry and a request are compared by. */
export function bridgeTarget(host: string, port: number): string {
  // Comparison is by text, without name lookup: LOCALHOST with port 2101 becomes "localhost:2101",
  // which does not match an entry for 127.0.0.1.
  return `${host.trim().toLowerCase()}:${port}`;
}

/**
 * An upgrade request comes with a bare socket and no response object, so the HTTP answer is
 * written by hand and the socket ended.
 */
function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** One unmasked frame from the server to the page. */
function frame(opcode: number, payload: Uint8Array): Buffer {
  const n = payload.length;
  // The header takes 2, 4 or 10 bytes depending on the length. A 3000-byte payload with opcode 2
  // starts 0x82, 126, 0x0B, 0xB8. The 0x80 bit marks each frame as final, so nothing is sent
  // fragmented.
  const head = n < 126 ? Buffer.from([0x80 | opcode, n]) : n < 65536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (n >= 126 && n < 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 126;
    head.writeUInt16BE(n, 2);
  } else if (n >= 65536) {
    head[0] = 0x80 | opcode;
    head[1] = 127;
    head.writeBigUInt64BE(BigInt(n), 2);
  }
  return Buffer.concat([head, payload]);
}

/** Reads the page's masked frames from a byte stream; hands back data, close and ping frames. */
class FrameReader {
  private _buf: Buffer = Buffer.alloc(0);

  /**
   * Chunks need not line up with frames: one call may deliver several frames or none. An
   * incomplete frame stays in the buffer and is parsed again from its first byte when more
   * arrives. Throws on an unmasked or oversized frame, which the relay answers by closing.
   */
  push(chunk: Buffer, on: (opcode: number, payload: Buffer) => void): void {
    this._buf = this._buf.length === 0 ? chunk : Buffer.concat([this._buf, chunk]);
    for (;;) {
      const b = this._buf;
      if (b.length < 2) return;
      const masked = (b[1]! & 0x80) !== 0;
      let len = b[1]! & 0x7f;
      let at = 2;
      if (len === 126) {
        if (b.length < 4) return;
        len = b.readUInt16BE(2);
        at = 4;
      } else if (len === 127) {
        if (b.length < 10) return;
        const big = b.readBigUInt64BE(2);
        // Compared as a BigInt before conversion, since a 64-bit length may not fit a number
        // exactly. Refusing here also avoids buffering towards a huge announced length.
        if (big > BigInt(MAX_FRAME)) throw new Error('frame too large');
        len = Number(big);
        at = 10;
      }
      if (!masked) throw new Error('unmasked client frame');
      if (len > MAX_FRAME) throw new Error('frame too large');
      if (b.length < at + 4 + len) return;
      const mask = b.subarray(at, at + 4);
      // Copied, so that unmasking does not change the received chunk in place.
      const payload = Buffer.from(b.subarray(at + 4, at + 4 + len));
      // The four mask bytes repeat over the payload: byte 5 is XORed with mask byte 1.
      for (let i = 0; i < payload.length; i++) payload[i] = payload[i]! ^ mask[i & 3]!;
      this._buf = b.subarray(at + 4 + len);
      on(b[0]! & 0x0f, payload);
    }
  }
}

/**
 * Answers an upgrade request on the bridge path: dials the allowed caster, then relays bytes both
 * ways. Only the target's address is ever logged: the stream carries the caster's credentials.
 */
export function handleBridgeUpgrade(req: IncomingMessage, socket: Duplex, url: URL, opts: TcpBridgeOptions): void {
  const key = req.headers['sec-websocket-key'];
  if (typeof key !== 'string' || (req.headers.upgrade ?? '').toLowerCase() !== 'websocket') return refuse(socket, 400, 'Bad Request');
  const host = url.searchParams.get('host') ?? '';
  const portText = url.searchParams.get('port') ?? '';
  // Anything but one to five digits becomes NaN, which fails both range comparisons below; "70000"
  // passes the pattern but fails the range.
  const port = /^\d{1,5}$/.test(portText) ? Number(portText) : NaN;
  if (host === '' || !(port >= 1 && port <= 65535)) return refuse(socket, 400, 'Bad Request');
  const target = bridgeTarget(host, port);
  if (!opts.allow.map((a) => a.trim().toLowerCase()).includes(target)) return refuse(socket, 403, 'Forbidden');
  const tls = url.searchParams.get('tls') === '1';


  // Covers the whole dial, including the TLS handshake when that is asked for, because the
  // callback that clears it runs only after that.
  const timer = setTimeout(() => {
    upstream.destroy();
    refuse(socket, 504, 'Gateway Timeout');
  }, opts.connectTimeoutMs ?? 10_000);
  const onConnected = () => {
    clearTimeout(timer);
    // The handshake's proof: SHA-1 over the client's key followed by the fixed GUID, in base64. A
    // browser drops the connection if it does not match.
    const accept = createHash('sha1').update(key + WS_GUID).digest('base64');
    socket.write(`HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Accept: ${accept}\r\n\r\n`);
    relay(socket, upstream);
  };
  const upstream: Socket = tls ? tlsConnect({ host, port, servername: host }, onConnected) : tcpConnect({ host, port }, onConnected);
  upstream.setNoDelay(true);
  upstream.once('error', (e: NodeJS.ErrnoException) => {
    clearTimeout(timer);
    if (!upstream.readyState.startsWith('open')) {
      console.error(`tcp bridge: could not reach ${target}: ${e.code ?? 'error'}`);
      refuse(socket, 502, 'Bad Gateway');
    }
  });
  socket.once('error', () => upstream.destroy());
}

function relay(page: Duplex, upstream: Socket): void {
  const reader = new FrameReader();
  let closed = false;
  // End, close and error can all fire for one connection, on both sockets, so the flag lets only
  // the first call send the close frame and destroy the upstream.
  const close = () => {
    if (closed) return;
    closed = true;
    if (page.writable) page.end(frame(0x8, new Uint8Array(0)));
    upstream.destroy();
  };
  upstream.on('data', (chunk: Buffer) => {
    // Data arriving after the close is dropped, because the page's side has already been ended.
    if (!closed) page.write(frame(0x2, chunk));
  });
  upstream.on('end', close);
  upstream.on('close', close);
  upstream.on('error', close);
  page.on('data', (chunk: Buffer) => {
    try {
      reader.push(chunk, (opcode, payload) => {
        // Text, binary and continuation frames are treated alike: TCP has no message boundaries,
        // so writing fragments in order is enough. Pings are answered with their own payload, and
        // other opcodes are ignored.
        if (opcode === 0x1 || opcode === 0x2 || opcode === 0x0) upstream.write(payload);
        else if (opcode === 0x8) close();
        else if (opcode === 0x9) page.write(frame(0xa, payload));
      });
    } catch {
      close();
    }
  });
  page.on('end', close);
  page.on('close', close);
  page.on('error', close);
}
