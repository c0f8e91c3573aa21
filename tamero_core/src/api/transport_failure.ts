/** What the transport saw of an answer that counts as a failure (a status outside 200 to 299). */
export interface FailedAnswer {
  readonly status: number;
  readonly headers: Headers;
  /** The answer body as text ("" when there was none), or an already decoded value. */
  readonly data: unknown;
}

/** The kinds of transport failure; the kind's name stands in when the transport gives no message. */
export type TransportFailureKind =
  | 'connectionError'
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'cancel'
  | 'badResponse'
  | 'unknown';

/**
 * A failed exchange as the REST client's transport raises it: no answer at all (a connection
 * failure, a time-out, a cancelled request) or an answer with a failing status.
 */
export class TransportFailure extends Error {
  override readonly name = 'TransportFailure';
  readonly kind: TransportFailureKind;
  readonly answer: FailedAnswer | undefined;

  constructor(kind: TransportFailureKind, message: string, opts: { answer?: FailedAnswer; cause?: unknown } = {}) {
    super(message, opts.cause === undefined ? undefined : { cause: opts.cause });
    this.kind = kind;
    this.answer = opts.answer;
  }
}
