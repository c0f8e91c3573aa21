/*
 * Checks that the seeded basemaps cover the seeded estates. Setup fills one shared store and one
 * shared catalog; each case then takes a project's MBTiles package from the catalog, writes it to
 * a temporary file, opens it read-only as a database and looks up the tile under every boundary
 * corner taken from the store. Moving an estate, shrinking a basemap's bounds or changing the zoom
 * range can therefore fail here.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openPlainExecutor } from '@tamero/core/db';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_ZOOMS, seedDemoPackages } from './demo_packages.js';
import { demoAccounts, DEMO_IDS, seedDemo } from './demo_seed.js';
import { PackageCatalog } from './package_store.js';
import { ServerStore } from './server_store.js';

const tileX = (lon: number, z: number) => Math.floor(((lon + 180) / 360) * 2 ** z);
/**
 * Web Mercator row counted from the north: latitude 6.38 at zoom 10 gives 493.8, so row 493.
 */
const tileY = (lat: number, z: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
};

let dir: string;
const catalog = new PackageCatalog();
const store = new ServerStore({ now: () => Date.now() });

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'tamero-demo-packages-'));
  // The empty environment selects the built-in accounts, whatever the machine running the tests
  // has set.
  await seedDemo(store, demoAccounts({}));
  await seedDemoPackages(catalog);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** The corners of the project's estate boundaries: the map opens on the first one's centre. */
function estateCorners(projectId: string): [number, number][] {
  const corners: [number, number][] = [];
  for (const e of store.estates.values()) {
    if (e.projectId !== projectId) continue;
    // Ring 0 is the outer boundary. It is closed, so its first corner comes back twice, which
    // merely repeats a lookup.
    const ring = (e.data['boundary'] as { geometry: { coordinates: number[][][] } }).geometry.coordinates[0]!;
    for (const [lon, lat] of ring) corners.push([lon!, lat!]);
  }
  return corners;
}

describe('the demo basemaps', () => {
  it.each([[DEMO_IDS.okomu], [DEMO_IDS.igbotako]])('of %s hold a tile under every estate corner at each zoom up to the start zoom', async (projectId) => {
    const [pack] = catalog.ofProject(projectId, 'mbtiles');
    expect(pack).toBeDefined();
    const file = join(dir, `${pack!.id}.mbtiles`);
    const c = pack!.content;
    await writeFile(file, Buffer.concat([...c.chunks(0, c.size)]));
    const db = openPlainExecutor(file, nodeSqliteEngine(), { readonly: true });
    try {
      const corners = estateCorners(projectId);
      // Without corners the loops below would find nothing missing and the test would pass
      // emptily.
      expect(corners.length).toBeGreaterThan(0);
      const missing: string[] = [];
      for (let z = DEMO_ZOOMS.min; z <= DEMO_ZOOMS.max; z++) {
        for (const [lon, lat] of corners) {
          // MBTiles counts rows from the south, hence the flip: northern row 493 at zoom 10 is
          // stored as 1023 - 493 = 530.
          const row = await db.get('SELECT 1 AS found FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?', [z, tileX(lon, z), 2 ** z - 1 - tileY(lat, z)]);
          if (row === undefined) missing.push(`${z}/${lon},${lat}`);
        }
      }
      expect(missing).toEqual([]);
    } finally {
      await db.close();
    }
  });
});
