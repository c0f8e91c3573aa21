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
 * The pixels as they are meant to be seen, for an EXIF orientation 1 to 8 (any other value is 1).
 * Orientation 1 answers the same image without copying.
 */
export function orient(img: RgbaImage, orientation: number): RgbaImage {
  if (orientation < 2 || orientation > 8) return img;
  const { width: w, height: h } = img;
  const src = new Uint32Array(img.data.buffer, img.data.byteOffset, w * h);
  const side = swapsSides(orientation);
  const ow = side ? h : w;
  const oh = side ? w : h;
  const out = new Uint8Array(ow * oh * 4);
  const dst = new Uint32Array(out.buffer);
  // For each output pixel (x, y) the source pixel at sx = ax + bx*x + cx*y, sy = ay + by*x + cy*y.
  let ax = 0, bx = 1, cx = 0, ay = 0, by = 0, cy = 1;
  switch (orientation) {
    case 2: ax = w - 1; bx = -1; break;
    case 3: ax = w - 1; bx = -1; ay = h - 1; cy = -1; break;
    case 4: ay = h - 1; cy = -1; break;
    case 5: bx = 0; cx = 1; by = 1; cy = 0; break;
    case 6: bx = 0; cx = 1; ay = h - 1; by = -1; cy = 0; break;
    case 7: ax = w - 1; bx = 0; cx = -1; ay = h - 1; by = -1; cy = 0; break;
    case 8: ax = w - 1; bx = 0; cx = -1; by = 1; cy = 0; break;
  }
  const stepX = bx + by * w;
  for (let y = 0; y < oh; y++) {
    let s = ax + cx * y + (ay + cy * y) * w;
    let d = y * ow;
    for (let x = 0; x < ow; x++) {
      dst[d++] = src[s]!;
      s += stepX;
    }
  }
  return { width: ow, height: oh, data: out };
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

interface Spans {
  readonly first: Int32Array;
  readonly last: Int32Array;
  readonly wFirst: Float32Array;
  readonly wLast: Float32Array;
}

// Each output cell covers [i*scale, (i+1)*scale) of the source; the first and last source
// pixels count by how much of them it covers, the ones between fully.
function spans(src: number, dst: number): Spans {
  const scale = src / dst;
  const first = new Int32Array(dst);
  const last = new Int32Array(dst);
  const wFirst = new Float32Array(dst);
  const wLast = new Float32Array(dst);
  for (let i = 0; i < dst; i++) {
    const a = i * scale;
    const b = Math.min(src, (i + 1) * scale);
    const fa = Math.floor(a);
    let lb = Math.ceil(b) - 1;
    if (lb < fa) lb = fa;
    first[i] = fa;
    last[i] = lb;
    if (fa === lb) {
      wFirst[i] = b - a;
      wLast[i] = 0;
    } else {
      wFirst[i] = fa + 1 - a;
      wLast[i] = b - lb;
    }
  }
  return { first, last, wFirst, wLast };
}

/**
 * Box-average downscale: each output pixel is the area-weighted mean of the source pixels its
 * box covers. Works one output row at a time, so besides the result it holds only two rows.
 */
export function boxResize(img: RgbaImage, tw: number, th: number): RgbaImage {
  const { width: w, height: h, data } = img;
  if (tw === w && th === h) return img;
  const xs = spans(w, tw);
  const ys = spans(h, th);
  const out = new Uint8Array(tw * th * 4);
  const rowH = new Float32Array(tw * 4);
  const acc = new Float32Array(tw * 4);
  const area = (w / tw) * (h / th);
  const { first: xf, last: xl, wFirst: xwf, wLast: xwl } = xs;
  for (let oy = 0; oy < th; oy++) {
    acc.fill(0);
    const y0 = ys.first[oy]!;
    const y1 = ys.last[oy]!;
    for (let sy = y0; sy <= y1; sy++) {
      const wy = sy === y0 ? ys.wFirst[oy]! : sy === y1 ? ys.wLast[oy]! : 1;
      if (wy === 0) continue;
      // Horizontal pass over one source row.
      const base = sy * w * 4;
      for (let ox = 0; ox < tw; ox++) {
        const a = xf[ox]!;
        const b = xl[ox]!;
        let p = base + a * 4;
        let wx = xwf[ox]!;
        let r = data[p]! * wx, g = data[p + 1]! * wx, bl = data[p + 2]! * wx, al = data[p + 3]! * wx;
        p += 4;
        for (let sx = a + 1; sx < b; sx++) {
          r += data[p]!;
          g += data[p + 1]!;
          bl += data[p + 2]!;
          al += data[p + 3]!;
          p += 4;
        }
        if (b > a) {
          wx = xwl[ox]!;
          r += data[p]! * wx;
          g += data[p + 1]! * wx;
          bl += data[p + 2]! * wx;
          al += data[p + 3]! * wx;
        }
        const q = ox * 4;
        rowH[q] = r;
        rowH[q + 1] = g;
        rowH[q + 2] = bl;
        rowH[q + 3] = al;
      }
      for (let i = 0; i < acc.length; i++) acc[i]! += rowH[i]! * wy;
    }
    const o = oy * tw * 4;
    for (let i = 0; i < acc.length; i++) {
      const v = acc[i]! / area + 0.5;
      out[o + i] = v >= 255 ? 255 : v <= 0 ? 0 : v;
    }
  }
  return { width: tw, height: th, data: out };
}
