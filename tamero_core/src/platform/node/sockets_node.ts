/*
 * Opens TCP or TLS connections and wraps them in a small socket with one set of handlers.
 * `connect` races readiness against an error and a timer, and whichever comes first settles the
 * promise. Only a ready socket is wrapped; from then on its events go to the handlers given to
 * `listen`.
 */
import { isIP, connect as netConnect, type Socket } from 'node:net';
import { connect as tlsConnect } from 'node:tls';
import type { ClientSocket, SocketConnector, SocketHandlers } from '../sockets.js';

class NodeClientSocket implements ClientSocket {
  private _handlers: SocketHandlers | undefined;
  private _destroyed = false;

  constructor(private readonly _s: Socket) {
    // Errors are reported through `listen`; until then keep Node from treating them as unhandled.
    _s.on('error', (e) => this._handlers?.error(e));
    _s.on('close', () => this._handlers?.done());
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => {
      // The own flag covers a local `destroy`; the socket's flag covers a close caused by the peer
      // or an error.
      if (this._destroyed || this._s.destroyed) {
        reject(new Error('Socket is closed'));
        return;
      }
      this._s.write(bytes, (e) => (e ? reject(e) : resolve()));
    });
  }

  listen(handlers: SocketHandlers): () => void {
    // The first listener keeps the socket; a further call gets a cancel function that does
    // nothing.
    if (this._handlers || this._destroyed) return () => {};
    this._handlers = handlers;
    // Adding the data listener starts the flow, so bytes that arrived earlier wait in Node's
    // buffer until now. The array is a view on the chunk, not a copy.
    this._s.on('data', (chunk: Buffer) => this._handlers?.data(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength)));
    return () => {
      // The data listener stays attached, so later bytes are still read but dropped.
      this._handlers = undefined;
    };
  }

  destroy(): void {
    this._destroyed = true;
    // Cleared before the socket closes, so a local `destroy` does not call `done`.
    this._handlers = undefined;
    this._s.destroy();
  }
}

/** TCP and TLS client sockets on node:net and node:tls (TLS verifies the server's certificate). */
export const nodeSockets: SocketConnector = Object.freeze({
  available: true,
  connect(host: string, port: number, tls: boolean, timeoutMs: number): Promise<ClientSocket> {
    return new Promise<ClientSocket>((resolve, reject) => {
      // TLS server names must be host names, so an IP address is connected without `servername`.
      const s: Socket = tls ? tlsConnect(isIP(host) ? { host, port } : { host, port, servername: host }) : netConnect({ host, port });
      // For TLS, `connect` would fire before the handshake; `secureConnect` waits until the
      // certificate has been accepted.
      const ready = tls ? 'secureConnect' : 'connect';
      const timer = setTimeout(() => fail(new Error(`Connection to ${host}:${port} timed out`)), timeoutMs);
      const fail = (e: Error) => {
        clearTimeout(timer);
        s.removeListener(ready, ok);
        s.destroy();
        reject(e);
      };
      const ok = () => {
        clearTimeout(timer);
        // Later errors belong to the wrapper, which adds its own error listener in the same turn,
        // leaving no gap without one.
        s.removeListener('error', fail);
        resolve(new NodeClientSocket(s));
      };
      s.once(ready, ok);
      s.once('error', fail);
    });
  },
});
