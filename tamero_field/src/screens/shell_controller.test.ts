/*
 * Checks how ShellController notifies and hands over requests, along with the wording and icons
 * that the screens take from the shared widgets. The controller tests need no view, since a plain
 * listener counts the notifications.
 */
import { describe, expect, it } from 'vitest';
import { signOutText, wipeText, iconForGeometry } from '../widgets/common.js';
import { ShellController } from './shell.js';

/**
 * `notes` is a function because the count changes after this returns; a plain number would stay at
 * 0.
 */
function counted() {
  const c = new ShellController();
  let n = 0;
  c.addListener(() => (n += 1));
  return { c, notes: () => n };
}

describe('ShellController', () => {
  // The steps add up to 2: 'today' is already current and adds nothing, `go('map')` adds one, and
  // the edit request adds another although the tab stays 'map'.
  it('does not notify for the current tab again; a request on the map tab still notifies', () => {
    const { c, notes } = counted();
    c.go('today');
    expect(notes()).toBe(0);
    c.go('map');
    c.requestEdit('f-1');
    expect([notes(), c.tab]).toEqual([2, 'map']);
  });

  it('gives a pending request once', () => {
    const { c } = counted();
    c.requestCapture('l-1');
    // Array entries are evaluated from left to right, so the first call takes the request and the
    // second finds it gone.
    expect([c.takePending(), c.takePending()]).toEqual([{ layerId: 'l-1' }, undefined]);
  });

  it('clearing the stakeout keeps the tab and notifies; a target opens the map', () => {
    const { c, notes } = counted();
    c.setStakeout(undefined);
    expect([c.tab, notes()]).toEqual(['today', 1]);
    c.setStakeout({ name: 'P1', lat: 6.4, lon: 5.3 });
    expect(c.tab).toBe('map');
  });
});

describe('screen texts', () => {
  // Covers the three wordings: none, singular and plural.
  it.each([
    [0, 'Your records stay on this device, encrypted, until you sign in again.'],
    [1, '1 change is waiting to sync. They stay on this device, encrypted, until you sign in again and sync.'],
    [2, '2 changes are waiting to sync. They stay on this device, encrypted, until you sign in again and sync.'],
  ])('sign-out with %d unsent: %s', (n, text) => {
    expect(signOutText(n)).toBe(text);
  });

  it.each([
    [1, '1 change has not synced and will be lost. Sync first unless you are sure.'],
    [2, '2 changes have not synced and will be lost. Sync first unless you are sure.'],
  ])('wipe with %d unsent: %s', (n, text) => {
    expect(wipeText(n)).toBe(text);
  });

  // A collection and a missing type share one fallback icon.
  it.each([
    ['Point', 0xe55e],
    ['MultiLineString', 0xebbb],
    ['MultiPolygon', 0xeb50],
    ['GeometryCollection', 0xe873],
    [undefined, 0xe873],
  ])('%s has the icon %i', (type, icon) => {
    expect(iconForGeometry(type)).toBe(icon);
  });
});
