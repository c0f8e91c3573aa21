/*
 * Checks how the theme controller is loaded, changed and disposed, with a fake preferences store
 * and a fake device-info source in place of the platform. The load cases feed in stored values and
 * device answers and read the resulting fields; the later ones change a loaded controller and look
 * at its value, its listeners and the store's snapshot. Failures come from naming an operation in
 * the fake store or handing the fake device source an error.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceInfo, FakePreferences } from '../platform/fake/index.js';
import { PlatformChannelError } from '../platform/device_info.js';
import { ThemeController } from './theme_controller.js';

async function prefsWith(values: Record<string, string | boolean>): Promise<FakePreferences> {
  const p = new FakePreferences();
  for (const [k, v] of Object.entries(values)) await p.set(k, v);
  return p;
}

describe('ThemeController.load', () => {
  it.each([
    [undefined, 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    ['', 'system'],
  ])('stored mode %j loads as %s', async (stored, mode) => {
    // An undefined case means an empty store, not a key holding undefined. Matching is exact, so
    // 'Dark' falls through both comparisons in load and ends as 'system'.
    const c = await ThemeController.load({ prefs: await prefsWith(stored === undefined ? {} : { 'tamero.theme_mode': stored }) });
    expect(c.value).toBe(mode);
    expect(c.reduceTransparency.value).toBe(false);
  });

  it.each([
    ['no handler', new PlatformChannelError(), false],
    ['nothing reported', undefined, false],
    ['low_ram true', { low_ram: true }, true],
    ['low_ram false', { low_ram: false }, false],
    ['low_ram as text', { low_ram: 'true' }, false],
    ['no low_ram entry', { model: 'X' }, false],
  ])('low memory with %s: %s', async (_n, answer, low) => {
    const c = await ThemeController.load({ prefs: new FakePreferences(), deviceInfo: new FakeDeviceInfo(answer as never) });
    expect(c.lowRam).toBe(low);
  });

  it('any other failure of the low-memory query fails the load', async () => {
    // Only PlatformChannelError is turned into false; a TypeError is thrown on, so load rejects
    // and no controller is made.
    await expect(ThemeController.load({ prefs: new FakePreferences(), deviceInfo: new FakeDeviceInfo(new TypeError('broken')) })).rejects.toThrow('broken');
  });

  it('a failing preferences store fails the load', async () => {
    const prefs = new FakePreferences();
    prefs.failing.add('get');
    await expect(ThemeController.load({ prefs })).rejects.toThrow();
  });
});

describe('ThemeController', () => {
  it('setMode changes the value before it is stored, and a failed write keeps the change', async () => {
    const prefs = new FakePreferences();
    const c = await ThemeController.load({ prefs });
    let seen = 0;
    c.addListener(() => (seen += 1));
    prefs.failing.add('set');
    // Not awaited yet: setMode sets the value before it first waits, so the next line sees 'dark'
    // before the outcome of the write is known.
    const pending = c.setMode('dark');
    expect(c.value).toBe('dark');
    await expect(pending).rejects.toThrow();
    expect(c.value).toBe('dark');
    expect(seen).toBe(1);
  });

  it.each([
    ['dark', 'light'],
    ['light', 'dark'],
  ] as const)('toggle from a screen showing %s stores %s, also under the system mode', async (shown, stored) => {
    const prefs = new FakePreferences();
    const c = await ThemeController.load({ prefs });
    // Nothing is stored, so the controller is in system mode and the result depends on the
    // brightness passed in.
    await c.toggle(shown);
    expect(c.value).toBe(stored);
    expect(prefs.snapshot()['tamero.theme_mode']).toBe(stored);
  });

  it('reduced transparency notifies the controller and is stored; low memory keeps glass solid', async () => {
    const prefs = new FakePreferences();
    const c = await ThemeController.load({ prefs, deviceInfo: new FakeDeviceInfo({ low_ram: true }) });
    let seen = 0;
    c.addListener(() => (seen += 1));
    expect(c.solidGlass).toBe(true);
    await c.setReduceTransparency(true);
    await c.setReduceTransparency(false);
    expect(c.solidGlass).toBe(true);
    // Both calls really change the flag, false to true and back, and the controller passes each
    // change on to its own listeners.
    expect(seen).toBe(2);
    expect(prefs.snapshot()['tamero.reduce_transparency']).toBe(false);
  });

  it('solid glass follows reduced transparency alone on a device with memory', async () => {
    const c = await ThemeController.load({ prefs: await prefsWith({ 'tamero.reduce_transparency': true }) });
    expect(c.solidGlass).toBe(true);
    await c.setReduceTransparency(false);
    expect(c.solidGlass).toBe(false);
  });

  it('tells no one after it is disposed', async () => {
    const c = await ThemeController.load({ prefs: new FakePreferences() });
    let seen = 0;
    c.addListener(() => (seen += 1));
    c.dispose();
    c.value = 'dark';
    expect(seen).toBe(0);
  });
});
