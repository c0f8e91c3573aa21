import { BroadcastStream } from '../common/index.js';
import { systemClock, unavailableSockets, type ClientSocket, type Clock, type SocketConnector, type TimerHandle } from '../platform/index.js';
import { NtripException, NtripTimeout } from './errors.js';
import { FixQuality, type GnssFix } from './fix.js';
import { NmeaParser } from './nmea_parser.js';
import type { NtripConfig } from './ntrip_config.js';

/** The NTRIP client's state, in declared order. */
export const NtripState = Object.freeze({
  idle: 'idle',
  connecting: 'connecting',
  streaming: 'streaming',
  error: 'error',
  stopped: 'stopped',
} as const);
export type NtripState = (typeof NtripState)[keyof typeof NtripState];
export const ntripStates: readonly NtripState[] = Object.freeze(['idle', 'connecting', 'streaming', 'error', 'stopped'] as const);

/** One mountpoint of a caster's source table. */
export class NtripStream {
  constructor(readonly mountpoint: string) {
    Object.freeze(this);
  }
}

export interface NtripClientOptions {
  /** The fix to report to the caster in GGA; none means no report. */
  readonly latestFix?: (() => GnssFix | undefined | null) | undefined;
  /** Opens the TCP or TLS connection; without one, every connection fails. */
  readonly connector?: SocketConnector;
  readonly clock?: Clock;
}

export const NTRIP_USER_AGENT = 'NTRIP Tamero/0.1';
const GGA_INTERVAL_MS = 10_000;
const CONNECT_TIMEOUT_MS = 15_000;
const SOURCE_TABLE_TIMEOUT_MS = 20_000;
const MAX_RETRY_MS = 60_000;
const RATE_WINDOW_MS = 10_000;
/** A reply without a known beginning is judged after this many bytes. */
const UNKNOWN_REPLY_BYTES = 4096;
/** No caster header comes near this; a reply whose header never ends is cut off here. */
const MAX_HEADER_BYTES = 16 * 1024;
/** Large public casters publish a few hundred kilobytes of source table. */
const MAX_SOURCE_TABLE_BYTES = 4 * 1024 * 1024;
/** A chunk-size line is a few hex digits and perhaps an extension. */
const MAX_SIZE_LINE_BYTES = 1024;

/**
 * Decodes HTTP/1.1 chunked transfer coding incrementally, across reads. The two bytes after a
 * chunk's data are skipped unchecked; a size of 0 ends decoding for that read.
 */
export class ChunkDecoder {
  private _pending: Uint8Array = new Uint8Array(0);
  private _left = 0;
  private _skip = 0;
  private _inData = false;

  /** The chunk data found in `input`, in order. Fails with `NtripException` on a size line that never ends. */
  decode(input: Uint8Array): Uint8Array[] {
    const out: Uint8Array[] = [];
    let buf = this._pending.length > 0 ? concat(this._pending, input) : input;
    let i = 0;
    this._pending = new Uint8Array(0);
    while (i < buf.length) {
      if (this._inData) {
        const n = Math.min(this._left, buf.length - i);
        out.push(buf.slice(i, i + n));
        i += n;
        this._left -= n;
        if (this._left === 0) {
          this._inData = false;
          this._skip = 2;
        }
      } else if (this._skip > 0) {
        i += 1;
        this._skip -= 1;
      } else {
        const lf = indexOfCrLf(buf, i);
        if (lf < 0) {
          if (buf.length - i > MAX_SIZE_LINE_BYTES) throw new NtripException('Malformed chunked reply from the caster');
          this._pending = buf.slice(i);
          break;
        }
        const line = latin1(buf.subarray(i, lf));
        i = lf + 2;
        const sizeText = line.split(';', 1)[0]!.trim();
        const size = /^[0-9a-fA-F]+$/.test(sizeText) ? parseInt(sizeText, 16) : 0;
        if (size === 0) {
          buf = new Uint8Array(0);
          break;
        }
        this._left = size;
        this._inData = true;
      }
    }
    return out;
  }
}

/**
 * Fetches RTK corrections from an NTRIP caster (versions 1 and 2, TCP or TLS) and hands the
 * bytes unchanged to its sink, reporting the receiver's position every 10 s. Reconnects with
 * a growing delay after any failure; failures show as the `error` state and `lastError`.
 */
export class NtripClient {
  readonly states = new BroadcastStream<NtripState>();
  private readonly _latestFix: (() => GnssFix | undefined | null) | undefined;
  private readonly _connector: SocketConnector;
  private readonly _clock: Clock;
  private _state: NtripState = 'idle';
  private _socket: ClientSocket | undefined;
  private _unlisten: (() => void) | undefined;
  private _gga: TimerHandle | undefined;
  private _retry: TimerHandle | undefined;
  private _running = false;
  private _attempt = 0;
  private readonly _window: { at: number; n: number }[] = [];
  private _lastDataAt: number | undefined;
  private _lastError: string | undefined;

  constructor(
    readonly config: NtripConfig,
    private readonly _sink: (bytes: Uint8Array) => void,
    opts: NtripClientOptions = {},
  ) {
    this._latestFix = opts.latestFix;
    this._connector = opts.connector ?? unavailableSockets;
    this._clock = opts.clock ?? systemClock;
  }

  get state(): NtripState {
    return this._state;
  }

  get lastError(): string | undefined {
    return this._lastError;
  }

  /** Correction bytes of the last 10 s, per second. */
  get bytesPerSecond(): number {
    this._prune(this._clock.now());
    let sum = 0;
    for (const r of this._window) sum += r.n;
    return sum / 10;
  }

  /** Seconds since the last correction bytes; undefined before any. */
  get dataAgeS(): number | undefined {
    if (this._lastDataAt === undefined) return undefined;
    return Math.floor(this._clock.now() - this._lastDataAt) / 1000;
  }

  private _set(s: NtripState): void {
    if (s === this._state) return;
    this._state = s;
    this.states.emit(s);
  }

  /** Completes after the first connection attempt was made, not when streaming begins. */
  async start(): Promise<void> {
    if (this._running) return;
    this._running = true;
    await this._open();
  }

  stop(): void {
    this._running = false;
    this._clock.clearTimeout(this._retry);
    this._retry = undefined;
    this._clock.clearInterval(this._gga);
    this._gga = undefined;
    this._drop();
    this._set('stopped');
  }

  dispose(): void {
    this.stop();
    this.states.close();
  }

  /** The request text for mountpoint `mountpoint` (empty for the source table). */
  request(mountpoint: string): string {
    const c = this.config;
    const auth = c.username === '' ? '' : `Authorization: Basic ${base64Utf8(`${c.username}:${c.password}`)}\r\n`;
    if (c.version === 1) {
      return `GET /${mountpoint} HTTP/1.0\r\nUser-Agent: ${NTRIP_USER_AGENT}\r\nAccept: */*\r\n${auth}\r\n`;
    }
    return (
      `GET /${mountpoint} HTTP/1.1\r\nHost: ${c.host}:${c.port}\r\nNtrip-Version: Ntrip/2.0\r\n` +
      `User-Agent: ${NTRIP_USER_AGENT}\r\n${auth}Connection: close\r\n\r\n`
    );
  }

  private async _open(): Promise<void> {
    if (!this._running) return;
    this._set('connecting');
    const c = this.config;
    const conn = { header: new Uint8Array(0), streaming: false, decoder: undefined as ChunkDecoder | undefined };
    let socket: ClientSocket;
    try {
      const request = asciiBytes(this.request(c.mountpoint));
      socket = await this._connector.connect(c.host, c.port, c.tls, CONNECT_TIMEOUT_MS);
      if (!this._running) {
        socket.destroy();
        return;
      }
      this._socket = socket;
      await socket.write(request);
    } catch (e) {
      // A stop during the attempt leaves the client stopped, not failed.
      if (this._running) this._fail(messageOf(e));
      return;
    }
    if (this._socket !== socket) return;
    const live = () => this._socket === socket;
    this._unlisten = socket.listen({
      data: (bytes) => {
        if (!live()) return;
        try {
          this._onReply(conn, bytes);
        } catch (e) {
          this._fail(messageOf(e));
        }
      },
      error: (e) => {
        if (live()) this._fail(messageOf(e));
      },
      done: () => {
        if (live() && this._running && this._state !== 'error') this._fail(this._closedReplyError(conn) ?? 'Caster closed the connection');
      },
    });
  }

  private _onReply(conn: { header: Uint8Array; streaming: boolean; decoder: ChunkDecoder | undefined }, bytes: Uint8Array): void {
    if (conn.streaming) {
      if (conn.decoder) for (const piece of conn.decoder.decode(bytes)) this._deliver(piece);
      else this._deliver(bytes);
      return;
    }
    conn.header = concat(conn.header, bytes);
    const buf = conn.header;
    const text = latin1(buf);
    const mp = this.config.mountpoint;
    if (text.startsWith('ICY 200')) {
      const end = text.indexOf('\r\n');
      if (end < 0) return this._headerLimit(buf);
      let rest = end + 2;
      while (rest < buf.length && (buf[rest] === 13 || buf[rest] === 10)) rest += 1;
      conn.streaming = true;
      this._beginStreaming();
      if (rest < buf.length) this._deliver(buf.slice(rest));
    } else if (text.startsWith('HTTP/')) {
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return this._headerLimit(buf);
      const statusLine = text.slice(0, text.indexOf('\r\n'));
      if (!statusLine.includes(' 200')) {
        throw new Error(statusLine.includes('401') ? 'Caster rejected the user name or password' : `Caster said: ${statusLine}`);
      }
      const header = text.slice(0, end).toLowerCase();
      if (header.includes('gnss/sourcetable')) throw new Error(`Mountpoint ${mp} not found on the caster`);
      conn.streaming = true;
      if (header.includes('transfer-encoding: chunked')) conn.decoder = new ChunkDecoder();
      this._beginStreaming();
      const rest = buf.slice(end + 4);
      if (rest.length > 0) {
        if (conn.decoder) for (const piece of conn.decoder.decode(rest)) this._deliver(piece);
        else this._deliver(rest);
      }
    } else if (text.startsWith('SOURCETABLE')) {
      throw new Error(`Mountpoint ${mp} not found on the caster`);
    } else if (text.includes('\r\n') || buf.length > UNKNOWN_REPLY_BYTES) {
      const cr = text.indexOf('\r\n');
      throw new Error(`Unexpected caster reply: ${cr < 0 ? text : text.slice(0, cr)}`);
    }
  }

  /**
   * Some casters answer a refused request with a status line alone and close, without the blank
   * line that ends a header: the status line still says why.
   */
  private _closedReplyError(conn: { header: Uint8Array; streaming: boolean }): string | undefined {
    if (conn.streaming) return undefined;
    const text = latin1(conn.header);
    if (!text.startsWith('HTTP/')) return undefined;
    const cr = text.indexOf('\r\n');
    const statusLine = (cr < 0 ? text : text.slice(0, cr)).trim();
    if (statusLine.includes(' 200')) return undefined;
    return statusLine.includes('401') ? 'Caster rejected the user name or password' : `Caster said: ${statusLine}`;
  }

  private _headerLimit(buf: Uint8Array): void {
    if (buf.length > MAX_HEADER_BYTES) throw new NtripException('Caster reply header is too long');
  }

  private _beginStreaming(): void {
    this._attempt = 0;
    this._set('streaming');
    this._sendGga();
    this._clock.clearInterval(this._gga);
    this._gga = this._clock.setInterval(() => this._sendGga(), GGA_INTERVAL_MS);
  }

  private _sendGga(): void {
    const fix = this._latestFix?.();
    const socket = this._socket;
    if (!fix || !socket || fix.quality === FixQuality.none) return;
    socket.write(asciiBytes(NtripClient.ggaSentence(fix) + '\r\n')).catch(() => {
      // A lost report is replaced by the next one; the stream itself decides the connection.
    });
  }

  private _deliver(bytes: Uint8Array): void {
    if (bytes.length === 0) return;
    const now = this._clock.now();
    this._lastDataAt = now;
    this._window.push({ at: now, n: bytes.length });
    this._prune(now);
    this._sink(bytes);
  }

  private _prune(now: number): void {
    const w = this._window;
    let k = 0;
    while (k < w.length && w[k]!.at < now - RATE_WINDOW_MS) k += 1;
    if (k > 0) w.splice(0, k);
  }

  private _drop(): void {
    this._unlisten?.();
    this._unlisten = undefined;
    this._socket?.destroy();
    this._socket = undefined;
  }

  private _fail(message: string): void {
    this._lastError = message;
    this._clock.clearInterval(this._gga);
    this._gga = undefined;
    this._drop();
    this._set('error');
    if (!this._running || this._retry !== undefined) return;
    const delay = Math.min(2000 * 2 ** this._attempt, MAX_RETRY_MS);
    this._attempt += 1;
    this._retry = this._clock.setTimeout(() => {
      this._retry = undefined;
      void this._open();
    }, delay);
  }

  /** The caster's mountpoints in the order of its table. Failures reach the caller; no state changes. */
  async sourceTable(): Promise<NtripStream[]> {
    const c = this.config;
    const request = asciiBytes(this.request(''));
    const socket = await this._connector.connect(c.host, c.port, c.tls, CONNECT_TIMEOUT_MS);
    let bytes: Uint8Array;
    try {
      await socket.write(request);
      bytes = await this._collect(socket);
    } finally {
      socket.destroy();
    }
    let text = latin1(bytes);
    if (!(text.startsWith('SOURCETABLE 200') || text.startsWith('HTTP/1.1 200') || text.startsWith('HTTP/1.0 200'))) {
      const cr = text.indexOf('\r\n');
      throw new NtripException(`Caster refused the source table request: ${cr < 0 ? text : text.slice(0, cr)}`);
    }
    if (text.includes('chunked')) {
      const end = text.indexOf('\r\n\r\n');
      const body = end < 0 ? bytes : bytes.subarray(end + 4);
      text = new ChunkDecoder().decode(body).map(latin1).join('');
    }
    const streams: NtripStream[] = [];
    for (const raw of text.split(/\r\n|\n|\r/)) {
      const fields = raw.trim().split(';');
      if (fields.length >= 16 && fields[0] === 'STR') streams.push(new NtripStream(fields[1]!));
    }
    return streams;
  }

  private _collect(socket: ClientSocket): Promise<Uint8Array> {
    return new Promise<Uint8Array>((resolve, reject) => {
      const parts: Uint8Array[] = [];
      let size = 0;
      let settled = false;
      const finish = (e?: Error) => {
        if (settled) return;
        settled = true;
        this._clock.clearTimeout(timer);
        off();
        if (e) reject(e);
        else resolve(concat(...parts));
      };
      const timer = this._clock.setTimeout(
        () => finish(new NtripTimeout(`The caster sent no complete source table within ${SOURCE_TABLE_TIMEOUT_MS / 1000} s`)),
        SOURCE_TABLE_TIMEOUT_MS,
      );
      const off = socket.listen({
        data: (b) => {
          size += b.length;
          if (size > MAX_SOURCE_TABLE_BYTES) {
            finish(new NtripException('Caster source table is too large'));
            return;
          }
          parts.push(b.slice());
        },
        error: (e) => finish(e),
        done: () => finish(),
      });
    });
  }

  /** The GGA report of a fix, framed with its checksum (no line end). */
  static ggaSentence(fix: GnssFix): string {
    const t = fix.observedAt;
    const p2 = (n: number) => String(n).padStart(2, '0');
    const time = `${p2(t.getUTCHours())}${p2(t.getUTCMinutes())}${p2(t.getUTCSeconds())}.${p2(Math.floor(t.getUTCMilliseconds() / 10))}`;
    const q = fix.quality;
    const code = q === FixQuality.rtkFixed ? 4 : q === FixQuality.rtkFloat ? 5 : q === FixQuality.dgps ? 2 : 1;
    const sats = String(fix.satellites ?? 12).padStart(2, '0');
    const body =
      `GPGGA,${time},${ddmm(fix.lat, 2)},${fix.lat >= 0 ? 'N' : 'S'},${ddmm(fix.lon, 3)},${fix.lon >= 0 ? 'E' : 'W'},` +
      `${code},${sats},${(fix.hdop ?? 1).toFixed(1)},${(fix.hMsl ?? 0).toFixed(3)},M,${(fix.geoidSep ?? 0).toFixed(3)},M,,`;
    return NmeaParser.withChecksum(body);
  }
}

/** Whole degrees, then minutes with 5 decimals as mm.mmmmm; a rounding up to 60 minutes carries into the degrees. */
function ddmm(deg: number, degreeDigits: number): string {
  const units = Math.round(Math.abs(deg) * 60 * 100_000);
  const whole = Math.floor(units / 6_000_000);
  const minutes = (units - whole * 6_000_000) / 100_000;
  return String(whole).padStart(degreeDigits, '0') + minutes.toFixed(5).padStart(8, '0');
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function asciiBytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c > 127) throw new Error('The caster host and mountpoint must be plain ASCII text');
    out[i] = c;
  }
  return out;
}

function latin1(bytes: Uint8Array): string {
  let s = '';
  for (let i = 0; i < bytes.length; i += 8192) {
    s += String.fromCharCode.apply(null, bytes.subarray(i, i + 8192) as unknown as number[]);
  }
  return s;
}

function base64Utf8(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let bin = '';
  for (const b of bytes) bin += String.fromCharCode(b);
  return btoa(bin);
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function indexOfCrLf(buf: Uint8Array, from: number): number {
  for (let i = from; i + 1 < buf.length; i++) if (buf[i] === 13 && buf[i + 1] === 10) return i;
  return -1;
}
