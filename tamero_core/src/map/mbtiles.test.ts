/*
 * Runs the tile reader, the pack wrapper around it and the choice of packs to draw against real
 * SQLite files written to a temporary directory. A helper writes a file through a writable
 * connection and closes it; the code under test then opens the same path itself. Readers opened
 * directly are collected and closed after each test, while packs are closed by the tests that open
 * them or by their block's teardown. The blank tile is checked byte by byte as a PNG, without a
 * database.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openPlainExecutor } from '../db/index.js';
import { tempDir } from '../db/testing/index.js';
import { nodeSqliteEngine } from '../platform/node/index.js';
import { silentPlatformLog } from '../platform/index.js';
import { crc32 } from '../packages/testing/index.js';
import { PiiSafeLogger } from '../security/index.js';
import { chooseBasemaps, attributionText } from './basemap_choice.js';
import { BLANK_TILE, MbtilesBasemap, MbtilesReader, tileOrBlank } from './mbtiles.js';

const engine = nodeSqliteEngine();
const tmp = tempDir();
afterAll(() => tmp.dispose());

/**
 * Shared by the helpers that write files, so that no two of them get the same name in the one
 * directory.
 */
let n = 0;
/** An MBTiles file with the given metadata rows and tiles (z, x, TMS row, bytes); `tiles: false` leaves the table out. */
async function mbtiles(meta: [string, unknown][], tiles: [number, number, number, Uint8Array | string][] | false = []): Promise<string> {
  const file = join(tmp.dir, `t${++n}.mbtiles`);
  const db = openPlainExecutor(file, engine);
  try {
    await db.exec('CREATE TABLE metadata (name TEXT, value)');
    if (tiles) await db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
    // The cast just satisfies the parameter type. The `value` column has no declared type, so a
    // number such as 3 is stored as a number and the reader has to turn it into text itself.
    for (const [k, v] of meta) await db.run('INSERT INTO metadata VALUES (?, ?)', [k, v as string]);
    // `false` cannot be iterated, hence the fallback to an empty list.
    for (const [z, x, y, d] of tiles || []) await db.run('INSERT INTO tiles VALUES (?, ?, ?, ?)', [z, x, y, d]);
  } finally {
    // Closed even when an insert fails, and before the path is handed to a reader.
    await db.close();
  }
  return file;
}

const readers: MbtilesReader[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the readers out, so the next test starts with none.
  for (const r of readers.splice(0)) await r.close();
});
async function open(path: string): Promise<MbtilesReader> {
  const r = await MbtilesReader.open(path, engine);
  readers.push(r);
  return r;
}

describe('MbtilesReader', () => {
  // No format row means png. Zooms must be whole numbers in text form, so 'abc' and '2.5' give
  // undefined, while the number 3 and the text '14' are accepted.
  it.each([
    [[], 'png', true, undefined, undefined],
    [[['format', 'pbf']], 'pbf', false, undefined, undefined],
    [[['format', 'mvt']], 'mvt', false, undefined, undefined],
    [[['format', 'jpg'], ['minzoom', 'abc'], ['maxzoom', '14']], 'jpg', true, undefined, 14],
    [[['minzoom', 3], ['maxzoom', '2.5']], 'png', true, 3, undefined],
  ] as [[string, unknown][], string, boolean, number | undefined, number | undefined][])('metadata %j', async (meta, format, raster, min, max) => {
    const r = await open(await mbtiles(meta));
    expect([r.format, r.isRaster, r.minZoom, r.maxZoom]).toEqual([format, raster, min, max]);
  });

  it('lets a later metadata row of the same name win', async () => {
    const r = await open(await mbtiles([['format', 'pbf'], ['format', 'png']]));
    expect(r.format).toBe('png');
  });

  // TMS rows count from the south: at zoom 3 there are 8 rows, so y = 1 is row 8 - 1 - 1 = 6. Then
  // y = 2 hits row 5, which holds text and not a blob, and y = 0 asks for row 7, which does not
  // exist.
  it('reads tile (3, 2, 1) from TMS row 6 and gives none for missing tiles and non-blob data', async () => {
    const bytes = Uint8Array.from([1, 2, 3]);
    const r = await open(await mbtiles([], [[3, 2, 6, bytes], [3, 2, 5, 'text']]));
    expect(await r.tile(3, 2, 1)).toEqual(bytes);
    expect(await r.tile(3, 2, 2)).toBeNull();
    expect(await r.tile(3, 2, 0)).toBeNull();
    expect(await tileOrBlank(r, 3, 2, 0)).toBe(BLANK_TILE);
  });

  it('closes twice harmlessly and gives no tiles after closing', async () => {
    const r = await open(await mbtiles([], [[0, 0, 0, Uint8Array.from([9])]]));
    await r.close();
    await r.close();
    expect(await r.tile(0, 0, 0)).toBeNull();
  });
});

describe('the blank tile', () => {
  it('is a 68-byte 1 × 1 fully transparent RGBA PNG with sound checksums', () => {
    expect(BLANK_TILE.length).toBe(68);
    const view = new DataView(BLANK_TILE.buffer);
    const chunks: { type: string; data: Uint8Array }[] = [];
    // The walk starts after the 8-byte signature. A chunk is length (4), type (4), data and CRC
    // (4), so the step is 12 + len: 8 + 25 + 23 + 12 = 68 bytes.
    for (let at = 8; at < BLANK_TILE.length; ) {
      const len = view.getUint32(at);
      const type = String.fromCharCode(...BLANK_TILE.subarray(at + 4, at + 8));
      // The CRC covers the type and the data but not the length field.
      expect(view.getUint32(at + 8 + len)).toBe(crc32(BLANK_TILE.subarray(at + 4, at + 8 + len)));
      chunks.push({ type, data: BLANK_TILE.subarray(at + 8, at + 8 + len) });
      at += 12 + len;
    }
    expect(chunks.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
    // `subarray` shares the buffer of the whole tile, so the view needs the byte offset to begin
    // at this chunk's data.
    const ihdr = new DataView(chunks[0]!.data.buffer, chunks[0]!.data.byteOffset);
    // Width, height, bit depth and colour type, where 6 means RGBA.
    expect([ihdr.getUint32(0), ihdr.getUint32(4), ihdr.getUint8(8), ihdr.getUint8(9)]).toEqual([1, 1, 8, 6]);
    // One filter byte for the single row, then R, G, B and A; alpha 0 makes the pixel transparent.
    expect([...inflateSync(chunks[1]!.data)]).toEqual([0, 0, 0, 0, 0]);
  });
});

describe('MbtilesBasemap', () => {
  let log: PiiSafeLogger;
  beforeEach(() => void (log = new PiiSafeLogger({ platformLog: silentPlatformLog })));

  // The fallback logger serves packs built in the nested `beforeAll`, which can run before any
  // `beforeEach` has set `log`, for example when that block runs alone.
  const pack = (path: string, kind = 'plain', attribution = '') => new MbtilesBasemap(path, attribution, kind, engine, log ?? new PiiSafeLogger({ platformLog: silentPlatformLog }));

  it.each([
    ['not SQLite', async () => {
      const f = join(tmp.dir, `junk${++n}.mbtiles`);
      writeFileSync(f, 'this is not a database, just text '.repeat(200));
      return f;
    }],
    ['without a metadata table', async () => {
      const f = join(tmp.dir, `nometa${++n}.mbtiles`);
      const db = openPlainExecutor(f, engine);
      await db.exec('CREATE TABLE tiles (zoom_level INTEGER, tile_column INTEGER, tile_row INTEGER, tile_data BLOB)');
      await db.close();
      return f;
    }],
    ['without a tiles table', () => mbtiles([['format', 'png']], false)],
    ['missing on disk', () => Promise.resolve(join(tmp.dir, 'nowhere.mbtiles'))],
  ])('a pack %s is marked broken once and stays unusable', async (_name, make) => {
    const b = pack(await make());
    let broken = 0;
    b.onBroken(() => broken++);
    expect(await b.usable()).toBe(false);
    // The second call returns at the broken flag without opening the file again, which keeps both
    // the listener count and the log entry at one.
    expect(await b.usable()).toBe(false);
    expect([b.broken, broken]).toEqual([true, 1]);
    expect(log.history.filter((l) => l.includes('Basemap pack cannot be read'))).toHaveLength(1);
  });

  it('a pack whose tile reads fail turns broken on the first failure and reads no more', async () => {
    const path = await mbtiles([], [[0, 0, 0, Uint8Array.from([1])]]);
    const b = pack(path);
    // This opens the reader while the table still exists; `reader()` below returns that same open
    // one.
    expect(await b.usable()).toBe(true);
    const r = await b.reader();
    // The file loses its tiles table under the open reader.
    const db = openPlainExecutor(path, engine);
    await db.exec('DROP TABLE tiles');
    await db.close();
    let broken = 0;
    b.onBroken(() => broken++);
    // The reads start together, so more than one may reach SQLite and fail. The pack's broken flag
    // still lets the listener run just once.
    const got = await Promise.all([r.tile(0, 0, 0), r.tile(0, 0, 0), r.tile(1, 0, 0)]);
    expect(got).toEqual([null, null, null]);
    expect([b.broken, broken, await b.usable()]).toEqual([true, 1, false]);
    await b.close();
  });

  it('opens its reader again after it was closed', async () => {
    const b = pack(await mbtiles([], [[0, 0, 0, Uint8Array.from([7])]]));
    const first = await b.reader();
    await b.close();
    // The old reader stays closed; the pack replaces it with a new one instead of reviving it.
    expect(await first.tile(0, 0, 0)).toBeNull();
    expect(await (await b.reader()).tile(0, 0, 0)).toEqual(Uint8Array.from([7]));
    await b.close();
  });

  // The file opens without an error, so the pack is sound but holds nothing the map can draw as
  // raster.
  it('a vector tile pack is not usable and not broken', async () => {
    const b = pack(await mbtiles([['format', 'pbf']]));
    expect([await b.usable(), b.broken]).toEqual([false, false]);
    await b.close();
  });

  describe('choosing what to draw', () => {
    const look = (dark: boolean) => ({ dark, hillshadeOpacity: 0.35, landcoverOpacity: 0.55 });
    let packs: Record<string, MbtilesBasemap>;
    // The packs are shared by the cases below, so a reader opened in one case stays open for the
    // next. The `junk` path has no file and turns broken when first asked about.
    beforeAll(async () => {
      packs = {
        imagery: pack(await mbtiles([['format', 'jpg']]), 'imagery', 'Sat Co'),
        plain: pack(await mbtiles([]), 'plain', 'Plain Maps'),
        hillshade: pack(await mbtiles([]), 'hillshade', ' Plain Maps '),
        landcover: pack(await mbtiles([]), 'landcover', '   '),
        vector: pack(await mbtiles([['format', 'pbf']]), 'plain', 'Vector'),
        junk: pack(join(tmp.dir, 'gone.mbtiles'), 'imagery', 'Junk'),
      };
    });
    afterAll(async () => {
      for (const p of Object.values(packs)) await p.close();
    });
    const names = (list: readonly { pack: MbtilesBasemap; opacity: number }[]) =>
      list.map((d) => `${Object.entries(packs).find(([, p]) => p === d.pack)![0]}@${d.opacity}`);

    // `noBasemap` is not the same as an empty drawn list: the dark case draws nothing yet reports
    // false, and landcover alone is drawn yet reports true. Plain plus hillshade expects one
    // credit, although the second is padded with spaces.
    it.each([
      ['imagery chosen and usable: drawn alone', ['junk', 'imagery', 'plain', 'hillshade'], 'imagery', false, ['imagery@1'], 'SAT CO', false],
      ['imagery chosen without imagery', ['plain', 'hillshade'], 'imagery', false, ['plain@1', 'hillshade@0.35'], 'PLAIN MAPS', false],
      ['dark theme with only a plain pack', ['plain'], 'plain', true, [], 'PLAIN MAPS', false],
      ['only a landcover pack', ['landcover'], 'plain', false, ['landcover@0.55'], '', true],
      ['a vector pack is skipped for the next plain one', ['vector', 'plain'], 'plain', false, ['plain@1'], 'PLAIN MAPS', false],
      ['nothing', [], 'imagery', false, [], '', true],
    ] as const)('%s', async (_n, list, choice, dark, drawn, attribution, none) => {
      const chosen = await chooseBasemaps(
        list.map((k) => packs[k]!),
        choice,
        look(dark),
      );
      expect(names(chosen.drawn)).toEqual(drawn);
      expect(attributionText(chosen.attributed)).toBe(attribution);
      expect(chosen.noBasemap).toBe(none);
    });

    it('looks at no other pack when imagery is found', async () => {
      // A new pack is needed because the shared plain one may have been opened by an earlier case.
      // Readers open on first use, so an undefined `openReader` shows that this pack was not
      // asked.
      const fresh = pack(await mbtiles([]), 'plain');
      await chooseBasemaps([packs['imagery']!, fresh], 'imagery', look(false));
      expect(fresh.openReader).toBeUndefined();
    });
  });
});
