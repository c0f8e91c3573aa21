import type { Unsubscribe } from '../../common/index.js';
import type { ClientSocket, SocketConnector, SocketHandlers } from '../sockets.js';

/** The path the development and test server offers its WebSocket-to-TCP bridge on. */
export const TCP_BRIDGE_PATH = '/__bridge/tcp';

export interface BridgeSocketsOptions {
  /** The server's origin, such as "http://127.0.0.1:8787". */
  readonly origin: string;
  /** The WebSocket class; the page's own by default. */
  readonly webSocket?: typeof WebSocket;
}

/**
 * Client sockets for a plain page, which has no TCP: each connection is a WebSocket to the local
 * server's bridge, which dials the caster (when its allow-list has it) and relays bytes both ways.
 * The bridge completes the WebSocket handshake only once the caster accepted, so an open socket
 * means a connected caster.
 */
export class BridgeSockets implements SocketConnector {
  readonly available = true;
  private readonly _base: string;
  private readonly _ws: typeof WebSocket;

  constructor(opts: BridgeSocketsOptions) {
    this._base = opts.origin.replace(/^http/, 'ws').replace(/\/+$/, '');
    this._ws = opts.webSocket ?? globalThis.WebSocket;
  }

  connect(host: string, port: number, tls: boolean, timeoutMs: number): Promise<ClientSocket> {
    const query = new URLSearchParams({ host, port: String(port), ...(tls ? { tls: '1' } : {}) });
    const ws = new this._ws(`${this._base}${TCP_BRIDGE_PATH}?${query.toString()}`);
    ws.binaryType = 'arraybuffer';
    return new Promise<ClientSocket>((resolve, reject) => {
      const timer = setTimeout(() => {
        ws.close();
        reject(new Error(`Could not connect to ${host}:${port} within ${Math.round(timeoutMs / 1000)} s`));
      }, timeoutMs);
      ws.onopen = () => {
        clearTimeout(timer);
        resolve(new BridgeSocket(ws));
      };
      ws.onerror = () => undefined;
      ws.onclose = () => {
        clearTimeout(timer);
        reject(new Error(`Could not connect to ${host}:${port} (refused, or not allowed by the local server)`));
      };
    });
  }
}

class BridgeSocket implements ClientSocket {
  private _handlers: SocketHandlers | undefined;
  private _queued: Uint8Array[] = [];
  private _ended = false;
  private _error: Error | undefined;

  constructor(private readonly _ws: WebSocket) {
    // Bytes may arrive before anyone listens: keep them until then.
    _ws.onmessage = (e: MessageEvent) => {
      const bytes = typeof e.data === 'string' ? new TextEncoder().encode(e.data) : new Uint8Array(e.data as ArrayBuffer);
      if (this._handlers) this._handlers.data(bytes);
      else this._queued.push(bytes);
    };
    _ws.onerror = () => {
      this._error = new Error('The connection to the caster broke');
    };
    _ws.onclose = () => {
      this._ended = true;
      const h = this._handlers;
      if (!h) return;
      if (this._error) h.error(this._error);
      h.done();
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this._ws.readyState !== 1) return Promise.reject(new Error('The connection to the caster is closed'));
    this._ws.send(bytes.slice());
    return Promise.resolve();
  }

  listen(handlers: SocketHandlers): Unsubscribe {
    if (this._handlers) return () => undefined;
    this._handlers = handlers;
    for (const b of this._queued) handlers.data(b);
    this._queued = [];
    if (this._ended) {
      if (this._error) handlers.error(this._error);
      handlers.done();
    }
    return () => {
      this._handlers = { data: () => undefined, error: () => undefined, done: () => undefined };
    };
  }

  destroy(): void {
    this._handlers = { data: () => undefined, error: () => undefined, done: () => undefined };
    this._ws.close();
  }
}
