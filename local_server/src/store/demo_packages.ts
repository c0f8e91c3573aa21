import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DEMO_BOUNDS, makeMbtiles } from '@tamero/core/packages/testing';
import { nodeSqliteEngine } from '@tamero/core/platform/node';
import { DEMO_IDS } from './demo_seed.js';
import { bytesContent, type PackageCatalog } from './package_store.js';

/** Publishes a small real MBTiles basemap of the demo estates for the Okomu project. */
export async function seedDemoPackages(catalog: PackageCatalog): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'tamero-demo-tiles-'));
  try {
    const made = await makeMbtiles({ file: join(dir, 'okomu.mbtiles'), engine: nodeSqliteEngine(), name: 'Okomu basemap', bounds: DEMO_BOUNDS, minZoom: 10, maxZoom: 14, attribution: 'Tamero demo tiles' });
    catalog.publish({ id: 'okm-basemap', projectId: DEMO_IDS.okomu, content: bytesContent(made.bytes), attribution: 'Tamero demo tiles' });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}
