/*
 * Pins down how a server answer or a transport failure becomes an ApiError whose code, status and
 * message callers can branch on. Status and body go through ApiError.fromResponse; toApiError
 * takes whatever was thrown, reads the answer a TransportFailure carries, and falls back to a
 * network error with status 0 when there is none. The endsSession and requestsWipe flags are then
 * derived from the code, the status and the details.
 */
import { describe, expect, it } from 'vitest';
import { ApiError, SESSION_ENDED_ERROR, toApiError } from './errors.js';
import { TransportFailure } from './errors.js';

/**
 * Builds the failure of a request that did get an answer, which toApiError must turn into the
 * server's own error and not into a network one.
 */
function answered(status: number, data: unknown, headers: Record<string, string> = {}): TransportFailure {
  return new TransportFailure('badResponse', `status ${status}`, { answer: { status, headers: new Headers(headers), data } });
}

describe('ApiError.fromResponse', () => {
  // Without an error object in the body, the code comes from the status: 503 has a name of its
  // own, 502 becomes server_error and 418 bad_request. With an error object the body decides, so
  // an empty one gives server_error even at 422, and values that are not text are turned into
  // text, as 42 into "42".
  it.each([
    [503, '', 'unavailable', 'The server answered 503'],
    [502, '', 'server_error', 'The server answered 502'],
    [500, undefined, 'server_error', 'The server answered 500'],
    [418, undefined, 'bad_request', 'The server answered 418'],
    [401, '', 'not_authenticated', 'The server answered 401'],
    [403, null, 'permission_denied', 'The server answered 403'],
    [404, '', 'not_found', 'The server answered 404'],
    [413, '', 'payload_too_large', 'The server answered 413'],
    [429, '', 'rate_limited', 'The server answered 429'],
    [400, { error: 'nope' }, 'bad_request', 'The server answered 400'],
    [404, '<html><body>Not here</body></html>', 'not_found', 'The server answered 404'],
    [422, { error: {} }, 'server_error', 'The server could not complete the request'],
    [409, { error: { code: 42, message: ['x'] } }, '42', '["x"]'],
    [401, { error: { code: 'token_expired', message: 'Access token expired' } }, 'token_expired', 'Access token expired'],
  ])('%i with %j gives %s', (status, body, code, message) => {
    const e = ApiError.fromResponse(status, body);
    expect([e.code, e.status, e.message]).toEqual([code, status, message]);
  });

  it('keeps details and the request id of an error body', () => {
    const e = ApiError.fromResponse(400, { error: { code: 'validation_failed', message: 'm', details: { f: 1 }, request_id: 'abc' } }, 7);
    expect(e.details).toEqual({ f: 1 });
    expect(e.requestId).toBe('abc');
    expect(e.retryAfter).toBe(7);
    expect(e.retryAfterMs).toBe(7000);
    expect(String(e)).toBe('ApiError(400 validation_failed: m)');
  });
});

describe('derived flags', () => {
  // Both the code and the status 401 must fit: session_revoked with 403 does not end the session,
  // and token_expired does not either, since a refresh can still cure it.
  it.each([
    ['session_revoked', 401, true],
    ['refresh_reused', 401, true],
    ['refresh_expired', 401, true],
    ['token_invalid', 401, true],
    ['device_revoked', 401, true],
    ['token_expired', 401, false],
    ['session_revoked', 403, false],
  ])('endsSession of %s %i is %s', (code, status, ends) => {
    expect(new ApiError(code, status, 'm').endsSession).toBe(ends);
  });

  // Only the boolean true under "wipe" asks for a wipe, never the text "true", and only together
  // with device_revoked, because the local data is at stake.
  it.each([
    [{ wipe: true }, true],
    [{ wipe: 'true' }, false],
    [undefined, false],
    [[true], false],
  ])('requestsWipe with details %j is %s', (details, wipe) => {
    expect(new ApiError('device_revoked', 401, 'm', { details }).requestsWipe).toBe(wipe);
    expect(new ApiError('session_revoked', 401, 'm', { details }).requestsWipe).toBe(false);
  });
});

describe('toApiError', () => {
  it('gives a network error without an answer, with the transport message or the kind as details', () => {
    const e = toApiError(new TransportFailure('receiveTimeout', 'No answer within 60 s'));
    expect([e.code, e.status, e.message, e.details]).toEqual(['network', 0, 'No connection to the server', 'No answer within 60 s']);
    // An empty transport message falls back to the failure's kind, so the details still tell what
    // happened.
    expect(toApiError(new TransportFailure('connectTimeout', '')).details).toBe('connectTimeout');
    expect(toApiError(new TypeError('fetch failed')).code).toBe('network');
  });

  it('passes an ApiError carried as the cause unchanged', () => {
    const inner = ApiError.network('down');
    // Compared by identity: the inner error must come back as the same object, not as a copy or
    // wrapped in a new one.
    expect(toApiError(new TransportFailure('unknown', 'refresh failed', { cause: inner }))).toBe(inner);
    expect(toApiError(inner)).toBe(inner);
  });

  it('decodes a JSON text body and keeps a non-JSON one as text', () => {
    const json = toApiError(answered(401, '{"error":{"code":"session_revoked","message":"Ended"}}'));
    expect([json.code, json.message, json.endsSession]).toEqual(['session_revoked', 'Ended', true]);
    expect(toApiError(answered(502, '<h1>Bad gateway</h1>')).code).toBe('server_error');
  });

  // Only a whole number of seconds is taken; a date, a fraction or a negative value leaves
  // retryAfter undefined.
  it.each([
    ['120', 120],
    ['Wed, 21 Oct 2026 07:28:00 GMT', undefined],
    ['1.5', undefined],
    ['-3', undefined],
  ])('reads retry-after %s as %s', (header, seconds) => {
    expect(toApiError(answered(429, '', { 'retry-after': header })).retryAfter).toBe(seconds);
  });

  it('has the constant session-ended error', () => {
    expect(String(SESSION_ENDED_ERROR)).toBe('ApiError(401 session_ended: Sign in again to sync. Your records are safe on this device.)');
  });
});
