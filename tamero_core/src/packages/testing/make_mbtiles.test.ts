import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { unzlibSync } from 'fflate';
import { afterAll, describe, expect, it } from 'vitest';
import { openPlainExecutor } from '../../db/index.js';
import { nodeSqliteEngine } from '../../platform/node/index.js';
import { makeMbtiles } from './make_mbtiles.js';
import { crc32, encodePng } from './tiny_png.js';

const root = mkdtempSync(join(tmpdir(), 'tamero-mbtiles-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

describe('encodePng', () => {
  it('writes chunks with valid CRCs around the zlib pixel rows', () => {
    const png = encodePng(2, 1, (x) => (x === 0 ? [255, 0, 0] : [0, 0, 255]));
    const view = new DataView(png.buffer);
    expect([...png.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    const types: string[] = [];
    for (let at = 8; at < png.length; ) {
      const len = view.getUint32(at);
      const type = String.fromCharCode(...png.subarray(at + 4, at + 8));
      types.push(type);
      expect(view.getUint32(at + 8 + len) >>> 0, type).toBe(crc32(png.subarray(at + 4, at + 8 + len)));
      if (type === 'IDAT') expect([...unzlibSync(png.subarray(at + 8, at + 8 + len))]).toEqual([0, 255, 0, 0, 0, 0, 255]);
      at += 12 + len;
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND']);
  });
});

describe('makeMbtiles', () => {
  it('writes an MBTiles file that GDAL reads, tiles in TMS rows, with its digest', async () => {
    const file = join(root, 'base.mbtiles');
    const made = await makeMbtiles({ file, engine: nodeSqliteEngine(), minZoom: 10, maxZoom: 11, name: 'Okomu' });
    const db = openPlainExecutor(file, nodeSqliteEngine(), { readonly: true });
    try {
      const meta = Object.fromEntries((await db.all<{ name: string; value: string }>('SELECT name, value FROM metadata')).map((r) => [r.name, r.value]));
      expect(meta).toMatchObject({ name: 'Okomu', format: 'png', minzoom: '10', maxzoom: '11', bounds: '5.1,6.3,5.4,6.5' });
      const counts = await db.all<{ z: number; n: number }>('SELECT zoom_level AS z, COUNT(*) AS n FROM tiles GROUP BY zoom_level ORDER BY z');
      expect(counts.reduce((s, c) => s + c.n, 0)).toBe(made.tiles);
      // 5.1°E at zoom 10 is column 526; 6.5°N is XYZ row 493, TMS row 1023 - 493.
      expect(await db.get('SELECT 1 AS hit FROM tiles WHERE zoom_level = 10 AND tile_column = 526 AND tile_row = 530')).toEqual({ hit: 1 });
    } finally {
      await db.close();
    }
    expect(made.sha256).toMatch(/^[0-9a-f]{64}$/);
    const info = JSON.parse(execFileSync('gdalinfo', ['-json', '-stats', file], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })) as {
      driverShortName: string;
      bands: { minimum: number; maximum: number }[];
    };
    expect(info.driverShortName).toBe('MBTiles');
    expect(info.bands.length).toBeGreaterThanOrEqual(3);
    expect(info.bands[0]!.minimum).toBe(60);
  });
});
