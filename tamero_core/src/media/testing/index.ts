// Fixture photos made by the tests themselves: an upright picture of four coloured quadrants,
// stored in any EXIF orientation with any extra tags, encoded by the real codecs.
import { nodeCodecWasm } from '../../platform/node/codec_wasm_node.js';
import { jpegWithExif, writeExif, type ExifData, type ExifDirectory, TAG_ORIENTATION } from '../exif.js';
import { JsquashCodec } from '../jsquash_codec.js';

export const nodeCodec = new JsquashCodec(nodeCodecWasm);

/** The upright quadrant colours: top-left, top-right, bottom-left, bottom-right. */
export const QUADRANTS = [
  [220, 30, 30],
  [30, 200, 30],
  [30, 30, 220],
  [240, 240, 240],
] as const;

/** Where a stored pixel is seen, by the EXIF meaning of each orientation (where row 0 and column 0 lie). */
export function visualOf(o: number, sx: number, sy: number, vw: number, vh: number): [number, number] {
  switch (o) {
    case 2: return [vw - 1 - sx, sy];
    case 3: return [vw - 1 - sx, vh - 1 - sy];
    case 4: return [sx, vh - 1 - sy];
    case 5: return [sy, sx];
    case 6: return [vw - 1 - sy, sx];
    case 7: return [vw - 1 - sy, vh - 1 - sx];
    case 8: return [sy, vh - 1 - sx];
    default: return [sx, sy];
  }
}

/** The stored pixels of an upright quadrant picture of vw by vh seen through orientation `o`. */
export function storedQuadrants(vw: number, vh: number, o = 1): { width: number; height: number; data: Uint8Array } {
  const side = o >= 5 && o <= 8;
  const width = side ? vh : vw;
  const height = side ? vw : vh;
  const data = new Uint8Array(width * height * 4);
  for (let sy = 0; sy < height; sy++) {
    for (let sx = 0; sx < width; sx++) {
      const [x, y] = visualOf(o, sx, sy, vw, vh);
      const q = QUADRANTS[(y < vh / 2 ? 0 : 2) + (x < vw / 2 ? 0 : 1)]!;
      const p = (sy * width + sx) * 4;
      data[p] = q[0];
      data[p + 1] = q[1];
      data[p + 2] = q[2];
      data[p + 3] = 255;
    }
  }
  return { width, height, data };
}

function u16(le: boolean, v: number): Uint8Array {
  const b = new Uint8Array(2);
  new DataView(b.buffer).setUint16(0, v, le);
  return b;
}

function text(s: string): { type: number; count: number; bytes: Uint8Array } {
  const bytes = new TextEncoder().encode(s + '\0');
  return { type: 2, count: bytes.length, bytes };
}

export interface PhotoFixture {
  /** The visual (upright) width and height. */
  width: number;
  height: number;
  orientation?: number;
  /** Main-directory tags beside the orientation. */
  main?: ExifDirectory;
  exif?: ExifDirectory;
  gps?: ExifDirectory;
  littleEndian?: boolean;
  /** Appends a second directory pointing at an embedded thumbnail. */
  thumbnail?: boolean;
}

/** A JPEG of the quadrant picture with the given EXIF block. */
export async function aJpeg(f: PhotoFixture): Promise<Uint8Array> {
  const le = f.littleEndian ?? false;
  const stored = storedQuadrants(f.width, f.height, f.orientation ?? 1);
  const jpeg = await nodeCodec.encode(stored, 'jpeg', 92);
  const main = new Map(f.main ?? []);
  if (f.orientation !== undefined) main.set(TAG_ORIENTATION, { type: 3, count: 1, bytes: u16(le, f.orientation) });
  const data: ExifData = { littleEndian: le, main, exif: new Map(f.exif ?? []), gps: new Map(f.gps ?? []) };
  let tiff = writeExif(data);
  if (f.thumbnail) tiff = withThumbnail(tiff, le, jpeg.subarray(0, Math.min(jpeg.length, 600)));
  return jpegWithExif(jpeg, tiff);
}

/** A camera-like block: make, model, exposure, date taken, and the tags a photo must lose. */
export function cameraTags(): Pick<PhotoFixture, 'main' | 'exif' | 'gps'> {
  const rational = (n: number, d: number) => {
    const bytes = new Uint8Array(8);
    new DataView(bytes.buffer).setUint32(0, n);
    new DataView(bytes.buffer).setUint32(4, d);
    return { type: 5, count: 1, bytes };
  };
  return {
    main: new Map([
      [0x010f, text('Fieldcam')],
      [0x0110, text('FC-200')],
      [0x013b, text('Ada Obi')], // Artist
      [0x8298, text('Ada Obi 2026')], // Copyright
    ]),
    exif: new Map([
      [0x829a, rational(1, 250)], // ExposureTime
      [0x9003, text('2026:03:01 10:15:00')], // DateTimeOriginal
      [0x927c, { type: 7, count: 40, bytes: new Uint8Array(40).fill(7) }], // MakerNote
      [0xa430, text('Ada Obi')], // CameraOwnerName
      [0xa431, text('SN-998877')], // BodySerialNumber
    ]),
    gps: new Map([[0x0001, text('N')]]),
  };
}

// IFD0's "next directory" is the last four bytes of its table; point it at a thumbnail directory.
function withThumbnail(tiff: Uint8Array, le: boolean, thumb: Uint8Array): Uint8Array {
  const view = new DataView(tiff.buffer);
  const n = view.getUint16(8, le);
  const nextAt = 8 + 2 + n * 12;
  const ifd1 = tiff.length;
  const thumbAt = ifd1 + 2 + 2 * 12 + 4;
  const out = new Uint8Array(thumbAt + thumb.length);
  out.set(tiff);
  const v = new DataView(out.buffer);
  v.setUint32(nextAt, ifd1, le);
  v.setUint16(ifd1, 2, le);
  const entry = (i: number, tag: number, value: number) => {
    const p = ifd1 + 2 + i * 12;
    v.setUint16(p, tag, le);
    v.setUint16(p + 2, 4, le);
    v.setUint32(p + 4, 1, le);
    v.setUint32(p + 8, value, le);
  };
  entry(0, 0x0201, thumbAt);
  entry(1, 0x0202, thumb.length);
  out.set(thumb, thumbAt);
  return out;
}
