/*
 * Pins how NtripConfig is read, written and guarded. Plain objects go through fromJson, and the
 * tests check defaults, truncation and the written key order. Wrong shapes or types must end in a
 * TypeError, while control characters in a text setting must end in a RangeError, whichever way
 * the object is built. The last test keeps the password out of String(config).
 */
import { describe, expect, it } from 'vitest';
import { NtripConfig } from './index.js';

describe('NtripConfig', () => {
  it('reads the minimal JSON form with its defaults and writes all seven keys', () => {
    const c = NtripConfig.fromJson({ host: 'caster.example', port: 2101.0, mountpoint: 'MP1' });
    expect(c).toMatchObject({ host: 'caster.example', port: 2101, username: '', password: '', version: 2, tls: false });
    expect(Object.keys(c.toJson())).toEqual(['host', 'port', 'mountpoint', 'username', 'password', 'version', 'tls']);
    // JSON.stringify reaches the settings through toJSON, which returns toJson(), so this exact
    // string also fixes the key order.
    expect(JSON.stringify(c)).toBe('{"host":"caster.example","port":2101,"mountpoint":"MP1","username":"","password":"","version":2,"tls":false}');
  });

  it('round-trips every field and truncates numbers', () => {
    const c = new NtripConfig('h', 443, 'M', 'u', 'p:w', 1, true);
    expect(NtripConfig.fromJson(c.toJson()).equals(c)).toBe(true);
    // Numbers are cut, not rounded: 2101.9 gives 2101 and 1.7 gives 1. A null counts as absent, so
    // username and tls take their defaults instead of failing the type check.
    expect(NtripConfig.fromJson({ host: 'h', port: 2101.9, mountpoint: 'M', version: 1.7, username: null, tls: null }))
      .toMatchObject({ port: 2101, version: 1, username: '', tls: false });
  });

  it.each([
    [{ port: 2101, mountpoint: 'M' }, /"host"/],
    [{ host: 'h', mountpoint: 'M' }, /"port"/],
    [{ host: 'h', port: 2101 }, /"mountpoint"/],
    [{ host: null, port: 2101, mountpoint: 'M' }, /"host"/],
    [{ host: 'h', port: '2101', mountpoint: 'M' }, /"port" must be a number/],
    [{ host: 'h', port: 2101, mountpoint: 7 }, /"mountpoint" must be text/],
    [{ host: 'h', port: 2101, mountpoint: 'M', username: 1 }, /"username" must be text/],
    [{ host: 'h', port: 2101, mountpoint: 'M', version: '2' }, /"version" must be a number/],
    [{ host: 'h', port: 2101, mountpoint: 'M', tls: 'yes' }, /"tls" must be true or false/],
    [[], /JSON object/],
    [null, /JSON object/],
  ])('fromJson(%j) fails with a type error', (json, message) => {
    expect(() => NtripConfig.fromJson(json)).toThrow(TypeError);
    expect(() => NtripConfig.fromJson(json)).toThrow(message);
  });

  it.each([
    ['host', { host: 'caster\r\nX-Evil: 1' }],
    ['mountpoint', { mountpoint: 'M HTTP/1.0\n' }],
    ['user name', { username: 'u\u0000' }],
    ['password', { password: 'p\tw' }],
    ['password', { password: 'p\u007f' }],
  ])('refuses a %s with control characters', (label, over) => {
    // Spreading the override last replaces one valid setting, so the label in the message must
    // name exactly that one.
    const j = { host: 'h', port: 2101, mountpoint: 'M', username: 'u', password: 'p', ...over };
    expect(() => new NtripConfig(j.host, j.port, j.mountpoint, j.username, j.password, 2, false)).toThrow(
      new RegExp(`caster ${label} must not contain line breaks`),
    );
    // The values are strings, so they pass the type checks in fromJson; the RangeError comes from
    // the constructor it calls.
    expect(() => NtripConfig.fromJson(j)).toThrow(RangeError);
  });

  it('leaves the password out of its text form', () => {
    expect(String(new NtripConfig('h', 2101, 'M', 'u', 'secret', 2, true))).not.toContain('secret');
  });
});
