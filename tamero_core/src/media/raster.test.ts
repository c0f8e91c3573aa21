/*
 * Checks the scaler and the size calculation on tiny hand-made RGBA buffers, with no codec
 * involved, so expected pixels are exact. Grey images test the averaging, and images whose colours
 * encode their own coordinates test the turning.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin, scaleUpright } from './raster.js';
import { visualOf } from './testing/index.js';

const grey = (width: number, height: number, values: number[]) => {
  const data = new Uint8Array(width * height * 4);
  values.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { width, height, data };
};
const reds = (img: { data: Uint8Array | Uint8ClampedArray }) => [...img.data].filter((_, i) => i % 4 === 0);

/** An upright picture of vw by vh in which pixel (x, y) has red x and green y, stored through orientation `o`. */
function stored(vw: number, vh: number, o: number, value: (x: number, y: number) => [number, number]) {
  // Orientations 5 to 8 store the picture on its side, so the buffer's width is the upright
  // height.
  const side = o >= 5;
  const width = side ? vh : vw;
  const height = side ? vw : vh;
  const data = new Uint8Array(width * height * 4);
  for (let sy = 0; sy < height; sy++) {
    for (let sx = 0; sx < width; sx++) {
      const [x, y] = visualOf(o, sx, sy, vw, vh);
      // Alpha 0 makes the opaque result the scaler's own doing, and the constant blue 7 shows up
      // mixed channels.
      data.set([...value(x, y), 7, 0], (sy * width + sx) * 4);
    }
  }
  return { width, height, data };
}

describe('box-average scaling', () => {
  // First row: (0 + 40 + 80 + 120) / 4 = 60. Second: each cell is 1.5 pixels wide, so the middle
  // pixel is halved, giving (0 + 45) / 1.5 = 30 and (45 + 180) / 1.5 = 150. The five-pixel cell of
  // the third is too wide for the three-tap path.
  it.each([
    ['halves by averaging each 2x2 block', 4, 2, [0, 40, 100, 200, 80, 120, 0, 0], 2, 1, [60, 75]],
    ['weighs a source pixel split between two cells by its share', 3, 1, [0, 90, 180], 2, 1, [30, 150]],
    ['averages a whole row into one pixel', 5, 1, [10, 20, 30, 40, 50], 1, 1, [30]],
  ])('%s', (_n, w, h, values, tw, th, expected) => {
    const out = scaleUpright(grey(w, h, values), 1, tw, th);
    expect([out.width, out.height]).toEqual([tw, th]);
    expect(reds(out)).toEqual(expected);
  });

  it('keeps a flat area exactly flat at an uneven ratio', () => {
    // Cells about 3.003 pixels wide get rounded weights; unless these are corrected to sum exactly
    // to one, some cells could drift from 201.
    const out = scaleUpright(grey(1000, 7, new Array<number>(7000).fill(201)), 1, 333, 3);
    expect(new Set(reds(out))).toEqual(new Set([201]));
  });

  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright while scaling, and makes it opaque', (o) => {
    // Upright 6 by 4 made of 2x2 blocks; scaled to 3 by 2 each block becomes one pixel.
    const img = stored(6, 4, o, (x, y) => [Math.floor(x / 2) * 50, Math.floor(y / 2) * 100]);
    const out = scaleUpright(img, o, 3, 2);
    const px = [...Array(6).keys()].map((i) => [...out.data.subarray(i * 4, i * 4 + 4)]);
    expect(px).toEqual([0, 1, 2, 3, 4, 5].map((i) => [(i % 3) * 50, Math.floor(i / 3) * 100, 7, 255]));
    // At its own size the turn alone.
    const same = scaleUpright(stored(3, 2, o, (x, y) => [x, y]), o, 3, 2);
    // Orientation 1 takes the in-place shortcut here, while the others still pass through the
    // weighted sums, with one source pixel a cell.
    expect([...same.data]).toEqual([0, 1, 2, 3, 4, 5].flatMap((i) => [i % 3, Math.floor(i / 3), 7, 255]));
  });

  // Covers both scaling branches, a longer side exactly at the limit, a smaller image that must
  // not grow, and a square, which is scaled by its width.
  it.each([
    [4000, 3000, 2048, 2048, 1536],
    [3000, 4000, 2048, 1536, 2048],
    [2048, 100, 2048, 2048, 100],
    [1600, 1200, 2048, 1600, 1200],
    [5000, 5000, 2048, 2048, 2048],
  ])('fits %ix%i within %i as %ix%i', (w, h, max, ew, eh) => {
    expect(fitWithin(w, h, max)).toEqual({ width: ew, height: eh });
  });
});
