import { ApiError, DeviceRevoked, SESSION_ENDED_ERROR, SessionEnded } from '@tamero/core';
import { afterEach, describe, expect, it } from 'vitest';
import { aDevice, failure, signedIn, type Device } from './auth_harness.js';

let d: Device;
afterEach(async () => {
  await d.close();
});

const PROBE = '/api/v1/projects/p-okomu/probe';

describe('the server ends the session', () => {
  it('ends it on the device at the next request, keeps the user, and sends nothing more', async () => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.endSession({ email: d.server.accounts.surveyorEmail });
    const e = (await failure(d.api.getJson(PROBE))) as ApiError;
    expect([e.code, e.status, e.endsSession]).toEqual(['session_revoked', 401, true]);
    expect(d.events).toEqual([new SessionEnded()]);
    expect([d.auth.tokens, await d.keyStore.readTokens(), d.auth.user?.id]).toEqual([undefined, undefined, 'u-0001']);
    expect(await failure(d.api.getJson(PROBE))).toBe(SESSION_ENDED_ERROR);
    expect(await failure(d.auth.ensureToken())).toBe(SESSION_ENDED_ERROR);
    expect(d.seen(PROBE)).toBe(1);
  });

  it('stops the token check with session_ended when the refresh it needs finds the session ended', async () => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.endSession({ email: d.server.accounts.surveyorEmail });
    await d.clock.advance(15 * 60_000);
    expect(await failure(d.auth.ensureToken())).toBe(SESSION_ENDED_ERROR);
    expect(d.events).toEqual([new SessionEnded()]);
    expect(await failure(d.api.getJson(PROBE))).toBe(SESSION_ENDED_ERROR);
    expect(d.seen(PROBE)).toBe(0);
  });

  it('lets the same user sign in again after the session ended', async () => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.endSession({ email: d.server.accounts.surveyorEmail });
    await failure(d.api.getJson(PROBE));
    await signedIn(d);
    expect(await d.api.getJson(PROBE)).toEqual({ project: 'p-okomu', role: 'mapper' });
  });
});

describe('a manager revokes the device', () => {
  it.each([
    [true, 'at a request'],
    [false, 'at a request'],
    [true, 'at a refresh'],
    [false, 'at a refresh'],
  ])('with wipe %s, noticed %s', async (wipe, when) => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.revokeDevice(d.auth.deviceId, { wipe });
    if (when === 'at a refresh') {
      await d.clock.advance(15 * 60_000);
      expect(await d.auth.validAccessToken()).toBeUndefined();
    } else {
      const e = (await failure(d.api.getJson(PROBE))) as ApiError;
      expect([e.code, e.requestsWipe]).toEqual(['device_revoked', wipe]);
    }
    expect(d.events).toEqual([new DeviceRevoked(wipe)]);
    expect(d.auth.tokens).toBeUndefined();
  });

  it('announces the revocation once for requests in flight together', async () => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.revokeDevice(d.auth.deviceId, { wipe: true });
    await Promise.allSettled([d.api.getJson(PROBE), d.api.attachmentOffset('a'), d.api.getJson(PROBE)]);
    expect(d.events).toEqual([new DeviceRevoked(true)]);
  });

  it('carries out a revocation with wipe that is answered after the session already ended for another reason', async () => {
    d = await aDevice();
    await signedIn(d);
    const sent = String(d.auth.tokens!.access);
    await d.auth.onSessionEnded(new ApiError('session_revoked', 401, 'Ended'), sent);
    await d.auth.onSessionEnded(new ApiError('device_revoked', 401, 'Revoked', { details: { wipe: true } }), sent);
    await d.auth.onSessionEnded(new ApiError('device_revoked', 401, 'Revoked', { details: { wipe: true } }), sent);
    expect(d.events).toEqual([new SessionEnded(), new DeviceRevoked(true)]);
  });

  it('keeps the tokens of a session opened since, when a request of the ended session is refused late', async () => {
    d = await aDevice();
    await signedIn(d);
    const old = String(d.auth.tokens!.access);
    await d.auth.onSessionEnded(new ApiError('session_revoked', 401, 'Ended'), old);
    await signedIn(d);
    const fresh = d.auth.tokens;
    await d.auth.onSessionEnded(new ApiError('session_revoked', 401, 'Ended'), old);
    await d.auth.onSessionEnded(new ApiError('device_revoked', 401, 'Revoked', { details: { wipe: true } }), old);
    expect([d.auth.tokens, d.events]).toEqual([fresh, []]);
    expect(await d.api.getJson(PROBE)).toEqual({ project: 'p-okomu', role: 'mapper' });
  });
});

describe('server trouble', () => {
  it.each([
    [{ status: 429, retryAfter: 30 }, 'rate_limited', 429, 30],
    [{ status: 500 }, 'server_error', 500, undefined],
    [{ status: 503, bare: true }, 'unavailable', 503, undefined],
  ])('%j reaches the caller as %s', async (spec, code, status, retryAfter) => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.failNext({ ...spec, path: PROBE });
    const e = (await failure(d.api.getJson(PROBE))) as ApiError;
    expect([e.code, e.status, e.retryAfter]).toEqual([code, status, retryAfter]);
    expect(await d.api.getJson(PROBE)).toEqual({ project: 'p-okomu', role: 'mapper' });
  });

  it.each([false, true])('a dropped connection (half-way through the body: %s) is a network error', async (midBody) => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.dropNext({ path: PROBE, midBody });
    const e = (await failure(d.api.getJson(PROBE))) as ApiError;
    expect([e.code, e.status, e.message]).toEqual(['network', 0, 'No connection to the server']);
  });

  it('fails a refresh without a connection and keeps the session for a later try', async () => {
    d = await aDevice();
    await signedIn(d);
    await d.clock.advance(15 * 60_000);
    d.server.controls!.dropNext({ path: '/api/v1/auth/refresh' });
    expect(((await failure(d.api.getJson(PROBE))) as ApiError).code).toBe('network');
    expect([d.auth.tokens === undefined, d.events]).toEqual([false, []]);
    expect(await d.api.getJson(PROBE)).toEqual({ project: 'p-okomu', role: 'mapper' });
  });
});
