// Real MBTiles files for tests and the local server: PNG tiles drawn here, written into the
// MBTiles schema through the plain SQLite engine. Node only (it reads the finished file back).
import { readFile, rm } from 'node:fs/promises';
import { createHash } from 'node:crypto';
import { openPlainExecutor, type SqlStatement } from '../../db/index.js';
import type { SqliteEngine } from '../../platform/index.js';
import { encodePng } from './tiny_png.js';

/** West, south, east, north in degrees. */
export type LonLatBounds = readonly [number, number, number, number];

export interface MbtilesOptions {
  /** Where the file is written; an existing file is replaced. */
  readonly file: string;
  readonly engine: SqliteEngine;
  readonly name?: string;
  readonly bounds?: LonLatBounds;
  readonly minZoom?: number;
  readonly maxZoom?: number;
  /** Pixels per tile side. */
  readonly tileSize?: number;
  readonly attribution?: string;
}

export interface MadeMbtiles {
  readonly file: string;
  readonly bytes: Uint8Array;
  /** 64 lowercase hexadecimal characters. */
  readonly sha256: string;
  readonly tiles: number;
}

/** Around the demo estates in Edo and Ondo. */
export const DEMO_BOUNDS: LonLatBounds = [5.1, 6.3, 5.4, 6.5];

function tileX(lon: number, z: number): number {
  return Math.floor(((lon + 180) / 360) * 2 ** z);
}

function tileY(lat: number, z: number): number {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * 2 ** z);
}

/** A tile of its own shade per zoom with a dark border, so tiles are told apart on a map. */
function tilePng(z: number, x: number, y: number, size: number): Uint8Array {
  const base: [number, number, number] = [200 - z * 6, 220 - ((x * 7) % 40), 180 + ((y * 5) % 60)];
  return encodePng(size, size, (px, py) => (px === 0 || py === 0 || px === size - 1 || py === size - 1 ? [60, 60, 60] : base));
}

/** Writes an MBTiles 1.3 file of PNG tiles covering `bounds` at each zoom from `minZoom` to `maxZoom`. */
export async function makeMbtiles(opts: MbtilesOptions): Promise<MadeMbtiles> {
  const bounds = opts.bounds ?? DEMO_BOUNDS;
  const minZoom = opts.minZoom ?? 10;
  const maxZoom = opts.maxZoom ?? 12;
  const size = opts.tileSize ?? 256;
  await rm(opts.file, { force: true });
  const db = openPlainExecutor(opts.file, opts.engine);
  let tiles = 0;
  try {
    await db.exec(
      'CREATE TABLE metadata (name TEXT, value TEXT);' +
        'CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB);' +
        'CREATE UNIQUE INDEX tile_index ON tiles (zoom_level, tile_column, tile_row);',
    );
    const [w, s, e, n] = bounds;
    const meta: [string, string][] = [
      ['name', opts.name ?? 'Test basemap'],
      ['format', 'png'],
      ['type', 'baselayer'],
      ['version', '1.0'],
      ['description', 'Tiles drawn for tests'],
      ['attribution', opts.attribution ?? 'Tamero test tiles'],
      ['bounds', `${w},${s},${e},${n}`],
      ['center', `${(w + e) / 2},${(s + n) / 2},${minZoom}`],
      ['minzoom', String(minZoom)],
      ['maxzoom', String(maxZoom)],
    ];
    const statements: SqlStatement[] = meta.map(([k, v]) => ({ sql: 'INSERT INTO metadata (name, value) VALUES (?, ?)', params: [k, v] }));
    for (let z = minZoom; z <= maxZoom; z++) {
      for (let x = tileX(w, z); x <= tileX(e, z); x++) {
        for (let y = tileY(n, z); y <= tileY(s, z); y++) {
          // MBTiles rows count from the south (TMS).
          statements.push({ sql: 'INSERT INTO tiles VALUES (?, ?, ?, ?)', params: [z, x, 2 ** z - 1 - y, tilePng(z, x, y, size)] });
          tiles++;
        }
      }
    }
    await db.transaction(async (tx) => {
      await tx.batch(statements);
    });
  } finally {
    await db.close();
  }
  const bytes = new Uint8Array(await readFile(opts.file));
  return { file: opts.file, bytes, sha256: createHash('sha256').update(bytes).digest('hex'), tiles };
}
