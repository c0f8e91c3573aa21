import { createHash } from 'node:crypto';
import { ApiError, LoggedIn, LoggedOut } from '@tamero/core';
import { afterEach, describe, expect, it } from 'vitest';
import { aDevice, failure, signedIn, type Device } from './auth_harness.js';

let d: Device;
afterEach(async () => {
  await d.close();
});

const OKOMU = 'p-okomu';
const probe = (dev: Device, project = OKOMU) => dev.api.getJson(`/api/v1/projects/${project}/probe`);

describe('sign-in against the local server', () => {
  it('signs in with the demo account, keeps the session in the key store and reaches the project', async () => {
    d = await aDevice();
    const user = await d.auth.login(` ${d.server.accounts.surveyorEmail} `, d.server.accounts.surveyorPassword, { deviceName: 'Field tablet 3' });
    expect([user.fullName, user.roleIn(OKOMU), user.roleIn('p-igbotako')]).toEqual(['Amaka Eze', 'mapper', undefined]);
    expect(d.events).toEqual([new LoggedIn()]);
    expect((await d.keyStore.readUser())?.['projects']).toEqual([{ id: OKOMU, code: 'OKM-24', name: 'Okomu estate survey', role: 'mapper' }]);
    expect(d.server.store.sessions.devices.get(d.auth.deviceId)?.name).toBe('Field tablet 3');
    expect(await probe(d)).toEqual({ project: OKOMU, role: 'mapper' });
    const notMine = (await failure(probe(d, 'p-igbotako'))) as ApiError;
    expect([notMine.code, notMine.status]).toEqual(['not_found', 404]);
  });

  it('refuses a wrong password and stores nothing', async () => {
    d = await aDevice();
    const e = (await failure(d.auth.login(d.server.accounts.surveyorEmail, 'guess'))) as ApiError;
    expect([e.code, e.status]).toEqual(['invalid_credentials', 401]);
    expect([await d.keyStore.readTokens(), await d.keyStore.readUser(), d.events]).toEqual([undefined, undefined, []]);
  });

  it('sends nothing authenticated before sign-in', async () => {
    d = await aDevice();
    await d.auth.init();
    expect(((await failure(probe(d))) as ApiError).code).toBe('session_ended');
    expect(d.seen(`/api/v1/projects/${OKOMU}/probe`)).toBe(0);
  });
});

describe('token refresh', () => {
  it('refreshes an expired token once for two requests racing on it, and both go through', async () => {
    d = await aDevice();
    await signedIn(d);
    const before = d.auth.tokens?.access;
    await d.clock.advance(15 * 60_000);
    const [a, b] = await Promise.all([probe(d), probe(d)]);
    expect([a, b]).toEqual([{ project: OKOMU, role: 'mapper' }, { project: OKOMU, role: 'mapper' }]);
    expect(d.server.controls!.refreshes).toBe(1);
    expect(d.auth.tokens?.access).not.toBe(before);
    const latest = createHash('sha256').update(String(d.auth.tokens?.access)).digest('hex');
    expect(d.server.controls!.requests.filter((r) => r.path.endsWith('/probe')).map((r) => r.tokenDigest)).toEqual([latest, latest]);
  });

  it('refreshes once when only the server holds the token expired, and resends both requests', async () => {
    d = await aDevice({ separateServerClock: true });
    await signedIn(d);
    await d.serverClock.advance(15 * 60_000);
    const [a, b] = await Promise.all([probe(d), probe(d)]);
    expect([a, b]).toEqual([{ project: OKOMU, role: 'mapper' }, { project: OKOMU, role: 'mapper' }]);
    expect(d.server.controls!.refreshes).toBe(1);
    expect(d.seen(`/api/v1/projects/${OKOMU}/probe`)).toBe(4);
  });

  it('refreshes and resends an attachment HEAD refused without a body', async () => {
    d = await aDevice({ separateServerClock: true });
    await signedIn(d);
    d.server.context.uploads.declare(OKOMU, 'att-1', { bytes: 10, sha256: '0'.repeat(64) });
    await d.serverClock.advance(15 * 60_000);
    expect(await d.api.attachmentOffset('att-1')).toEqual({ complete: false, offset: 0 });
    expect([d.server.controls!.refreshes, d.seen('/api/v1/attachments/att-1/content')]).toEqual([1, 2]);
  });
});

describe('sign-out', () => {
  it('ends the session on the server and clears the device, keeping the device id', async () => {
    d = await aDevice();
    await signedIn(d);
    const refresh = String(d.auth.tokens?.refresh);
    const deviceId = d.auth.deviceId;
    await d.auth.logout();
    expect(d.events).toEqual([LoggedOut.instance]);
    expect([d.auth.user, d.auth.tokens, await d.keyStore.readTokens(), await d.keyStore.readUser()]).toEqual([undefined, undefined, undefined, undefined]);
    expect(await d.keyStore.deviceId(() => 'other')).toBe(deviceId);
    const e = (await failure(d.api.refreshTokens(refresh, deviceId))) as ApiError;
    expect(e.code).toBe('session_revoked');
  });

  it('still signs out on the device when the server is gone', async () => {
    d = await aDevice();
    await signedIn(d);
    d.server.controls!.dropNext({ path: '/api/v1/auth/logout' });
    await d.auth.logout();
    expect([d.auth.tokens, d.events]).toEqual([undefined, [LoggedOut.instance]]);
  });
});
