import type { Clock, TimerHandle } from '../platform/index.js';
import { TransportFailure, type TransportFailureKind } from './errors.js';

export interface Timeouts {
  /** To reach the server. */
  readonly connectMs: number;
  /** To hand over a request body. */
  readonly sendMs: number;
  /** The longest silence while waiting for the answer and between two chunks of its body. */
  readonly receiveMs: number;
}

export interface OutgoingRequest {
  readonly method: 'GET' | 'POST' | 'PUT' | 'HEAD';
  readonly url: URL;
  readonly headers: Headers;
  readonly body: Uint8Array | undefined;
  readonly receiveMs: number;
}

/** An answer with a success status whose body has not been read yet. */
export interface OpenAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The body's chunks, each read under the receive time-out; stopping early cancels the answer. */
  chunks(): AsyncGenerator<Uint8Array>;
  /** The whole body. */
  bytes(): Promise<Uint8Array>;
  /** Drops the body unread. */
  discard(): void;
}

const utf8 = new TextDecoder('utf-8');

export function decodeText(bytes: Uint8Array): string {
  return utf8.decode(bytes);
}

function describe(e: unknown): string {
  if (!(e instanceof Error)) return String(e);
  const cause = e.cause instanceof Error ? e.cause.message : undefined;
  return cause && cause !== e.message ? `${e.message}: ${cause}` : e.message;
}

/**
 * One exchange over the global `fetch`, with time-outs that hold also when an answer stalls
 * half-way. A status outside 200 to 299 fails with its body read as text.
 */
export async function exchange(req: OutgoingRequest, timeouts: Timeouts, clock: Clock): Promise<OpenAnswer> {
  const controller = new AbortController();
  let reason: { kind: TransportFailureKind; message: string } | undefined;
  let timer: TimerHandle | undefined;
  const arm = (ms: number, kind: TransportFailureKind, message: string) => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(() => {
      reason = { kind, message };
      controller.abort();
    }, ms);
  };
  const disarm = () => {
    clock.clearTimeout(timer);
    timer = undefined;
  };
  const failure = (e: unknown): TransportFailure =>
    e instanceof TransportFailure
      ? e
      : reason
        ? new TransportFailure(reason.kind, reason.message)
        : new TransportFailure('connectionError', describe(e) || 'connection failed', { cause: e });

  const toHeaders = req.body ? timeouts.connectMs + timeouts.sendMs + req.receiveMs : timeouts.connectMs + req.receiveMs;
  arm(toHeaders, 'receiveTimeout', `No answer from the server within ${Math.round(toHeaders / 1000)} s`);
  let response: Response;
  try {
    const init: RequestInit = {
      method: req.method,
      headers: req.headers,
      signal: controller.signal,
      redirect: 'manual',
      cache: 'no-store',
    };
    if (req.body) init.body = req.body as Uint8Array<ArrayBuffer>;
    response = await fetch(req.url, init);
  } catch (e) {
    disarm();
    throw failure(e);
  }
  disarm();

  const reader = response.body?.getReader();
  let done = reader === undefined;
  const stalled = `The answer stalled for more than ${Math.round(req.receiveMs / 1000)} s`;
  const readChunk = async (): Promise<Uint8Array | undefined> => {
    if (done || !reader) return undefined;
    arm(req.receiveMs, 'receiveTimeout', stalled);
    try {
      const r = await reader.read();
      if (r.done) {
        done = true;
        return undefined;
      }
      return r.value;
    } catch (e) {
      done = true;
      throw failure(e);
    } finally {
      disarm();
    }
  };
  const cancel = () => {
    if (done) return;
    done = true;
    disarm();
    reader?.cancel().catch(() => {});
    controller.abort();
  };
  async function* chunks(): AsyncGenerator<Uint8Array> {
    try {
      for (;;) {
        const c = await readChunk();
        if (c === undefined) return;
        if (c.byteLength > 0) yield c;
      }
    } finally {
      cancel();
    }
  }
  const bytes = async (): Promise<Uint8Array> => {
    const parts: Uint8Array[] = [];
    let total = 0;
    for await (const c of chunks()) {
      parts.push(c);
      total += c.byteLength;
    }
    if (parts.length === 1) return parts[0]!;
    const all = new Uint8Array(total);
    let at = 0;
    for (const p of parts) {
      all.set(p, at);
      at += p.byteLength;
    }
    return all;
  };

  if (response.status < 200 || response.status > 299) {
    // The error body is read under the same time-outs; a connection lost while reading it
    // leaves no usable answer.
    const body = decodeText(await bytes());
    throw new TransportFailure('badResponse', `The server answered ${response.status}`, {
      answer: { status: response.status, headers: response.headers, data: body },
    });
  }
  return { status: response.status, headers: response.headers, chunks, bytes, discard: cancel };
}
