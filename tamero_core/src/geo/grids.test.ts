/*
 * Compares the two grid converters with reference points from a JSON fixture, after checking that
 * the fixture was made with the same projection definitions.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MINNA_DEFINITION, UTM31_DEFINITION } from './grids.js';
import { Minna26391, Utm31, type GridPoint } from './index.js';

// Reference coordinates from PROJ's cs2cs; fixtures/make_grid_fixture.sh holds the command.
interface Fixture {
  wgs84: string;
  utm31: string;
  minna: string;
  points: { lon: number; lat: number; utm: [number, number]; minna: [number, number] }[];
}
/**
 * Read while the module loads, because `it.each` needs the points before any test runs.
 */
const fixture = JSON.parse(readFileSync(new URL('./fixtures/grid_points.json', import.meta.url), 'utf8')) as Fixture;
const offByM = (p: GridPoint, [e, n]: [number, number]) => Math.hypot(p.easting - e, p.northing - n);

describe('grid conversions', () => {
  it('were checked against the definitions the converters use', () => {
    expect(fixture.utm31).toBe(UTM31_DEFINITION);
    expect(fixture.minna).toBe(MINNA_DEFINITION);
    // Guards against a nearly empty fixture, which would leave the comparison below with little to
    // check.
    expect(fixture.points.length).toBeGreaterThan(20);
  });

  it.each(fixture.points)('agree with PROJ to 1 mm at lon $lon lat $lat', ({ lon, lat, utm, minna }) => {
    // The converters take latitude first, unlike the fixture's lon, lat order.
    expect(offByM(Utm31.toUtm(lat, lon), utm)).toBeLessThan(0.001);
    expect(offByM(Minna26391.fromLatLon(lat, lon), minna)).toBeLessThan(0.001);
  });

  it('keeps zone 31 far from its central meridian', () => {
    const centre = Utm31.toUtm(0, 3);
    expect(centre.easting).toBeCloseTo(500000, 3);
    expect(centre.northing).toBeCloseTo(0, 3);
    // Longitude 7.5 lies in zone 32 and -3 in zone 30, so a converter that switched zones would
    // fail both checks.
    expect(Utm31.toUtm(6.5, 7.5).easting).toBeGreaterThan(990000);
    expect(Utm31.toUtm(5, -3).easting).toBeLessThan(0);
  });
});
