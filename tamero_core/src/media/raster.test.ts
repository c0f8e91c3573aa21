import { describe, expect, it } from 'vitest';
import { boxResize, fitWithin } from './raster.js';

const grey = (width: number, height: number, values: number[]) => {
  const data = new Uint8Array(width * height * 4);
  values.forEach((v, i) => data.set([v, v, v, 255], i * 4));
  return { width, height, data };
};
const reds = (img: { data: Uint8Array | Uint8ClampedArray }) => [...img.data].filter((_, i) => i % 4 === 0);

describe('box-average scaling', () => {
  it.each([
    ['halves by averaging each 2x2 block', 4, 2, [0, 40, 100, 200, 80, 120, 0, 0], 2, 1, [60, 75]],
    ['weighs a source pixel split between two cells by its share', 3, 1, [0, 90, 180], 2, 1, [30, 150]],
    ['averages a whole row into one pixel', 5, 1, [10, 20, 30, 40, 50], 1, 1, [30]],
  ])('%s', (_n, w, h, values, tw, th, expected) => {
    const out = boxResize(grey(w, h, values), tw, th);
    expect([out.width, out.height]).toEqual([tw, th]);
    expect(reds(out)).toEqual(expected);
  });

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
