/*
 * Checks the two texts on a project tile that are computed from plain values, the status line and
 * the role label, without rendering the picker.
 */
import { describe, expect, it } from 'vitest';
import { roleLabel, statusText } from './project_picker_screen.js';

// The synced case expects 14:07 for 13:07 UTC, so it holds only where local time is one hour ahead
// of UTC.
describe('project tiles', () => {
  it.each([
    ['one estate, synced', { downloaded: true, estates: 1, storageBytes: 2048, lastSuccessAt: new Date('2026-03-05T13:07:00Z') }, '1 estate · 2 KB · synced 5 Mar 14:07'],
    ['no estates, never synced', { downloaded: true, estates: 0, storageBytes: 0, lastSuccessAt: undefined }, '0 estates · 0 B · not synced'],
    ['not on this device', { downloaded: false, estates: 3, storageBytes: 10, lastSuccessAt: new Date() }, 'Tap to download'],
  ])('%s', (_, info, text) => {
    // A project not on the device ignores its estates, size and sync time.
    expect(statusText(info)).toBe(text);
  });

  it.each([
    ['manager', 'Manager'],
    ['analyst', 'Analyst'],
    ['mapper', 'Mapper'],
    ['surveyor', 'Client'],
    ['', 'Client'],
  ])('role %j reads %s', (role, label) => {
    expect(roleLabel(role)).toBe(label);
  });
});
