/*
 * Checks the tile grid from spans to pixels: how many cells a size takes in each window class,
 * where first-fit packing puts a list of sizes, and how those placements become boxes. The
 * geometry tests take their placements from the real layout function, so a change in packing shows
 * up there too.
 */
import { describe, expect, it } from 'vitest';
import { bentoGeometry, bentoLayout, bentoRowHeight, tileSpan, type TileSize } from './bento.js';
import { WindowSizeClass } from './window_size.js';

const { compact, medium, expanded, large } = WindowSizeClass;
/**
 * Argument order is start then length, columns first: at(2, 2, 0, 1) begins at column 2, is 2
 * columns wide, and sits in row 0 with a height of 1.
 */
const at = (col: number, cols: number, row: number, rows: number) => ({ col, cols, row, rows });

describe('tile spans', () => {
  it.each([
    ['s', [2, 1], [2, 1], [3, 1], [3, 1]],
    ['m', [4, 1], [4, 1], [6, 1], [6, 1]],
    ['l', [4, 2], [4, 2], [6, 2], [6, 2]],
    ['xl', [4, 3], [8, 2], [12, 2], [12, 2]],
  ] as const)('%s spans %j, %j, %j, %j', (size, ...spans) => {
    // The order of the classes must match the order of the spans in the table, as they are paired
    // by index.
    [compact, medium, expanded, large].forEach((cls, i) => {
      const { cols, rows } = tileSpan(size, cls);
      expect([cols, rows]).toEqual(spans[i]);
    });
  });
});

describe('bentoLayout', () => {
  it.each<[string, TileSize[], WindowSizeClass, ReturnType<typeof at>[]]>([
    ['m, s, s on compact', ['m', 's', 's'], compact, [at(0, 4, 0, 1), at(0, 2, 1, 1), at(2, 2, 1, 1)]],
    ['s, m, s on compact: the second s fills the hole', ['s', 'm', 's'], compact, [at(0, 2, 0, 1), at(0, 4, 1, 1), at(2, 2, 0, 1)]],
    ['xl on compact', ['xl'], compact, [at(0, 4, 0, 3)]],
    ['xl on medium', ['xl'], medium, [at(0, 8, 0, 2)]],
    ['xl on expanded', ['xl'], expanded, [at(0, 12, 0, 2)]],
    ['l beside l, then s under on expanded', ['l', 'l', 's'], expanded, [at(0, 6, 0, 2), at(6, 6, 0, 2), at(0, 3, 2, 1)]],
    ['s, l, s, s on medium: small ones pack beside the tall one', ['s', 'l', 's', 's'], medium, [at(0, 2, 0, 1), at(2, 4, 0, 2), at(6, 2, 0, 1), at(0, 2, 1, 1)]],
    ['nothing', [], large, []],
  ])('%s', (_n, sizes, cls, out) => {
    expect(bentoLayout(sizes, cls)).toEqual(out);
  });

  it('never moves an earlier tile for a later one', () => {
    const sizes: TileSize[] = ['s', 'l', 'm', 's', 'xl', 's', 'm'];
    for (const cls of WindowSizeClass.values) {
      const all = bentoLayout(sizes, cls);
      // The first n sizes laid out alone must give the first n placements of the full run, which
      // holds only while a tile's place depends on nothing after it.
      for (let n = 1; n <= sizes.length; n++) expect(bentoLayout(sizes.slice(0, n), cls)).toEqual(all.slice(0, n));
      // No two tiles share a cell.
      const cells = new Set<string>();
      for (const p of all)
        for (let r = p.row; r < p.row + p.rows; r++)
          for (let c = p.col; c < p.col + p.cols; c++) {
            // A cell visited a second time means two placements overlap.
            expect(cells.has(`${r}:${c}`)).toBe(false);
            cells.add(`${r}:${c}`);
          }
    }
  });
});

describe('grid geometry', () => {
  it.each([
    [compact, 1, 88],
    [compact, 2.5, 176],
    [compact, 0.8, 88],
    [medium, 1.5, 144],
    [large, Number.NaN, 96],
  ])('row height on %s at text scale %d is %d', (cls, scale, h) => {
    // 2.5 is cut to 2, giving 88 × 2 = 176, while 0.8 is raised to 1.
    expect(bentoRowHeight(cls, scale)).toBe(h);
  });

  it('is 0 high without tiles', () => {
    expect(bentoGeometry([], compact, 412, 88).height).toBe(0);
  });

  it('a window 2000 wide on the large class gives a grid 1440 wide, centred', () => {
    // 2000 − 2 × 32 = 1936 is over the cap of 1440, which leaves (2000 − 1440) / 2 = 280 on either
    // side.
    const g = bentoGeometry(bentoLayout(['xl'], large), large, 2000, 96);
    expect(g.width).toBe(1440);
    expect(g.left).toBe(280);
    expect(g.boxes[0]).toEqual({ left: 0, top: 0, width: 1440, height: 96 * 2 + 20 });
  });

  it('places tiles by column width and gutter inside the margins', () => {
    // 412 wide compact: 380 inside the margins, columns (380 − 36) / 4 = 86.
    const g = bentoGeometry(bentoLayout(['m', 's', 's'], compact), compact, 412, 88);
    expect(g.left).toBe(16);
    // An s is 2 × 86 + 12 = 184 wide, the second one starts at 2 × (86 + 12) = 196, and row 1
    // starts at 88 + 12 = 100.
    expect(g.boxes).toEqual([
      { left: 0, top: 0, width: 380, height: 88 },
      { left: 0, top: 100, width: 184, height: 88 },
      { left: 196, top: 100, width: 184, height: 88 },
    ]);
    expect(g.height).toBe(88 * 2 + 12);
  });
});
