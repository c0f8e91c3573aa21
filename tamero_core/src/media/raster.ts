// Pixel work of the photo pipeline on plain RGBA buffers: EXIF orientation and box-average scaling.

/** An RGBA image, 4 bytes a pixel, rows top to bottom. */
export interface RgbaImage {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

/** Whether the orientation turns the image on its side, swapping width and height. */
export function swapsSides(orientation: number): boolean {
  return orientation >= 5 && orientation <= 8;
}

/**
 * The size the image takes so that its longer side is at most `maxPx`, keeping the aspect ratio:
 * an image taller than wide is scaled by its height, any other by its width.
 */
export function fitWithin(width: number, height: number, maxPx: number): { width: number; height: number } {
  const limit = Math.max(1, Math.floor(maxPx));
  if (Math.max(width, height) <= limit) return { width, height };
  if (height > width) return { width: Math.max(1, Math.round((width * limit) / height)), height: limit };
  return { width: limit, height: Math.max(1, Math.round((height * limit) / width)) };
}

// Fixed-point weights: a source row's horizontal sums carry 12 bits, the vertical sums 11 more,
// so the largest sum (255 << 23) still fits a 32-bit integer.
const X_BITS = 12;
const Y_BITS = 11;

interface Spans {
  /** The first source pixel of each output cell. */
  readonly first: Int32Array;
  /** Where each cell's weights start in `weights`; the cell's count is the next start minus this. */
  readonly start: Int32Array;
  /** Each covered source pixel's share of its cell, summing to 1 << bits per cell. */
  readonly weights: Int32Array;
}

// Each output cell covers [i*scale, (i+1)*scale) of the source; the first and last source pixels
// count by how much of them it covers, the ones between fully. The rounded shares are made to sum
// exactly to one, so a flat area stays exactly flat.
function spans(src: number, dst: number, bits: number): Spans {
  const one = 1 << bits;
  const scale = src / dst;
  const first = new Int32Array(dst);
  const start = new Int32Array(dst + 1);
  const weights: number[] = [];
  for (let i = 0; i < dst; i++) {
    const a = i * scale;
    const b = Math.min(src, (i + 1) * scale);
    const fa = Math.floor(a);
    const lb = Math.max(fa, Math.ceil(b) - 1);
    first[i] = fa;
    start[i] = weights.length;
    let sum = 0;
    let big = start[i]!;
    for (let s = fa; s <= lb; s++) {
      const cover = Math.min(b, s + 1) - Math.max(a, s);
      const w = Math.round((cover / (b - a)) * one);
      if (w > weights[big]!) big = weights.length;
      weights.push(w);
      sum += w;
    }
    weights[big]! += one - sum;
  }
  start[dst] = weights.length;
  return { first, start, weights: Int32Array.from(weights) };
}

/** Where an output pixel goes: index = base + x * dx + y * dy, for a cell (x, y) of the stored image. */
function placement(orientation: number, ow: number, oh: number): { base: number; dx: number; dy: number } {
  const last = (oh - 1) * ow;
  switch (orientation) {
    case 2: return { base: ow - 1, dx: -1, dy: ow };
    case 3: return { base: last + ow - 1, dx: -1, dy: -ow };
    case 4: return { base: last, dx: 1, dy: -ow };
    case 5: return { base: 0, dx: ow, dy: 1 };
    case 6: return { base: ow - 1, dx: ow, dy: -1 };
    case 7: return { base: last + ow - 1, dx: -ow, dy: -1 };
    case 8: return { base: last, dx: -ow, dy: 1 };
    default: return { base: 0, dx: 1, dy: ow };
  }
}

interface RowWeights {
  /** Each source row's share of the output row it belongs to. */
  readonly a: Int32Array;
  /** Its share of the next output row, when it is split between the two (else 0). */
  readonly b: Int32Array;
  /** The last source row of each output row. */
  readonly last: Int32Array;
}

// Scaling down, a source row belongs to one output row, or is split between two neighbours.
function rowWeights(ys: Spans, h: number): RowWeights {
  const th = ys.first.length;
  const a = new Int32Array(h);
  const b = new Int32Array(h);
  const last = new Int32Array(th);
  let prevLast = -1;
  for (let oy = 0; oy < th; oy++) {
    const k0 = ys.start[oy]!;
    const k1 = ys.start[oy + 1]!;
    for (let k = k0; k < k1; k++) {
      const sy = ys.first[oy]! + k - k0;
      if (sy === prevLast) b[sy] = ys.weights[k]!;
      else a[sy] = ys.weights[k]!;
    }
    prevLast = ys.first[oy]! + k1 - k0 - 1;
    last[oy] = prevLast;
  }
  return { a, b, last };
}

/** Adds one source row, summed across into cells, to the output rows it belongs to. */
function addRow(src: Uint32Array, rowBase: number, tw: number, xs: Spans, accA: Int32Array, wa: number, accB: Int32Array, wb: number): void {
  const { first, start, weights } = xs;
  for (let ox = 0, q = 0; ox < tw; ox++, q += 3) {
    let p = rowBase + first[ox]!;
    const j1 = start[ox + 1]!;
    let r = 0, g = 0, b = 0;
    for (let j = start[ox]!; j < j1; j++, p++) {
      const px = src[p]!;
      const wx = weights[j]!;
      r += (px & 255) * wx;
      g += ((px >>> 8) & 255) * wx;
      b += ((px >>> 16) & 255) * wx;
    }
    accA[q]! += r * wa;
    accA[q + 1]! += g * wa;
    accA[q + 2]! += b * wa;
    if (wb !== 0) {
      accB[q]! += r * wb;
      accB[q + 1]! += g * wb;
      accB[q + 2]! += b * wb;
    }
  }
}

interface ThreeTaps {
  readonly at: Int32Array;
  /** Three weights a cell. */
  readonly w: Int32Array;
}

// Scaling by less than two, each cell covers at most three source pixels: the weights laid out
// three a cell (zero where a cell covers fewer) let the row sum run without an inner loop.
function threeTaps(xs: Spans, w: number): ThreeTaps | undefined {
  const n = xs.first.length;
  if (w < 3) return undefined;
  const at = new Int32Array(n);
  const wt = new Int32Array(n * 3);
  for (let i = 0; i < n; i++) {
    const j0 = xs.start[i]!;
    const count = xs.start[i + 1]! - j0;
    if (count > 3) return undefined;
    // Near the row's end the three read pixels start earlier; the weights move with them.
    const first = Math.min(xs.first[i]!, w - 3);
    const shift = xs.first[i]! - first;
    at[i] = first;
    for (let k = 0; k < count; k++) wt[i * 3 + shift + k] = xs.weights[j0 + k]!;
  }
  return { at, w: wt };
}

function addRow3(src: Uint32Array, rowBase: number, tw: number, t: ThreeTaps, accA: Int32Array, wa: number, accB: Int32Array, wb: number): void {
  const { at, w } = t;
  for (let ox = 0, q = 0; ox < tw; ox++, q += 3) {
    const p = rowBase + at[ox]!;
    const x = src[p]!, y = src[p + 1]!, z = src[p + 2]!;
    const w0 = w[q]!, w1 = w[q + 1]!, w2 = w[q + 2]!;
    const r = (x & 255) * w0 + (y & 255) * w1 + (z & 255) * w2;
    const g = ((x >>> 8) & 255) * w0 + ((y >>> 8) & 255) * w1 + ((z >>> 8) & 255) * w2;
    const b = ((x >>> 16) & 255) * w0 + ((y >>> 16) & 255) * w1 + ((z >>> 16) & 255) * w2;
    accA[q]! += r * wa;
    accA[q + 1]! += g * wa;
    accA[q + 2]! += b * wa;
    if (wb !== 0) {
      accB[q]! += r * wb;
      accB[q + 1]! += g * wb;
      accB[q + 2]! += b * wb;
    }
  }
}

/**
 * The photo as it is meant to be seen, box-average scaled to `width` by `height` (the upright
 * size, never larger than the image) and opaque, in one pass: each output pixel is the
 * area-weighted mean of the source pixels its box covers, written straight to its upright place.
 * Besides the result it holds two rows; box averaging commutes with turns and mirrors, so scaling
 * in the stored orientation gives the same pixels. An upright image kept at its size is made
 * opaque in place and answered as it is.
 */
export function scaleUpright(img: RgbaImage, orientation: number, width: number, height: number): RgbaImage {
  const o = orientation >= 2 && orientation <= 8 ? orientation : 1;
  const { width: w, height: h } = img;
  const side = swapsSides(o);
  // The result's size in the stored orientation.
  const tw = side ? height : width;
  const th = side ? width : height;
  if (tw > w || th > h || tw < 1 || th < 1) throw new RangeError(`Cannot scale ${w}x${h} to ${tw}x${th}`);
  if (o === 1 && tw === w && th === h) {
    const d = img.data;
    for (let i = 3; i < d.length; i += 4) d[i] = 255;
    return img;
  }
  const data = img.data.byteOffset % 4 === 0 ? img.data : img.data.slice();
  const src = new Uint32Array(data.buffer, data.byteOffset, w * h);
  const out = new Uint8Array(tw * th * 4);
  const dst = new Uint32Array(out.buffer);
  const { base, dx, dy } = placement(o, width, height);
  const xs = spans(w, tw, X_BITS);
  const ys = spans(h, th, Y_BITS);
  const t3 = threeTaps(xs, w);
  const rows = rowWeights(ys, h);
  let accA = new Int32Array(tw * 3);
  let accB = new Int32Array(tw * 3);
  const half = 1 << (X_BITS + Y_BITS - 1);
  const shift = X_BITS + Y_BITS;
  // Each source row is read once, summed across and added to its output row (and the next one
  // when it is split); an output row is written upright as soon as its last source row is in.
  let oy = 0;
  for (let sy = 0; sy < h && oy < th; sy++) {
    const wa = rows.a[sy]!;
    const wb = rows.b[sy]!;
    if (wa !== 0 || wb !== 0) {
      if (t3) addRow3(src, sy * w, tw, t3, accA, wa, accB, wb);
      else addRow(src, sy * w, tw, xs, accA, wa, accB, wb);
    }
    if (sy !== rows.last[oy]) continue;
    let d = base + oy * dy;
    for (let q = 0; q < accA.length; q += 3, d += dx) {
      dst[d] = ((accA[q]! + half) >>> shift) | (((accA[q + 1]! + half) >>> shift) << 8) | (((accA[q + 2]! + half) >>> shift) << 16) | 0xff000000;
    }
    [accA, accB] = [accB, accA];
    accB.fill(0);
    oy++;
  }
  return { width, height, data: out };
}
