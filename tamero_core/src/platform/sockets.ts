import type { Unsubscribe } from '../common/index.js';

/** What a client socket reports while it is read. */
export interface SocketHandlers {
  data(bytes: Uint8Array): void;
  error(error: Error): void;
  /** The peer closed the connection (after any error). */
  done(): void;
}

/** One open TCP or TLS client connection. */
export interface ClientSocket {
  /** Completes when the bytes were handed to the connection; fails when it is broken. */
  write(bytes: Uint8Array): Promise<void>;
  /** Starts reading; only the first listener counts. Unsubscribing stops the reports. */
  listen(handlers: SocketHandlers): Unsubscribe;
  /** Closes at once, dropping unsent bytes; later reports stop. */
  destroy(): void;
}

/** Opens client sockets: the TCP/TLS port of the platform. */
export interface SocketConnector {
  /** False where the platform cannot open raw sockets (a plain browser). */
  readonly available: boolean;
  /** Fails when the connection cannot be made within `timeoutMs`. */
  connect(host: string, port: number, tls: boolean, timeoutMs: number): Promise<ClientSocket>;
}

/** The failure of every connection on a platform without raw sockets. */
export class SocketsUnavailable extends Error {
  constructor(message = 'This platform cannot open TCP connections, so NTRIP corrections are not available here') {
    super(message);
    this.name = 'SocketsUnavailable';
  }
}

/** The connector of a platform without raw sockets, such as a plain browser. */
export const unavailableSockets: SocketConnector = Object.freeze({
  available: false,
  connect: () => Promise.reject(new SocketsUnavailable()),
});
