/*
 * Covers three thin layers over the platform: the track notice, the storage figures and the screen
 * wake lock. Each test scripts a fake with an answer or a failure, then checks what the layer
 * returns and, where it matters, how often the fake was called.
 */
import { FakeForegroundService, FakeStorageSpace, FakeWakeLock } from '@tamero/core/platform/fake';
import { describe, expect, it } from 'vitest';
import { installWakeLock, keepAwake } from '../widgets/keep_awake.js';
import { ChannelStorageSpace } from './storage_space.js';
import { ForegroundTrackNotice, TRACK_NO_SERVICE_MESSAGE, TRACK_PERMISSION_MESSAGE } from './track_notice.js';

/**
 * Builds a notice whose location permission answer is fixed up front.
 */
function aNotice(permission = true) {
  const service = new FakeForegroundService();
  let asked = 0;
  const notice = new ForegroundTrackNotice(async () => {
    asked += 1;
    return permission;
  }, service);
  // A function, because a plain number would be copied here and stay 0.
  return { service, notice, asked: () => asked };
}

describe('ForegroundTrackNotice', () => {
  it('starts once: a second start gives true without a second service', async () => {
    const { service, notice } = aNotice();
    // The second call returns early on serviceRunning, so neither the channel setup nor the
    // service start is repeated.
    expect([await notice.start('external'), await notice.start('external')]).toEqual([true, true]);
    expect(service.starts.map((s) => [s.notificationId, s.title, s.serviceTypes])).toEqual([[4801, 'Recording track', ['connectedDevice']]]);
    expect([service.inits, service.channel?.id]).toEqual([1, 'tamero_field_track']);
    await notice.stop();
    // The first stop cleared the flag, so this one returns before it reaches the service.
    await notice.stop();
    expect(service.stops).toBe(1);
  });

  // An external source declares connectedDevice, which needs no location permission; an internal
  // one declares location, and the permission is asked before the launch.
  it('asks no location permission for a receiver, and does for the device location', async () => {
    const ext = aNotice();
    await ext.notice.start('external');
    const own = aNotice();
    await own.notice.start('internal');
    expect([ext.asked(), own.asked(), own.service.starts[0]?.serviceTypes]).toEqual([0, 1, ['location']]);
  });

  it('with the location permission refused gives false with the permission message and no service', async () => {
    const { service, notice } = aNotice(false);
    expect(await notice.start('internal')).toBe(false);
    // The refusal returns before the launch, so the message is not replaced by the one for a
    // service that failed to start.
    expect([notice.failureMessage, service.starts.length]).toEqual([TRACK_PERMISSION_MESSAGE, 0]);
  });

  // A plain false and a thrown error take different paths through start but must end in the same
  // state, with serviceRunning false.
  it.each([[false], ['throw' as const]])('a service that answers %s gives false with the keep-open message', async (answer) => {
    const { service, notice } = aNotice();
    service.startAnswer = answer;
    expect(await notice.start('external')).toBe(false);
    expect([notice.failureMessage, notice.serviceRunning]).toEqual([TRACK_NO_SERVICE_MESSAGE, false]);
  });
});

describe('ChannelStorageSpace', () => {
  // The edges: a total must be at least 1 while free may be 0, fractions are cut rather than
  // rounded (10.7 gives 10), and one missing figure discards the other.
  it.each([
    [{ free: 0, total: 0 }, undefined],
    [{ free: 0, total: 1 }, { freeBytes: 0, totalBytes: 1 }],
    [{ free: 10.7, total: 20.2 }, { freeBytes: 10, totalBytes: 20 }],
    [{ free: -1, total: 5 }, undefined],
    [{ free: 5 }, undefined],
    [null, undefined],
    ['fail', undefined],
  ])('answer %j gives %j', async (answer, figures) => {
    const channel = new FakeStorageSpace();
    if (answer === 'fail') channel.fails = true;
    else channel.answer = answer;
    expect(await new ChannelStorageSpace(channel).query('/docs')).toEqual(figures);
  });
});

describe('keepAwake', () => {
  it('switches the platform lock and swallows its failures', async () => {
    const lock = new FakeWakeLock();
    installWakeLock(lock);
    await keepAwake(true);
    expect(lock.held).toBe(true);
    // Set only after the lock is held, so it is the release that fails.
    lock.fails = true;
    await expect(keepAwake(false)).resolves.toBeUndefined();
    // Takes the fake out again so that it does not stay installed after this test.
    installWakeLock(undefined);
  });
});
