/*
 * Checks the settings object against a fake preference store, from both directions: stored values
 * are loaded and read back as fields, and setters are called and the store's snapshot compared. A
 * listener that counts its calls shows which setters notify. The last table covers how lengths are
 * worded in each unit system.
 */
import { FakePreferences } from '@tamero/core/platform/fake';
import { describe, expect, it } from 'vitest';
import { AppSettings } from './app_settings.js';

describe('AppSettings', () => {
  it('gives the defaults without stored preferences', async () => {
    const s = await AppSettings.load(new FakePreferences());
    expect([s.units, s.coords, s.photosWifiOnly, s.packagesWifiOnly, s.autoLockMinutes, s.antennaHeightM, s.gnssSource, s.lastProject]).toEqual([
      'metric', 'utm31', false, true, 5, 1.8, undefined, undefined,
    ]);
  });

  // Each row gives the stored entry, the field to read and the value expected there. 0 and 40
  // minutes are pulled to the limits 1 and 15. Unknown text falls back to the default, and
  // matching is case-sensitive, so 'Imperial' gives metric. The stored 'latlon' differs in case
  // from the in-memory 'latLon'.
  it.each([
    [{ 'field.autolock_min': 0 }, 'autoLockMinutes', 1],
    [{ 'field.autolock_min': 40 }, 'autoLockMinutes', 15],
    [{ 'field.coord_display': 'wgs84' }, 'coords', 'utm31'],
    [{ 'field.coord_display': 'latlon' }, 'coords', 'latLon'],
    [{ 'field.coord_display': 'minna26391' }, 'coords', 'minna26391'],
    [{ 'field.units': 'Imperial' }, 'units', 'metric'],
    [{ 'field.units': 'imperial' }, 'units', 'imperial'],
    [{ 'field.gnss_source': 'bt|AA:BB|Rover|2' }, 'gnssSource', 'bt|AA:BB|Rover|2'],
  ] as const)('loads %j as %s %j', async (stored, field, value) => {
    const s = await AppSettings.load(new FakePreferences(stored));
    expect(s[field]).toBe(value);
  });

  it('clamps a set auto-lock delay, notifies at once, and stores the clamped value', async () => {
    const prefs = new FakePreferences();
    const s = await AppSettings.load(prefs);
    let seen = 0;
    s.addListener(() => (seen += 1));
    await s.setAutoLockMinutes(0);
    await s.setCoords('latLon');
    // Two setter calls give two notifications, and the store holds 1, not the 0 that was passed
    // in.
    expect([seen, prefs.snapshot()]).toEqual([2, { 'field.autolock_min': 1, 'field.coord_display': 'latlon' }]);
  });

  it('removes the keys of a last project and a GNSS source set to none, without notifying', async () => {
    const prefs = new FakePreferences();
    const s = await AppSettings.load(prefs);
    let seen = 0;
    s.addListener(() => (seen += 1));
    await s.setLastProject('p-1');
    await s.setGnssSource('internal');
    await s.setLastProject(undefined);
    await s.setGnssSource(undefined);
    // A second load from the same store shows that the removal lasts beyond the object that made
    // it.
    const again = await AppSettings.load(prefs);
    expect([seen, prefs.snapshot(), again.lastProject, again.gnssSource]).toEqual([0, {}, undefined, undefined]);
  });

  // The first and third rows sit exactly on the switch to the larger unit: 1609.344 m is 5280 ft,
  // and 1000 m is already shown in kilometres. 9.5 and 12.34 lie on either side of 10 m, where two
  // decimals become one.
  it.each([
    ['imperial', 1609.344, '1.00 mi'],
    ['imperial', 100, '328.1 ft'],
    ['metric', 1000, '1.000 km'],
    ['metric', 9.5, '9.50 m'],
    ['metric', 12.34, '12.3 m'],
    ['metric', 0, '0.00 m'],
  ] as const)('in %s units %d m reads %s', async (units, metres, text) => {
    const s = await AppSettings.load(new FakePreferences({ 'field.units': units }));
    expect(s.distance(metres)).toBe(text);
  });
});
