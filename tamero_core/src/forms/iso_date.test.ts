/*
 * Checks which ISO texts are accepted, which calendar day a parsed value falls on, and how a
 * moment is written in UTC.
 */
import { describe, expect, it } from 'vitest';
import { dayIn, parseIso, utcIso } from './iso_date.js';

describe('parseIso', () => {
  // The century rule shows in 2000, a leap year, against 1900, which is not.
  it.each([
    ['2024-03-05', true],
    ['20240305', true],
    ['2024-02-29', true],
    ['2000-02-29', true],
    ['1900-02-29', false],
    ['2023-02-29', false],
    ['2024-04-31', false],
    ['2024-13-01', false],
    ['2024-00-10', false],
    ['2024-3-5', false],
    ['2024-03-05T10:30', true],
    ['2024-03-05 10:30:15.123456Z', true],
    ['2024-03-05T10:30:00.000 +01:00', true],
    ['20240305T103000Z', true],
    ['2024-03-05T10', true],
    ['2024-03-05T24:00', false],
    ['2024-03-05T10:60', false],
    ['2024-03-05T10:30+25:00', false],
    ['2024-03-05T', false],
    ['2024-03-05t10:30', false],
    [' 2024-03-05', false],
    ['2024-03-05' + '0'.repeat(10_000), false],
  ])('%j parses: %s', (text, ok) => {
    expect(parseIso(text) !== null).toBe(ok);
  });

  // The expected days need a local zone ahead of UTC, such as +01:00: there 23:30Z is already
  // 00:30 the next day, and an unzoned 00:30 is 23:30 UTC the day before. A bare date never
  // shifts.
  it('reads the day of a value in a zone', () => {
    const p = (t: string) => parseIso(t)!;
    expect(dayIn(p('2024-03-04T23:30:00Z'), false)).toBe('2024-03-05');
    expect(dayIn(p('2024-03-04T23:30:00Z'), true)).toBe('2024-03-04');
    expect(dayIn(p('2024-03-05T00:30'), true)).toBe('2024-03-04');
    expect(dayIn(p('2024-03-05T00:30'), false)).toBe('2024-03-05');
    expect(dayIn(p('20240305'), true)).toBe('2024-03-05');
  });

  it('writes a moment in UTC with milliseconds, and microseconds when there are any', () => {
    // `Date.UTC` counts months from 0, so 2 is March.
    expect(utcIso(Date.UTC(2024, 2, 5, 9, 30))).toBe('2024-03-05T09:30:00.000Z');
    expect(utcIso(Date.UTC(2024, 2, 5, 9, 30, 0, 123), 456)).toBe('2024-03-05T09:30:00.123456Z');
  });
});
