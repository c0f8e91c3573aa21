import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeMbtiles, type LonLatBounds } from '@tamero/core/packages/testing';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { DEMO_IDS } from './demo_seed.js';
import { bytesContent, type PackageCatalog } from './package_store.js';

/** One demo basemap per project, around its estates with a margin. */
export const DEMO_BASEMAPS: readonly { readonly id: string; readonly projectId: string; readonly name: string; readonly bounds: LonLatBounds }[] = [
  { id: 'okm-basemap', projectId: DEMO_IDS.okomu, name: 'Okomu basemap', bounds: [5.28, 6.26, 5.43, 6.43] },
  { id: 'igb-basemap', projectId: DEMO_IDS.igbotako, name: 'Igbotako basemap', bounds: [4.66, 6.58, 4.78, 6.66] },
];

/** Up to the map's start zoom, so the first view needs no enlarged tiles. */
export const DEMO_ZOOMS = Object.freeze({ min: 10, max: 15 });

/** Publishes a small real MBTiles basemap of each demo project's estates. */
export async function seedDemoPackages(catalog: PackageCatalog): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tamero-demo-tiles-'));
  try {
    for (const b of DEMO_BASEMAPS) {
      const made = await makeMbtiles({
        file: join(dir, `${b.id}.mbtiles`),
        engine: nodeSqliteEngine(),
        name: b.name,
        bounds: b.bounds,
        minZoom: DEMO_ZOOMS.min,
        maxZoom: DEMO_ZOOMS.max,
        attribution: 'Tamero demo tiles',
      });
      catalog.publish({ id: b.id, projectId: b.projectId, content: bytesContent(made.bytes), attribution: 'Tamero demo tiles' });
    }
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
