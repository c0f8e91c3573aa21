// Utm31.toUtm of 1,000,000 points, against PROJ's own cs2cs converting the same points (one
// process, text in and out, as it runs) and against calling proj4 directly with a converter built
// once. The largest distance between our positions and cs2cs's is printed as a check.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Utm31 } from '@tamero/core/geo';
import proj4 from 'proj4';
import { best, report } from './harness.js';

const COUNT = 1_000_000;
const RUNS = 7;
const lat = new Float64Array(COUNT);
const lon = new Float64Array(COUNT);
// Neither multiplier shares a factor with COUNT, so each remainder turns up exactly once and
// neighbouring points lie far apart. Latitudes run from 4.3 to just under 13.8 and longitudes from
// 2.7 to just under 14.7; i = 1 gives about 4.37523 and 3.95675.
for (let i = 0; i < COUNT; i++) {
  lat[i] = 4.3 + ((i * 7919) % COUNT) * (9.5 / COUNT);
  lon[i] = 2.7 + ((i * 104729) % COUNT) * (12 / COUNT);
}
const direct = proj4('EPSG:4326', '+proj=utm +zone=31 +datum=WGS84 +units=m +no_defs +type=crs');
// One untimed call, so any work done on first use stays out of the first run.
Utm31.toUtm(0, 3);

let sink = 0;
const oursMs = await best(RUNS, () => {
  for (let i = 0; i < COUNT; i++) sink += Utm31.toUtm(lat[i]!, lon[i]!).easting;
});
const proj4Ms = await best(RUNS, () => {
  // proj4 takes x before y, so longitude goes first here, the reverse of toUtm.
  for (let i = 0; i < COUNT; i++) sink += direct.forward([lon[i]!, lat[i]!])[0]!;
});
if (sink === 0) throw new Error('unreachable');

let cs2cs: Record<string, string | number> = { cs2cs: 'not installed' };
/**
 * Only a failure to start the process sets error. The exit status is ignored, as this call just
 * asks whether cs2cs can be run.
 */
const probe = spawnSync('cs2cs', [], { encoding: 'utf8' });
if (probe.error === undefined) {
  const dir = mkdtempSync(join(tmpdir(), 'tamero-bench-utm-'));
  try {
    const input = join(dir, 'in.txt');
    const lines = new Array<string>(COUNT);
    // Latitude comes first because cs2cs follows the axis order of EPSG:4326.
    for (let i = 0; i < COUNT; i++) lines[i] = `${lat[i]} ${lon[i]}`;
    writeFileSync(input, lines.join('\n') + '\n');
    const output = join(dir, 'out.txt');
    let csMs = Number.POSITIVE_INFINITY;
    for (let run = 0; run < 3; run++) {
      // The time covers starting the shell and the process as well as reading and writing the
      // files.
      const t0 = performance.now();
      const r = spawnSync('sh', ['-c', `cs2cs -f %.6f EPSG:4326 EPSG:32631 < "${input}" > "${output}"`]);
      csMs = Math.min(csMs, performance.now() - t0);
      if (r.status !== 0) throw new Error(`cs2cs failed: ${String(r.stderr)}`);
    }
    const out = readFileSync(output, 'utf8').split('\n');
    let worst = 0;
    // A step of 97 checks 10,310 of the million points, spread over the whole output. Output line
    // i must still belong to input point i.
    for (let i = 0; i < COUNT; i += 97) {
      // Easting and northing are the first two columns; anything after them is ignored.
      const [e, n] = out[i]!.split(/\s+/).map(Number);
      const u = Utm31.toUtm(lat[i]!, lon[i]!);
      worst = Math.max(worst, Math.hypot(u.easting - e!, u.northing - n!));
    }
    cs2cs = { 'cs2cs ms': csMs, 'ratio vs cs2cs': `${(csMs / oursMs).toFixed(2)} (above 1 = faster)`, 'largest difference from cs2cs m': worst };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

report('geo_utm', {
  points: COUNT,
  'toUtm ms': oursMs,
  'toUtm points/s': COUNT / (oursMs / 1000),
  'proj4 forward ms': proj4Ms,
  'proj4 points/s': COUNT / (proj4Ms / 1000),
  'ratio vs proj4': `${(proj4Ms / oursMs).toFixed(2)} (1 = as fast)`,
  ...cs2cs,
});
