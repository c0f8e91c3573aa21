/*
 * Runs generated photos through the whole pipeline with a real codec and judges the encoded bytes
 * that come out. Pixels are decoded again and sampled at fixed points, while tags are read back
 * mainly with exifr, so a mistake shared by the pipeline's own EXIF reader and writer would still
 * show. The pipeline tests run on the calling thread, and the last one goes through a worker
 * thread.
 */
import exifr from 'exifr';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../common/index.js';
import { NodePhotoWorkers } from '../platform/node/photo_workers_node.js';
import { findExifBlock, orientationOf, readExif } from './exif.js';
import { NOT_A_PHOTO, processPhotoBytes } from './photo_pipeline.js';
import { aJpeg, cameraTags, nodeCodec, QUADRANTS, storedQuadrants } from './testing/index.js';

/**
 * With no lat or lon in the defaults, a job carries no position unless a test passes one in
 * `extra`, which is spread last and so wins.
 */
const job = (bytes: Uint8Array, extra: Partial<{ format: string; maxPx: number; quality: number; lat: number; lon: number }> = {}) => ({
  bytes,
  format: 'jpeg',
  maxPx: 2048,
  quality: 80,
  ...extra,
});

/** The colour at a fraction of the width and height of decoded pixels. */
async function colourAt(bytes: Uint8Array, fx: number, fy: number): Promise<number[]> {
  // The first byte is enough to choose the decoder, as the pipeline writes only JPEG, which starts
  // with 0xff, or WebP, which starts with the "R" of RIFF.
  const img = await nodeCodec.decode(bytes, bytes[0] === 0xff ? 'jpeg' : 'webp');
  // Four bytes a pixel, rows top to bottom: in a 64x48 image the point (0.75, 0.25) is column 48
  // of row 12, byte (12 * 64 + 48) * 4 = 3264. Fractions must stay below 1 to land inside.
  const p = (Math.floor(fy * img.height) * img.width + Math.floor(fx * img.width)) * 4;
  return [img.data[p]!, img.data[p + 1]!, img.data[p + 2]!];
}

function near(actual: number[], expected: readonly number[]): boolean {
  // Lossy encoding shifts colours a little, so each channel may be off by up to 24.
  return actual.every((v, i) => Math.abs(v - expected[i]!) <= 24);
}

describe('photo pipeline', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])('turns orientation %i upright and states orientation 1', async (orientation) => {
    const input = await aJpeg({ width: 64, height: 48, orientation });
    const out = await processPhotoBytes(nodeCodec, job(input));
    expect([out.width, out.height, out.mime]).toEqual([64, 48, 'image/jpeg']);
    // Quadrant centres, in the same order as QUADRANTS: left to right, then top to bottom. They
    // lie well away from the edges between colours, where lossy coding blurs them.
    const corners = [[0.25, 0.25], [0.75, 0.25], [0.25, 0.75], [0.75, 0.75]] as const;
    for (const [i, [fx, fy]] of corners.entries()) {
      const c = await colourAt(out.bytes, fx, fy);
      expect(near(c, QUADRANTS[i]!), `quadrant ${i} is ${c}`).toBe(true);
    }
    // Untranslated, exifr gives the orientation as its number rather than as a text.
    const tags = await exifr.parse(out.bytes, { translateValues: false });
    expect(tags.Orientation).toBe(1);
    expect(orientationOf(readExif(findExifBlock(out.bytes)!))).toBe(1);
  });

  it.each([
    [4000, 3000, 1, 2048, 1536],
    [3000, 4000, 1, 1536, 2048],
    [1600, 1200, 1, 1600, 1200],
    // On its side: stored 3000 wide and 4000 high, seen 4000 by 3000.
    [4000, 3000, 6, 2048, 1536],
  ])('a %ix%i photo (orientation %i) becomes %ix%i', async (w, h, orientation, ew, eh) => {
    const out = await processPhotoBytes(nodeCodec, job(await aJpeg({ width: w, height: h, orientation })));
    expect([out.width, out.height]).toEqual([ew, eh]);
    // The reported size comes from the scaled pixels, so the file is decoded to prove that it
    // really holds that size.
    const img = await nodeCodec.decode(out.bytes, 'jpeg');
    expect([img.width, img.height]).toEqual([ew, eh]);
  });

  it.each([
    [6.5244, 3.3792, 'N', 'E'],
    [-33.8688, -70.6693, 'S', 'W'],
  ])('writes the position %f, %f readable by a standard reader', async (lat, lon, latRef, lonRef) => {
    const out = await processPhotoBytes(nodeCodec, job(await aJpeg({ width: 40, height: 30 }), { lat, lon }));
    const tags = await exifr.parse(out.bytes, { gps: true });
    expect([tags.GPSLatitudeRef, tags.GPSLongitudeRef]).toEqual([latRef, lonRef]);
    // Within 0.000000005 degrees. EXIF stores positions unsigned, so the minus sign of the second
    // case survives only through the S and W references.
    expect(tags.latitude).toBeCloseTo(lat, 8);
    expect(tags.longitude).toBeCloseTo(lon, 8);
  });

  it('keeps make, model, exposure and the date taken; drops owner, serial, maker note, camera GPS and thumbnail', async () => {
    const input = await aJpeg({ width: 40, height: 30, orientation: 3, thumbnail: true, ...cameraTags() });
    // Proves that the input really carries an owner, a camera position and a thumbnail; otherwise
    // the checks for their absence below would pass on an empty input.
    const before = await exifr.parse(input, { makerNote: true, gps: true, ifd1: true });
    expect(before).toMatchObject({ Artist: 'Ada Obi', GPSLatitudeRef: 'N' });
    expect(await exifr.thumbnail(input)).toBeDefined();

    const out = await processPhotoBytes(nodeCodec, job(input));
    // Maker note, GPS and thumbnail directory are all requested, so that a leftover would be seen,
    // and unrevived values leave the date as its EXIF text.
    const tags = await exifr.parse(out.bytes, { makerNote: true, gps: true, ifd1: true, translateValues: false, reviveValues: false });
    expect(tags).toMatchObject({ Make: 'Fieldcam', Model: 'FC-200', ExposureTime: 0.004, DateTimeOriginal: '2026:03:01 10:15:00', Orientation: 1 });
    for (const gone of ['Artist', 'Copyright', 'MakerNote', 'CameraOwnerName', 'BodySerialNumber', 'GPSLatitudeRef']) {
      expect(tags, gone).not.toHaveProperty(gone);
    }
    expect(await exifr.thumbnail(out.bytes)).toBeUndefined();
  });

  it('without a position writes no GPS tags', async () => {
    // The job has no position although the photo's camera tags include one: the camera's must not
    // slip through.
    const out = await processPhotoBytes(nodeCodec, job(await aJpeg({ width: 40, height: 30, ...cameraTags() })));
    expect(await exifr.gps(out.bytes)).toBeUndefined();
  });

  it('encodes WebP with its EXIF chunk when asked, and takes PNG input', async () => {
    // The job's format names only the output; the input kind is sniffed from the bytes.
    const png = await nodeCodec.encode(storedQuadrants(120, 80), 'png', 100);
    const out = await processPhotoBytes(nodeCodec, job(png, { format: 'webp', maxPx: 60, lat: 6.5, lon: 3.4 }));
    expect([out.width, out.height, out.mime]).toEqual([60, 40, 'image/webp']);
    // Bytes 8 to 15 are the RIFF form type and the name of the first chunk. An EXIF chunk needs
    // the extended VP8X header.
    expect(new TextDecoder().decode(out.bytes.subarray(8, 16))).toBe('WEBPVP8X');
    const block = findExifBlock(out.bytes)!;
    expect(orientationOf(readExif(block))).toBe(1);
    const tags = await exifr.parse(block, { gps: true });
    expect([tags.latitude, tags.longitude]).toEqual([6.5, 3.4]);
    expect(near(await colourAt(out.bytes, 0.75, 0.75), QUADRANTS[3])).toBe(true);
  });

  it.each([
    ['text', new TextEncoder().encode('not a photo at all')],
    ['a cut JPEG', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46])],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s as not a photo', async (_n, bytes) => {
    // Whether sniffing finds no known format or the decoder fails, the caller gets the same error
    // and text.
    await expect(processPhotoBytes(nodeCodec, job(bytes))).rejects.toEqual(new FormatError(NOT_A_PHOTO));
  });

  it('runs on a worker thread and brings its errors back by type', async () => {
    const workers = new NodePhotoWorkers();
    const out = await workers.process(job(await aJpeg({ width: 300, height: 200, orientation: 8 }), { maxPx: 100 }));
    // 200 * 100 / 300 is 66.67, rounded to 67.
    expect([out.width, out.height]).toEqual([100, 67]);
    // Structured cloning between threads does not keep a custom error class, so the type has to be
    // rebuilt on the caller's side.
    await expect(workers.process(job(new Uint8Array([1, 2, 3])))).rejects.toEqual(new FormatError(NOT_A_PHOTO));
  });
});
