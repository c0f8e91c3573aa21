/*
 * Runs ForegroundBeacon on a fake clock and lifecycle and reads back the time it leaves in
 * in-memory preferences. Each test builds its own set through one helper, changes the lifecycle
 * state or moves the clock, and then looks at the stored beat and the pending timers. The last
 * table skips the beacon's writing side and puts values straight into the preferences to find the
 * edges of the freshness check.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock, FakeLifecycle } from '../platform/fake/index.js';
import { MemoryPreferences } from '../platform/node/index.js';
import type { PrefValue } from '../platform/index.js';
import { FOREGROUND_AT_KEY, ForegroundBeacon } from './foreground_heartbeat.js';

function aBeacon() {
  const clock = new FakeClock();
  const prefs = new MemoryPreferences();
  const lifecycle = new FakeLifecycle('resumed');
  const beacon = new ForegroundBeacon(prefs, lifecycle, clock);
  // The beacon queues its writes on a promise, so reading without the flush could still return the
  // previous beat.
  const beat = async () => {
    await beacon.flush();
    return prefs.get(FOREGROUND_AT_KEY);
  };
  return { clock, prefs, lifecycle, beacon, beat };
}

describe('ForegroundBeacon', () => {
  it('while resumed keeps a beat at most 30 s old; paused writes 0; resumed beats again', async () => {
    const { clock, prefs, lifecycle, beacon, beat } = aBeacon();
    const started = clock.now();
    beacon.start();
    expect(await beat()).toBe(started);
    // Seven steps of 13 s make 91 s, past the 90 s freshness limit, so the first beat alone could
    // not pass the last check.
    for (let s = 0; s < 7; s++) {
      await clock.advance(13_000);
      const at = (await beat()) as number;
      expect(clock.now() - at).toBeLessThanOrEqual(30_000);
      expect(await ForegroundBeacon.isForeground(prefs, clock)).toBe(true);
    }

    lifecycle.set('paused');
    expect(await beat()).toBe(0);
    await clock.advance(120_000);
    expect(await beat()).toBe(0);
    expect(clock.pendingTimers).toBe(0);
    expect(await ForegroundBeacon.isForeground(prefs, clock)).toBe(false);

    lifecycle.set('resumed');
    expect(await beat()).toBe(clock.now());
    expect(await ForegroundBeacon.isForeground(prefs, clock)).toBe(true);
  });

  it.each(['inactive', 'hidden', 'detached'] as const)('%s stops the beat like paused', async (state) => {
    const { clock, lifecycle, beacon, beat } = aBeacon();
    beacon.start();
    lifecycle.set(state);
    // Two beat periods go by; a timer left running would have replaced the 0 with a time.
    await clock.advance(60_000);
    expect(await beat()).toBe(0);
  });

  it('keeps one beat timer however often it is resumed or started', async () => {
    const { clock, lifecycle, beacon } = aBeacon();
    beacon.start();
    beacon.start();
    lifecycle.set('resumed');
    lifecycle.set('resumed');
    expect(clock.pendingTimers).toBe(1);
    expect(lifecycle.observers).toBe(1);
  });

  // The limit is exclusive: 89,000 ms passes and 90,000 ms does not. The distance is absolute, so
  // a beat one hour ahead counts as 3,600,000 ms away and is stale.
  it.each<[string, PrefValue | undefined, boolean]>([
    ['89 s old', Date.UTC(2026, 11, 21, 9, 0, 0) - 89_000, true],
    ['90 s old', Date.UTC(2026, 11, 21, 9, 0, 0) - 90_000, false],
    ['now', Date.UTC(2026, 11, 21, 9, 0, 0), true],
    ['0 (not in the foreground)', 0, false],
    ['negative', -5, false],
    ['missing', undefined, false],
    ['not a number', 'yesterday', false],
    ['far in the future (the clock went back)', Date.UTC(2026, 11, 21, 10, 0, 0), false],
  ])('isForeground with a beat %s gives %s', async (_name, value, fresh) => {
    const clock = new FakeClock(Date.UTC(2026, 11, 21, 9, 0, 0));
    const prefs = new MemoryPreferences();
    if (value !== undefined) await prefs.set(FOREGROUND_AT_KEY, value);
    expect(await ForegroundBeacon.isForeground(prefs, clock)).toBe(fresh);
  });
});
