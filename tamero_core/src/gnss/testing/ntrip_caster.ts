// A small NTRIP caster on 127.0.0.1 for the client's tests: versions 1 and 2 (chunked),
// a source table, Basic credentials, and faults on demand.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';

export type CasterMode =
  | 'normal'
  /** Replies with a header that never ends. */
  | 'endlessHeader'
  /** Sends source table lines forever. */
  | 'endlessTable'
  /** Closes every connection as soon as its request is in. */
  | 'hangUp';

export interface CasterRequest {
  readonly line: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly raw: string;
}

export interface TestCasterOptions {
  readonly mountpoints?: readonly string[];
  readonly username?: string;
  readonly password?: string;
  /** Answers version 2 source tables with chunked transfer coding. */
  readonly chunkedTable?: boolean;
}

const V2_DATA_HEADER =
  'HTTP/1.1 200 OK\r\nNtrip-Version: Ntrip/2.0\r\nContent-Type: gnss/data\r\nTransfer-Encoding: chunked\r\nCache-Control: no-store\r\n\r\n';

export function sourceTableText(mountpoints: readonly string[]): string {
  const lines = mountpoints.map((m) => `STR;${m};${m};RTCM 3.2;1004(1),1012(1);2;GPS+GLO;SNIP;NGA;6.50;3.25;1;0;sNTRIP;none;B;N;5000;`);
  return ['CAS;127.0.0.1;2101;Test;Tamero;0;NGA;6.5;3.25;0.0.0.0;0;', 'NET;TEST;Tamero;B;N;;;;', ...lines, 'ENDSOURCETABLE', ''].join('\r\n');
}

export class TestCaster {
  readonly requests: CasterRequest[] = [];
  /** Text each client sent after its request (the GGA reports), per connection in order. */
  readonly reports: string[][] = [];
  mode: CasterMode = 'normal';
  /** When set, every request is answered with only this text, and the connection closes. */
  replyAndClose: string | undefined;
  private readonly _server: Server;
  private readonly _streams = new Map<Socket, 1 | 2>();
  private readonly _sockets = new Set<Socket>();
  private readonly _opts: Required<Omit<TestCasterOptions, 'username' | 'password'>> & { username?: string; password?: string };

  private constructor(opts: TestCasterOptions) {
    this._opts = { mountpoints: ['MP1', 'MP2'], chunkedTable: true, ...opts };
    this._server = createServer((s) => this._accept(s));
  }

  static async start(opts: TestCasterOptions = {}): Promise<TestCaster> {
    const c = new TestCaster(opts);
    await new Promise<void>((resolve) => c._server.listen(0, '127.0.0.1', resolve));
    return c;
  }

  get port(): number {
    return (this._server.address() as AddressInfo).port;
  }

  /** Connections currently streaming corrections. */
  get streaming(): number {
    return this._streams.size;
  }

  /** Sends correction bytes to every streaming client, framed as its version wants. */
  send(bytes: Uint8Array): void {
    for (const [s, v] of this._streams) {
      if (v === 1) s.write(bytes);
      else s.write(Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from('\r\n')]));
    }
  }

  /** Drops every open connection at once. */
  dropAll(): void {
    for (const s of this._sockets) s.destroy();
  }

  async close(): Promise<void> {
    this.dropAll();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _accept(s: Socket): void {
    this._sockets.add(s);
    s.on('close', () => {
      this._sockets.delete(s);
      this._streams.delete(s);
    });
    s.on('error', () => {});
    let buf = '';
    let handled = false;
    const reports: string[] = [];
    s.on('data', (chunk: Buffer) => {
      if (handled) {
        reports.push(chunk.toString('latin1'));
        return;
      }
      buf += chunk.toString('latin1');
      const end = buf.indexOf('\r\n\r\n');
      if (end < 0) return;
      handled = true;
      this.reports.push(reports);
      const raw = buf.slice(0, end + 4);
      const after = buf.slice(end + 4);
      if (after) reports.push(after);
      this._answer(s, raw);
    });
  }

  private _answer(s: Socket, raw: string): void {
    const [line = '', ...rest] = raw.split('\r\n').filter((l) => l !== '');
    const headers = new Map(rest.map((h) => [h.slice(0, h.indexOf(':')).toLowerCase(), h.slice(h.indexOf(':') + 1).trim()]));
    this.requests.push({ line, headers, raw });
    if (this.mode === 'hangUp') return void s.destroy();
    if (this.replyAndClose !== undefined) return void s.end(this.replyAndClose);
    const v2 = headers.get('ntrip-version') === 'Ntrip/2.0';
    const mp = /^GET \/(\S*) HTTP\/1\.[01]$/.exec(line)?.[1];
    if (mp === undefined) return void s.end(v2 ? 'HTTP/1.1 400 Bad Request\r\n\r\n' : 'HTTP/1.0 400 Bad Request\r\n\r\n');
    const o = this._opts;
    if (o.username !== undefined) {
      const expected = 'Basic ' + Buffer.from(`${o.username}:${o.password ?? ''}`, 'utf8').toString('base64');
      if (headers.get('authorization') !== expected) {
        return void s.end(`${v2 ? 'HTTP/1.1' : 'HTTP/1.0'} 401 Unauthorized\r\nWWW-Authenticate: Basic realm="${mp}"\r\n\r\n`);
      }
    }
    if (this.mode === 'endlessHeader') {
      s.write(v2 ? 'HTTP/1.1 200 OK\r\n' : 'ICY 200');
      return this._endless(s, () => (v2 ? 'X-Padding: ' + 'p'.repeat(100) + '\r\n' : 'p'.repeat(100)));
    }
    if (mp === '' || !o.mountpoints.includes(mp)) {
      if (this.mode === 'endlessTable') {
        s.write('SOURCETABLE 200 OK\r\n\r\n');
        let i = 0;
        return this._endless(s, () => sourceTableText([`M${i++}`]).split('\r\n')[2] + '\r\n');
      }
      const table = sourceTableText(o.mountpoints);
      if (!v2) return void s.end(`SOURCETABLE 200 OK\r\nServer: Test/1.0\r\nContent-Type: text/plain\r\nContent-Length: ${table.length}\r\n\r\n${table}`);
      if (mp !== '') return void s.end('HTTP/1.1 404 Not Found\r\nNtrip-Version: Ntrip/2.0\r\n\r\n');
      if (!o.chunkedTable) return void s.end(`HTTP/1.1 200 OK\r\nContent-Type: gnss/sourcetable\r\nContent-Length: ${table.length}\r\n\r\n${table}`);
      // Chunks of 37 bytes, so sizes and data cross line ends and reads.
      let body = '';
      for (let i = 0; i < table.length; i += 37) {
        const piece = table.slice(i, i + 37);
        body += `${piece.length.toString(16)};ext=1\r\n${piece}\r\n`;
      }
      return void s.end(`HTTP/1.1 200 OK\r\nNtrip-Version: Ntrip/2.0\r\nContent-Type: gnss/sourcetable\r\nTransfer-Encoding: chunked\r\n\r\n${body}0\r\n\r\n`);
    }
    s.write(v2 ? V2_DATA_HEADER : 'ICY 200 OK\r\n');
    this._streams.set(s, v2 ? 2 : 1);
  }

  /** Writes until the peer goes away, minding back-pressure. */
  /**
   * Writes pieces forever, about 16 KB at a time and the next batch only once the last is handed
   * over: the client under test shares this process, and a loop that fills the socket's buffers
   * in one go would leave it no turn to read.
   */
  private _endless(s: Socket, piece: () => string): void {
    const pump = () => {
      if (s.destroyed) return;
      let batch = '';
      while (batch.length < 16 * 1024) batch += piece();
      s.write(batch, (err) => {
        if (!err) pump();
      });
    };
    pump();
  }
}
