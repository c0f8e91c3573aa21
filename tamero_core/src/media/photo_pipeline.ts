// The photo pipeline: decode, turn upright, scale the longer side down to the limit, carry the
// kept EXIF tags over with the app's own orientation and position, and encode again.
import { FormatError } from '../common/index.js';
import type { EncodeFormat, ImageCodec } from '../platform/image_codec.js';
import type { PhotoJob, PhotoWorkerReply, ProcessedPhoto } from '../platform/photo_workers.js';
import { findExifBlock, jpegWithExif, orientationOf, readExif, sniffFormat, webpWithExif, withUprightAndPosition, writeExif } from './exif.js';
import { fitWithin, scaleUpright, swapsSides, type RgbaImage } from './raster.js';

export const NOT_A_PHOTO = 'This file is not a photo the app can read';

/** Runs the whole pipeline on this thread; the media store runs it on a worker. */
export async function processPhotoBytes(codec: ImageCodec, job: PhotoJob): Promise<ProcessedPhoto> {
  const kind = sniffFormat(job.bytes);
  if (!kind) throw new FormatError(NOT_A_PHOTO);
  const exif = readExif(findExifBlock(job.bytes) ?? new Uint8Array(0));
  const upright = await decodeUpright(codec, job.bytes, kind, orientationOf(exif), job.maxPx);

  const webp = job.format === 'webp';
  const quality = Math.min(100, Math.max(0, Math.round(job.quality)));
  const encoded = await codec.encode(upright, webp ? 'webp' : 'jpeg', quality);
  const tiff = writeExif(withUprightAndPosition(exif, job.lat, job.lon));
  const bytes = webp ? webpWithExif(encoded, tiff, upright.width, upright.height) : jpegWithExif(encoded, tiff);
  return { bytes, width: upright.width, height: upright.height, mime: webp ? 'image/webp' : 'image/jpeg' };
}

/**
 * The decoded photo upright, scaled and opaque. On its own so that the full-size decoded pixels
 * are no longer held once the small result exists, while the encoder runs.
 */
async function decodeUpright(codec: ImageCodec, bytes: Uint8Array, kind: EncodeFormat, orientation: number, maxPx: number): Promise<RgbaImage> {
  let decoded: RgbaImage;
  try {
    decoded = await codec.decode(bytes, kind);
  } catch {
    throw new FormatError(NOT_A_PHOTO);
  }
  if (decoded.width < 1 || decoded.height < 1) throw new FormatError(NOT_A_PHOTO);
  const side = swapsSides(orientation);
  const target = fitWithin(side ? decoded.height : decoded.width, side ? decoded.width : decoded.height, maxPx);
  return scaleUpright(decoded, orientation, target.width, target.height);
}

/** The worker's answer for one job: the photo, or the error's name and text to raise again. */
export async function replyFor(codec: ImageCodec, job: PhotoJob): Promise<PhotoWorkerReply> {
  try {
    return { ok: true, photo: await processPhotoBytes(codec, job) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}

/** The error a worker reported, as its own type where the callers test for it. */
export function errorOfReply(reply: { name: string; message: string }): Error {
  if (reply.name === 'FormatError') return new FormatError(reply.message);
  const e = new Error(reply.message);
  e.name = reply.name;
  return e;
}
