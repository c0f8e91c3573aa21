// Utm31.toUtm of 1,000,000 points, against calling proj4 directly with a converter built once.
import { Utm31 } from '@tamero/core/geo';
import proj4 from 'proj4';
import { best, report } from './harness.js';

const COUNT = 1_000_000;
const RUNS = 7;
const lat = new Float64Array(COUNT);
const lon = new Float64Array(COUNT);
for (let i = 0; i < COUNT; i++) {
  lat[i] = 4.3 + ((i * 7919) % COUNT) * (9.5 / COUNT);
  lon[i] = 2.7 + ((i * 104729) % COUNT) * (12 / COUNT);
}
const direct = proj4('EPSG:4326', '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs +type=crs');
Utm31.toUtm(0, 3);

let sink = 0;
const oursMs = await best(RUNS, () => {
  for (let i = 0; i < COUNT; i++) sink += Utm31.toUtm(lat[i]!, lon[i]!).easting;
});
const proj4Ms = await best(RUNS, () => {
  for (let i = 0; i < COUNT; i++) sink += direct.forward([lon[i]!, lat[i]!])[0]!;
});
if (sink === 0) throw new Error('unreachable');

report('geo_utm', {
  points: COUNT,
  'toUtm ms': oursMs,
  'toUtm points/s': COUNT / (oursMs / 1000),
  'proj4 forward ms': proj4Ms,
  'proj4 points/s': COUNT / (proj4Ms / 1000),
  'ratio vs proj4': `${(proj4Ms / oursMs).toFixed(2)} (1 = as fast)`,
});
