import { isJsonObject, textForm } from '../common/index.js';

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

const SESSION_ENDING_CODES: ReadonlySet<string> = new Set([
  'session_revoked',
  'refresh_reused',
  'refresh_expired',
  'token_invalid',
  'device_revoked',
]);

export interface ApiErrorOptions {
  readonly details?: unknown;
  readonly requestId?: string;
  /** Whole seconds. */
  readonly retryAfter?: number;
}



/** The one error of every call to the project server. */
export class ApiError extends Error {
  override readonly name = 'ApiError';
  /** Machine-readable code: the server's own, one taken from the HTTP status, or one the app makes. */
  readonly code: string;
  /** HTTP status of the answer; 0 when no answer was received. */
  readonly status: number;
  /** The server's `details`; for a network failure the transport's description as text. */
  readonly details: unknown;
  readonly requestId: string | undefined;
  /** The delay the server asked for in a "retry-after" header, in whole seconds. */
  readonly retryAfter: number | undefined;

  constructor(code: string, status: number, message: string, opts: ApiErrorOptions = {}) {
    super(message);
    this.code = code;
    this.status = status;
    this.details = opts.details;
    this.requestId = opts.requestId;
    this.retryAfter = opts.retryAfter;
  }

  /** The retry-after delay in milliseconds, for the back-off. */
  get retryAfterMs(): number | undefined {
    return this.retryAfter === undefined ? undefined : this.retryAfter * 1000;
  }

  /** The server ended the session: the tokens are no longer good for anything. */
  get endsSession(): boolean {
    return this.status === 401 && SESSION_ENDING_CODES.has(this.code);
  }

  /** The server revoked this device and asks for its local data to be wiped. */
  get requestsWipe(): boolean {
    return this.code === 'device_revoked' && isJsonObject(this.details) && this.details['wipe'] === true;
  }

  override toString(): string {
    return `ApiError(${this.status} ${this.code}: ${this.message})`;
  }

  static network(detail: unknown): ApiError {
    return new ApiError('network', 0, 'No connection to the server', { details: textForm(detail) });
  }

  /** The error of a failing answer from its status, decoded body and retry-after delay. */
  static fromResponse(status: number, body: unknown, retryAfter?: number): ApiError {
    const retry = retryAfter === undefined ? {} : { retryAfter };
    const e = isJsonObject(body) ? body['error'] : undefined;
    if (isJsonObject(e)) {
      const code = e['code'] === undefined || e['code'] === null ? 'server_error' : textForm(e['code']);
      const message =
        e['message'] === undefined || e['message'] === null
          ? 'The server could not complete the request'
          : textForm(e['message']);
      const rid = e['request_id'];
      return new ApiError(code, status, message, {
        ...('details' in e ? { details: e['details'] } : {}),
        ...(rid === undefined || rid === null ? {} : { requestId: textForm(rid) }),
        ...retry,
      });
    }
    return new ApiError(codeForStatus(status), status, `The server answered ${status}`, retry);
  }
}

function codeForStatus(status: number): string {
  switch (status) {
    case 401:
      return 'not_authenticated';
    case 403:
      return 'permission_denied';
    case 404:
      return 'not_found';
    case 413:
      return 'payload_too_large';
    case 429:
      return 'rate_limited';
    case 503:
      return 'unavailable';
    default:
      return status < 500 ? 'bad_request' : 'server_error';
  }
}

/** A "retry-after" header as whole seconds; an HTTP date or any other form gives none. */
export function parseRetryAfter(header: string | null | undefined): number | undefined {
  if (header === null || header === undefined) return undefined;
  const t = header.trim();
  if (!/^\d+$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : undefined;
}

/**
 * Turns a failed exchange into an `ApiError`. An `ApiError` carried as the cause (one the
 * auth step raised itself, such as a refresh without a connection) comes back unchanged.
 */
export function toApiError(failure: unknown): ApiError {
  if (failure instanceof ApiError) return failure;
  if (failure instanceof Error && failure.cause instanceof ApiError) return failure.cause;
  const answer = failure instanceof TransportFailure ? failure.answer : undefined;
  if (!answer) {
    if (failure instanceof TransportFailure) return ApiError.network(failure.message || failure.kind);
    if (failure instanceof Error) return ApiError.network(failure.message || failure.name);
    return ApiError.network(failure);
  }
  let body = answer.data;
  if (typeof body === 'string' && body.length > 0) {
    try {
      body = JSON.parse(body) as unknown;
    } catch {
      // Not JSON (an HTML error page): stays a text and falls back to the status.
    }
  }
  return ApiError.fromResponse(answer.status || 0, body, parseRetryAfter(answer.headers.get('retry-after')));
}

/** The app's token check: no tokens or no signed-in user. */
export const SESSION_ENDED_ERROR: ApiError = new ApiError(
  'session_ended',
  401,
  'Sign in again to sync. Your records are safe on this device.',
);

/** The app's re-authentication with another person's account. */
export const WRONG_USER_ERROR: ApiError = new ApiError('wrong_user', 403, "This device holds another person's records.");
