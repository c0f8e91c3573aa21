import { describe, expect, it } from 'vitest';
import { ArgumentError } from '../common/index.js';
import { PackageRow } from '../db/index.js';
import { packageAddress } from './package_address.js';
import { PackageChecksumMismatch, WifiRequired } from './errors.js';
import { checkPackageNamePart, sha256Matches } from './package_files.js';

function aRow(id: string, json: unknown): PackageRow {
  return PackageRow.read({
    id,
    project_id: 'p',
    kind: 'plain',
    format: 'mbtiles',
    bytes: 0,
    sha256: '',
    attribution: '',
    estate_id: null,
    local_path: null,
    downloaded_bytes: 0,
    verified: 0,
    json: typeof json === 'string' ? json : JSON.stringify(json),
    snapshot_gen: 0,
  });
}

describe('package names and digests', () => {
  it.each(['a', 'OKM_24-base.v2', '..a', 'a..', '-', '_'])('takes %j as a file name part', (text) => {
    expect(checkPackageNamePart(text, 'id')).toBe(text);
  });

  it.each(['', '.', '..', 'a/b', 'a\\b', '../a', 'a b', 'ä', 'a:b', 'a~b'])('refuses %j', (text) => {
    expect(() => checkPackageNamePart(text, 'format')).toThrow(ArgumentError);
  });

  it('compares digests without regard to case', () => {
    expect([sha256Matches('ABcd', 'abCD'), sha256Matches('', 'ab'), sha256Matches('ab', 'abc')]).toEqual([true, false, false]);
  });

  it('gives the errors their fixed texts', () => {
    expect([String(new WifiRequired()), String(new PackageChecksumMismatch('okm-1'))]).toEqual([
      'WifiRequired: offline maps download on Wi-Fi only (change this in Settings)',
      'PackageChecksumMismatch(okm-1): the download was damaged and has been removed',
    ]);
    expect(new PackageChecksumMismatch('okm-1').id).toBe('okm-1');
  });
});

describe('packageAddress', () => {
  it.each([
    ['no download_url', 'a b', {}, '/api/v1/packages/a%20b/download'],
    ['stored JSON that is not an object', 'x', '[1]', '/api/v1/packages/x/download'],
    ['an empty download_url', 'x', { download_url: ' ' }, '/api/v1/packages/x/download'],
    ['a download_url that is not a text', 'x', { download_url: 5 }, '/api/v1/packages/x/download'],
    ['a path', 'x', { download_url: '/files/x.mbtiles' }, '/files/x.mbtiles'],
    ['a path without its leading slash', 'x', { download_url: 'files/x.mbtiles' }, '/files/x.mbtiles'],
    ['an https address', 'x', { download_url: 'https://tiles.example.com/x.mbtiles?sig=1' }, 'https://tiles.example.com/x.mbtiles?sig=1'],
    ['plain http to a loopback address in a test build', 'x', { download_url: 'http://127.0.0.1:9/x' }, 'http://127.0.0.1:9/x'],
  ])('uses %s', (_what, id, json, address) => {
    expect(packageAddress(aRow(id, json))).toBe(address);
  });

  it.each(['http://tiles.example.com/x', 'ftp://tiles.example.com/x', 'file:///x', 'data:,x', 'https://u:p@tiles.example.com/x'])('refuses %j', (url) => {
    expect(() => packageAddress(aRow('x', { download_url: url }))).toThrow('Package x has a download address that is not a valid https address');
  });
});
