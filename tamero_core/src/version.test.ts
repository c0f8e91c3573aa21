/*
 * Pins the exported version string exactly, so a version bump must change both.
 */
import { describe, expect, it } from 'vitest';
import { APP_VERSION } from './index.js';

describe('version', () => {
  it('is the build constant', () => {
    expect(APP_VERSION).toBe('0.1.1+2');
  });
});
