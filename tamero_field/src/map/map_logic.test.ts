/*
 * Checks the map's logic without drawing a map: where the camera starts, local search, stakeout
 * instructions and the list of stakeout candidates. The database tests run against a real device
 * store that is opened anew before each test with two layers, one for captured records and one for
 * design points. `record` and `designPoints` fill it through the DAOs, and the functions under
 * test then read it back.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FixQuality, GeoLineString, GeoPoint, GeoPolygon, GnssFix, LonLat, Utm31 } from '@tamero/core';
import { PROJECT, anEdit, anId, at, openDeviceStore, type DeviceStore } from '@tamero/core/db/testing';
import { FALLBACK_CENTER, initialMapCenter, mapCenterOf } from './map_center.js';
import { searchLocal } from './map_search.js';
import { StakeoutGuide, loadStakeoutCandidates, typedTarget, untitledName } from './stakeout.js';

/**
 * Passed to `instruction`, so the expected texts depend on this fixed two-decimal format and not
 * on an app formatter.
 */
const metric = (m: number): string => `${m.toFixed(2)} m`;

function aFix(lat: number, lon: number): GnssFix {
  return new GnssFix({ observedAt: new Date(), lat, lon, quality: FixQuality.rtkFixed, source: 'external', sigmaE: 0.01, sigmaN: 0.01 });
}

let store: DeviceStore;
beforeEach(async () => {
  store = openDeviceStore();
  // The layer names matter to the tests: search returns 'Pillars' and 'Blocks' as subtitles.
  await store.db.layerDao.upsertLayer({ id: 'pillars', key: 'pillars', name: 'Pillars', kind: 'field', geometry_type: 'Point', permissions: { write: true } }, 1, PROJECT);
  await store.db.layerDao.upsertLayer({ id: 'blocks', key: 'blocks', name: 'Blocks', kind: 'engine', geometry_type: 'Point' }, 1, PROJECT);
});
afterEach(async () => {
  await store.dispose();
});

/**
 * The default id is evaluated per call, so records do not overwrite one another. `layerId` is not
 * checked against the stored layers, which lets a test save a record on a layer that does not
 * exist.
 */
async function record(title: string, geometry: GeoPoint | GeoPolygon | GeoLineString | undefined, layerId = 'pillars', id = anId()): Promise<string> {
  await store.db.featureDao.saveLocal(anEdit({ id, title, geometry, layerId }), at());
  return id;
}

/**
 * Ids count from 1, so the second point has id 2; that is where the expected name '#2' comes from
 * when no property supplies one.
 */
async function designPoints(points: { lon: number; lat: number; props: Record<string, unknown> }[]): Promise<void> {
  await store.db.layerDao.replaceEngineFeatures(
    'blocks',
    'prod-1',
    points.map((p, i) => ({ type: 'Feature', id: i + 1, geometry: { type: 'Point', coordinates: [p.lon, p.lat] }, properties: p.props })),
  );
}

describe('map start', () => {
  it('uses the fallback place, then the first record, then the fix', async () => {
    expect(await initialMapCenter(store.db, PROJECT, undefined)).toEqual({ center: FALLBACK_CENTER, zoom: 15 });
    // Saved first so that the search for a record must step over one without a geometry.
    await record('no geometry', undefined);
    await record('A', new GeoPoint(new LonLat(3.4, 6.5)));
    expect(await initialMapCenter(store.db, PROJECT, undefined)).toEqual({ center: { lat: 6.5, lon: 3.4 }, zoom: 15 });
    // The records are still stored, so this also shows that a fix takes precedence over them.
    expect(await initialMapCenter(store.db, PROJECT, aFix(6.6, 3.3))).toEqual({ center: { lat: 6.6, lon: 3.3 }, zoom: 16.5 });
  });

  it('centres a geometry on its bounding box', () => {
    // Latitudes run from 6 to 6.4 and longitudes from 3 to 3.2, giving 6.2 and 3.1. Averaging the
    // four listed positions would give latitude 6.1, so the test tells the two methods apart.
    const ring = [new LonLat(3, 6), new LonLat(3.2, 6), new LonLat(3.2, 6.4), new LonLat(3, 6)];
    const c = mapCenterOf(new GeoPolygon([ring]));
    expect(c.lat).toBeCloseTo(6.2, 9);
    expect(c.lon).toBeCloseTo(3.1, 9);
  });
});

describe('record search', () => {
  it('finds titles and design properties, drops records without geometry', async () => {
    await record('Pillar SC/12', new GeoPoint(new LonLat(3.4, 6.5)));
    await record('Pillar SC/13', undefined);
    await record('Pillar orphan', new GeoPoint(new LonLat(3.4, 6.5)), 'gone');
    await designPoints([
      { lon: 3.5, lat: 6.6, props: { name: 'North gate', block_code: 'B-7' } },
      { lon: 3.5, lat: 6.6, props: { other: 'pillar' } },
    ]);
    // The padding and lower case show that the query is trimmed and matched without regard to
    // case. 'SC/13' is missing for want of a geometry, and the orphan's subtitle falls back to
    // 'Record'.
    const hits = await searchLocal(store.db, PROJECT, '  pillar ');
    expect(hits.map((h) => [h.title, h.subtitle, h.featureId !== undefined])).toEqual([
      ['Pillar SC/12', 'Pillars', true],
      ['Pillar orphan', 'Record', true],
      ['#2', 'Blocks', false],
    ]);
    // Neither value of the first design point contains 'name', so the hit comes from the property
    // key. Its title shows `block_code` taking precedence over `name`.
    expect((await searchLocal(store.db, PROJECT, 'name')).map((h) => h.title)).toEqual(['B-7']);
    expect(await searchLocal(store.db, PROJECT, '   ')).toEqual([]);
  });

  it('treats quotes and SQL in the text as text', async () => {
    await record("O'Brien's pillar", new GeoPoint(new LonLat(3.4, 6.5)));
    expect((await searchLocal(store.db, PROJECT, "n's")).map((h) => h.title)).toEqual(["O'Brien's pillar"]);
    expect(await searchLocal(store.db, PROJECT, "x' OR '1'='1")).toEqual([]);
  });

  it('caps record hits at 20', async () => {
    for (let i = 0; i < 25; i += 1) await record(`P${i}`, new GeoPoint(new LonLat(3.4, 6.5)));
    expect(await searchLocal(store.db, PROJECT, 'p')).toHaveLength(20);
  });
});

describe('stakeout guide', () => {
  const target = { lat: 6.5, lon: 3.4 };
  // Finds the position from which the target lies `dE` metres east and `dN` metres north. The
  // position itself is therefore on the opposite side: a positive `dN` puts it south of the
  // target.
  const offset = (dE: number, dN: number): { lat: number; lon: number } => {
    // Walk the position in the grid by whole metres so the instruction is predictable.
    const t = Utm31.toUtm(target.lat, target.lon);
    let lat = target.lat - dN / 110_600;
    let lon = target.lon - dE / 110_600;
    // The first guess converts metres to degrees with one rough factor. Each pass measures the
    // remaining grid error and corrects by it, so the result suits texts exact to the centimetre.
    for (let i = 0; i < 5; i += 1) {
      const p = Utm31.toUtm(lat, lon);
      lat += (t.northing - p.northing - dN) / 110_600;
      lon += (t.easting - p.easting - dE) / 110_600;
    }
    return { lat, lon };
  };

  // The first two rows bracket the tolerance: 0.01 m on both axes is about 0.014 m away and counts
  // as on the point, while 0.02 m does not. A zero east offset is still worded as east, and a
  // negative one becomes a positive distance west.
  it.each([
    [0.01, 0.01, 'On the point'],
    [0, 0.02, 'Move 0.02 m north, 0.00 m east'],
    [-12.4, 3.25, 'Move 3.25 m north, 12.40 m west'],
  ])('east %s north %s: %s', (dE, dN, text) => {
    const p = offset(dE, dN);
    expect(StakeoutGuide.compute(target, p.lat, p.lon).instruction(metric)).toBe(text);
  });

  it('gives a south-west bearing for a target to the south-west', () => {
    const p = offset(-5, -5);
    const g = StakeoutGuide.compute(target, p.lat, p.lon);
    // Equal offsets south and west put the bearing near 225 degrees; the test asks just for the
    // quadrant.
    expect(g.bearing).toBeGreaterThan(180);
    expect(g.bearing).toBeLessThan(270);
    expect(g.instruction(metric)).toMatch(/^Move 5\.00 m south, 5\.00 m west$/);
  });
});

describe('stakeout candidates', () => {
  it('lists point records and design points, names untitled ones by the id tail, sorts by distance', async () => {
    const id = await record('', new GeoPoint(new LonLat(3.4, 6.5)));
    await record('far', new GeoPoint(new LonLat(3.41, 6.5)));
    await record('line', new GeoLineString([new LonLat(3.4, 6.5), new LonLat(3.41, 6.5)]));
    await designPoints([{ lon: 3.4001, lat: 6.5, props: { code: 7 } }, { lon: 3.5, lat: 6.6, props: {} }]);
    expect(untitledName(id)).toBe(`Record ${id.slice(-8)}`);
    const none = await loadStakeoutCandidates(store.db, PROJECT, undefined);
    // Without a fix, records come before design points and the distant '#2' is kept. The line is
    // absent because it is not a point.
    expect(none.map((c) => c.name)).toEqual([untitledName(id), 'far', '7', '#2']);
    // The fix lies midway between the untitled record and '7', each 0.00005 degrees or about 5.5 m
    // away, so those two are nearly tied. 'far' is about 1.1 km off, and '#2', more than 15 km
    // away, drops out.
    const near = await loadStakeoutCandidates(store.db, PROJECT, aFix(6.5, 3.40005));
    expect(near.map((c) => c.name)).toEqual([untitledName(id), '7', 'far']);
  });

  // The first row shows that the limits themselves are accepted. The empty text needs its own case
  // because `Number('')` is 0, which would pass as a latitude.
  it.each([
    ['-90', '180', true],
    ['91', '3', false],
    ['6', '-180.5', false],
    ['', '3', false],
    ['abc', '3', false],
    ['NaN', '3', false],
  ])('typed %s, %s usable: %s', (lat, lon, ok) => {
    expect(typedTarget(lat, lon) !== undefined).toBe(ok);
  });
});

