/*
 * Tests `AppLock` against fake clock, preferences, lifecycle and device prompt, so minutes pass
 * without waiting. `aLock` builds a fresh, inactive lock for each case; a test then activates it,
 * moves the clock or the lifecycle, and reads the public fields. The cases cover the idle timer,
 * time spent in the background, and how a prompt's outcome changes the locked state.
 */
import { FakeClock, FakeDeviceAuth, FakeLifecycle, FakePreferences } from '@tamero/core/platform/fake';
import { describe, expect, it } from 'vitest';
import { AppLock, NOT_UNLOCKED_TEXT, NOTICE_DISMISSED_KEY, PAUSED_AT_KEY } from './app_lock.js';
import { AppSettings } from './app_settings.js';
import { LocalDeviceAuth } from './device_auth.js';

const MIN = 60_000;

/**
 * Stored preferences must be given up front, because the settings are loaded from them before the
 * lock is built. A screen lock is available unless a test says otherwise.
 */
async function aLock(opts: { stored?: Record<string, number | boolean>; available?: boolean } = {}) {
  const clock = new FakeClock();
  const prefs = new FakePreferences(opts.stored ?? {});
  const settings = await AppSettings.load(prefs);
  const device = new FakeDeviceAuth();
  device.available = opts.available ?? true;
  const lifecycle = new FakeLifecycle();
  const lock = new AppLock(new LocalDeviceAuth(device), settings, { preferences: prefs, lifecycle, clock });
  // Passes setting changes on to the lock; the test that shortens the delay while the timer runs
  // depends on it.
  settings.addListener(lock.delayChanged);
  // Leaves the time as it is, but awaiting it gives pending promise work a turn.
  const settle = () => clock.advance(0);
  return { clock, prefs, settings, device, lifecycle, lock, settle };
}

describe('AppLock idle timer', () => {
  it('locks after five minutes without a touch; a touch at minute 4 moves it to minute 9', async () => {
    const { clock, lock } = await aLock();
    lock.activate(true);
    await clock.advance(4 * MIN);
    lock.touch();
    // Now at minute 5, when the lock would have come without the touch.
    await clock.advance(MIN);
    expect(lock.locked).toBe(false);
    await clock.advance(4 * MIN - 1);
    expect(lock.locked).toBe(false);
    await clock.advance(1);
    expect(lock.locked).toBe(true);
  });

  it('never locks a device without a screen lock, and shows the banner until dismissed', async () => {
    const { clock, lock, device, prefs } = await aLock({ available: false });
    lock.activate(true);
    await clock.advance(20 * MIN);
    expect([lock.locked, lock.screenLock, lock.noticeDismissed]).toEqual([false, false, false]);
    await lock.dismissNoScreenLockNotice();
    expect(prefs.snapshot()[NOTICE_DISMISSED_KEY]).toBe(true);
    // Gaining a screen lock and losing it again voids the earlier dismissal, so the notice is due
    // once more.
    device.available = true;
    await lock.checkScreenLock();
    device.available = false;
    await lock.checkScreenLock();
    expect([lock.screenLock, lock.noticeDismissed]).toEqual([false, false]);
  });

  it('locks one minute after the delay goes from 15 to 1 minute at minute 3', async () => {
    const { clock, lock, settings } = await aLock({ stored: { 'field.autolock_min': 15 } });
    lock.activate(true);
    await clock.advance(3 * MIN);
    // Three idle minutes already exceed the new delay, yet the lock comes at minute 4: the new
    // minute counts from the change, not from the last touch.
    await settings.setAutoLockMinutes(1);
    await clock.advance(MIN - 1);
    expect(lock.locked).toBe(false);
    await clock.advance(1);
    expect(lock.locked).toBe(true);
  });
});

describe('AppLock and the background', () => {
  it.each([
    [4, false],
    [5, true],
  ])('back after %d minutes away: locked %s', async (minutes, locked) => {
    const { clock, lock, lifecycle, settle, prefs } = await aLock();
    lock.activate(true);
    lifecycle.set('paused');
    await settle();
    expect(prefs.snapshot()[PAUSED_AT_KEY]).toBe(clock.now());
    await clock.advance(minutes * MIN);
    // The idle timer fired meanwhile only when the full delay went by.
    lifecycle.set('resumed');
    await settle();
    expect(lock.locked).toBe(locked);
    if (!locked) {
      // Coming back unlocked starts a full delay again. After 4 minutes away, the app is still
      // open 1 ms short of 5 minutes after the return.
      await clock.advance(5 * MIN - 1);
      expect(lock.locked).toBe(false);
    }
  });

  it.each([
    [6 * MIN, true],
    [2 * MIN, false],
  ])('a start %d ms after the app was ended in the background locks: %s', async (away, locked) => {
    // The stored time is worked out from a separate clock, so this relies on every `FakeClock`
    // starting at the same time.
    const start = new FakeClock().now();
    const { lock, settle } = await aLock({ stored: { [PAUSED_AT_KEY]: start - away } });
    lock.activate(true);
    await settle();
    expect(lock.locked).toBe(locked);
  });
});

describe('AppLock unlocking', () => {
  it('prompts once by itself; a cancel leaves it locked with the error and the next prompt is the button', async () => {
    const { lock, device } = await aLock();
    lock.activate(true);
    await lock.lockNow();
    device.answer = false;
    lock.promptOnce();
    lock.promptOnce();
    // `promptOnce` returns nothing to await, so a real zero timeout lets the prompt finish before
    // the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect([device.prompts, lock.locked, lock.errorText]).toEqual([['Unlock Tamero Field'], true, NOT_UNLOCKED_TEXT]);
    device.answer = true;
    await lock.unlock();
    expect([lock.locked, lock.errorText, device.prompts.length]).toEqual([false, undefined, 2]);
  });

  it.each([['throw' as const], [false]])('a prompt that ends with %s counts as not unlocked', async (answer) => {
    const { lock, device } = await aLock();
    lock.activate(true);
    await lock.lockNow();
    device.answer = answer;
    await lock.unlock();
    // `authenticating` must be false again even after a throw, or the lock would look as if a
    // prompt were still open.
    expect([lock.locked, lock.authenticating, lock.errorText]).toEqual([true, false, NOT_UNLOCKED_TEXT]);
  });

  it('opens no second prompt while one is open', async () => {
    const { lock, device } = await aLock();
    lock.activate(true);
    await lock.lockNow();
    device.holdPrompts = true;
    // Not awaited here, as it stays pending until `settle` answers the held prompt. The second
    // call returns without opening another.
    const first = lock.unlock();
    await lock.unlock();
    expect([device.prompts.length, lock.authenticating]).toEqual([1, true]);
    device.settle(true);
    await first;
    expect(lock.locked).toBe(false);
  });

  it('a sign-out while locked removes the lock without a prompt', async () => {
    const { lock, device } = await aLock();
    lock.activate(true);
    await lock.lockNow();
    lock.activate(false);
    // Checked without an await in between, so `activate(false)` has to clear the lock
    // synchronously.
    expect([lock.locked, device.prompts]).toEqual([false, []]);
  });

  it('an availability check that fails counts as no screen lock', async () => {
    const { lock, device } = await aLock();
    device.availabilityFails = true;
    lock.activate(true);
    await lock.lockNow();
    await lock.checkScreenLock();
    // The failed check gives false, not undefined, and even `lockNow` leaves the app open.
    expect([lock.locked, lock.screenLock]).toEqual([false, false]);
  });
});
