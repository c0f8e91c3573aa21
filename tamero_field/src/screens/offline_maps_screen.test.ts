/*
 * Pins the text that package cards show for kinds, facts and download failures. The helpers are
 * called directly with plain values, so no component is rendered.
 */
import { ApiError, PackageChecksumMismatch, WifiRequired, type PackageRow } from '@tamero/core';
import { describe, expect, it } from 'vitest';
import { downloadErrorText, kindOf, packageFacts } from './offline_maps_screen.js';

/**
 * Builds a row for an unverified package with nothing downloaded yet. The patch is spread last, so
 * a test names just the columns it cares about and overrides the defaults.
 */
const aPackage = (patch: Partial<PackageRow> = {}): PackageRow =>
  ({
    id: 'p1',
    projectId: 'P',
    kind: 'imagery',
    format: 'mbtiles',
    bytes: 5 * 1024 * 1024,
    sha256: '',
    attribution: '',
    estateId: null,
    localPath: null,
    downloadedBytes: 0,
    verified: false,
    json: '{}',
    snapshotGen: 0,
    ...patch,
  }) as PackageRow;

describe('package cards', () => {
  // Neither 'osm' nor the empty kind has an entry in the lookup table, so both rows exercise the
  // fallback.
  it.each([
    ['imagery', 'Imagery'],
    ['hillshade', 'Hillshade'],
    ['landcover', 'Land cover'],
    ['osm', 'Plain basemap'],
    ['', 'Plain basemap'],
  ])('kind %s reads %s', (kind, label) => {
    expect(kindOf(kind).label).toBe(label);
  });

  // The pattern without a middle dot proves that the size stands alone. The second row needs a
  // local time zone at least 30 minutes ahead of UTC: 23:30Z on 1 March must already be 2 March
  // there.
  it.each([
    ['neither date', '{}', '', /^[^·]+$/],
    ['created_at first, in local time', '{"created_at":"2026-03-01T23:30:00Z","acquired_at":"2025-01-01T00:00:00Z"}', 'Esri', /· 2 Mar 2026 · Esri$/],
    ['acquired_at when created_at does not parse', '{"created_at":"soon","acquired_at":"2025-01-05T10:00:00Z"}', '', /· 5 Jan 2025$/],
    ['a date without a time is no date-time', '{"created_at":"2025-01-05"}', 'OSM', /^[^·]+ · OSM$/],
    ['broken JSON', '{', '', /^[^·]+$/],
  ])('facts with %s', (_, json, attribution, want) => {
    expect(packageFacts(aPackage({ json, attribution }))).toMatch(want);
  });
});

describe('download failures', () => {
  // The two storage rows carry their clue in different places, the exception's name and the
  // message text. The code property is not what matches.
  it.each([
    [new WifiRequired(), 'Wi-Fi only is on. Join Wi-Fi or switch it off below.'],
    [new PackageChecksumMismatch('p1'), 'The file failed its check. Try again.'],
    [new ApiError('network', 0, 'offline'), 'Connection lost. Resume to continue.'],
    [new ApiError('forbidden', 403, 'Not allowed here'), 'Not allowed here'],
    [new DOMException('The quota has been exceeded.', 'QuotaExceededError'), 'The device is out of space. Free some space, then resume.'],
    [Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' }), 'The device is out of space. Free some space, then resume.'],
    [new Error('EIO: i/o error'), 'The download failed on this device. Resume to try again.'],
  ])('%s reads as a plain sentence', (error, want) => {
    expect(downloadErrorText(error)).toBe(want);
  });
});
