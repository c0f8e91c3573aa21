/*
 * Pins down the pure helpers behind the GNSS form: building caster settings, switching TLS from
 * the port, reading the antenna height and wording the live status. The cases are plain inputs and
 * expected results, with no rendering and no connection. Most of them sit on boundaries, where a
 * looser parser or another rounding would give a different answer.
 */
import { FixQuality, GnssFix, NtripException, type GnssFixInit } from '@tamero/core';
import { describe, expect, it } from 'vitest';
import { accuracyText, antennaHeightOf, casterConfig, EMPTY_CASTER, ntripStatusText, tlsAfterPortTyped, unreachableText } from './gnss_form.js';

describe('caster settings from the form', () => {
  it('trims address, port, mountpoint and user but keeps the password as typed', () => {
    // Each text field has blanks around it, so a missing trim shows up, and so does a trim wrongly
    // applied to the password.
    const c = casterConfig({ ...EMPTY_CASTER, host: ' caster.example ', port: ' 2101 ', mountpoint: ' MP1 ', user: ' bob ', password: ' s3 ' });
    expect(c?.toJson()).toEqual({ host: 'caster.example', port: 2101, mountpoint: 'MP1', username: 'bob', password: ' s3 ', version: 2, tls: false });
  });

  // parseInt alone would read "21.5" as 21, so the format check has to come first. The line-break
  // row covers the path where the NtripConfig constructor throws and the helper answers undefined.
  it.each([
    ['empty address', { host: '  ', port: '2101' }],
    ['port not an integer', { host: 'h', port: '21.5' }],
    ['port text', { host: 'h', port: 'abc' }],
    ['a line break in the user', { host: 'h', port: '2101', user: 'a\r\nX-Evil: 1' }],
  ])('gives no settings for %s', (_, patch) => {
    expect(casterConfig({ ...EMPTY_CASTER, ...patch })).toBeUndefined();
  });

  it('needs no mountpoint (the test of the caster asks for the table)', () => {
    expect(casterConfig({ ...EMPTY_CASTER, host: 'h' })?.mountpoint).toBe('');
  });
});

describe('port typing and TLS', () => {
  // The third row shows that the standard port does not clear TLS once it is on.
  it.each([
    ['443', false, true],
    ['2102', false, true],
    ['2101', true, true],
    ['2101', false, false],
    [' 443 ', false, true],
  ])('port %s with TLS %s gives %s', (port, tls, want) => {
    expect(tlsAfterPortTyped(port, tls)).toBe(want);
  });
});

describe('antenna height text', () => {
  // The range includes 0 and excludes 5. Number would accept "1e0" as 1, but the pattern allows no
  // exponent.
  it.each([
    ['0', 0],
    ['4.999', 4.999],
    ['1.8', 1.8],
    ['5', undefined],
    ['-0.1', undefined],
    ['abc', undefined],
    ['', undefined],
    ['1e0', undefined],
  ])('%s gives %s', (text, want) => {
    expect(antennaHeightOf(text)).toBe(want);
  });
});

/**
 * A minimal valid fix without sigmas; each test adds just the values it is about.
 */
const aFix = (init: Partial<GnssFixInit> = {}) =>
  new GnssFix({ observedAt: new Date(0), lat: 6.5, lon: 3.4, quality: FixQuality.single, source: 'external', ...init });

describe('live position texts', () => {
  it('shows accuracy only with both sigmas', () => {
    // The root of 0.03² + 0.04² is 0.05, shown with three decimals.
    expect(accuracyText(aFix({ sigmaE: 0.03, sigmaN: 0.04 }))).toBe('±0.050 m');
    expect(accuracyText(aFix({ sigmaE: 0.03 }))).toBeUndefined();
    expect(accuracyText(undefined)).toBeUndefined();
  });

  // Both numbers are rounded for display: 512.4 becomes 512 and 0.25 becomes 0.3. An undefined
  // client is covered too, as is a state that falls through to the default.
  it.each([
    ['streaming', { bytesPerSecond: 512.4, dataAgeS: 0.25, lastError: undefined }, 'Streaming 512 bytes/s, last data 0.3 s ago'],
    ['streaming', { bytesPerSecond: 0, dataAgeS: undefined, lastError: undefined }, 'Streaming 0 bytes/s, last data n/a s ago'],
    ['connecting', undefined, 'Connecting to the caster'],
    ['error', { bytesPerSecond: 0, dataAgeS: undefined, lastError: 'refused' }, 'Caster error: refused. Retrying.'],
    ['error', undefined, 'Caster error: unknown. Retrying.'],
    ['idle', undefined, 'Not running'],
    ['stopped', undefined, 'Not running'],
  ] as const)('status %s', (state, client, want) => {
    expect(ntripStatusText(state, client)).toBe(want);
  });

  it('keeps only the first line of an unreachable caster', () => {
    // The text is cut at the carriage return, so neither it nor the following line reaches the
    // screen.
    expect(unreachableText(new NtripException('Caster refused the source table request: HTTP/1.1 401\r\nmore'))).toBe(
      'Could not reach the caster. NtripException: Caster refused the source table request: HTTP/1.1 401',
    );
  });
});
