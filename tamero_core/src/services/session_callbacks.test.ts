/*
 * Checks that one Wi-Fi or Ethernet entry is enough wherever it stands in the list, and that an
 * empty list gives false.
 */
import { describe, it, expect } from 'vitest';
import { onUnmeteredNetwork, type ConnectionKind } from './session_callbacks.js';

describe('onUnmeteredNetwork', () => {
  it.each<[readonly ConnectionKind[], boolean]>([
    [['wifi'], true],
    [['mobile', 'ethernet'], true],
    [['vpn', 'wifi'], true],
    [['mobile'], false],
    [['vpn', 'bluetooth', 'other'], false],
    [['none'], false],
    [[], false],
  ])('%j gives %s', (kinds, expected) => {
    expect(onUnmeteredNetwork(kinds)).toBe(expected);
  });
});
