// The photo pipeline: decode, turn upright, scale the longer side down to the limit, carry the
// kept EXIF tags over with the app's own orientation and position, and encode again.
import { FormatError } from '../common/index.js';
import type { EncodeFormat, ImageCodec } from '../platform/image_codec.js';
import type { PhotoJob, PhotoWorkerReply, PhotoWorkerRequest, ProcessedPhoto, UprightPhoto } from '../platform/photo_workers.js';
import { findExifBlock, jpegWithExif, orientationOf, readExif, sniffFormat, webpWithExif, withUprightAndPosition, writeExif } from './exif.js';
import { fitWithin, scaleUpright, swapsSides, type RgbaImage } from './raster.js';

export const NOT_A_PHOTO = 'This file is not a photo the app can read';

/** Runs the whole pipeline on this thread; the media store runs it on workers. */
export async function processPhotoBytes(codec: ImageCodec, job: PhotoJob): Promise<ProcessedPhoto> {
  return encodePhoto(codec, await uprightPhoto(codec, job), job.format, job.quality);
}

/** The first step: the photo decoded, upright, scaled to the limit and opaque, with its EXIF block. */
export async function uprightPhoto(codec: ImageCodec, job: PhotoJob): Promise<UprightPhoto> {
  const kind = sniffFormat(job.bytes);
  if (!kind) throw new FormatError(NOT_A_PHOTO);
  const exif = readExif(findExifBlock(job.bytes) ?? new Uint8Array(0));
  const image = await decodeUpright(codec, job.bytes, kind, orientationOf(exif), job.maxPx);
  return { width: image.width, height: image.height, data: image.data, tiff: writeExif(withUprightAndPosition(exif, job.lat, job.lon)) };
}

/** The second step: encoded as WebP when the format is "webp", else JPEG, at the quality, with the EXIF block. */
export async function encodePhoto(codec: ImageCodec, upright: UprightPhoto, format: string, quality: number): Promise<ProcessedPhoto> {
  const webp = format === 'webp';
  const q = Math.min(100, Math.max(0, Math.round(quality)));
  const encoded = await codec.encode(upright, webp ? 'webp' : 'jpeg', q);
  const bytes = webp ? webpWithExif(encoded, upright.tiff, upright.width, upright.height) : jpegWithExif(encoded, upright.tiff);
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

/** A worker's answer to one step: its result, or the error's name and text to raise again. */
export async function replyFor(codec: ImageCodec, request: PhotoWorkerRequest): Promise<PhotoWorkerReply> {
  try {
    if (request.step === 'upright') return { ok: true, upright: await uprightPhoto(codec, request.job) };
    return { ok: true, photo: await encodePhoto(codec, request.upright, request.format, request.quality) };
  } catch (e) {
    const err = e instanceof Error ? e : new Error(String(e));
    return { ok: false, name: err.name, message: err.message };
  }
}

/** The buffers a reply hands over rather than copies. */
export function transferOf(reply: PhotoWorkerReply): ArrayBuffer[] {
  if (!reply.ok) return [];
  return ['photo' in reply ? (reply.photo.bytes.buffer as ArrayBuffer) : (reply.upright.data.buffer as ArrayBuffer)];
}

/**
 * Both steps of one photo, each through `step` (which runs it on a worker of its own and ends
 * that worker before answering), the upright pixels handed from the first to the second.
 */
export async function processInSteps(job: PhotoJob, step: (request: PhotoWorkerRequest, transfer: ArrayBuffer[]) => Promise<PhotoWorkerReply>): Promise<ProcessedPhoto> {
  const first = await step({ step: 'upright', job }, []);
  if (!first.ok) throw errorOfReply(first);
  if (!('upright' in first)) throw new Error('Photo worker answered out of step');
  const second = await step({ step: 'encode', upright: first.upright, format: job.format, quality: job.quality }, [first.upright.data.buffer as ArrayBuffer]);
  if (!second.ok) throw errorOfReply(second);
  if (!('photo' in second)) throw new Error('Photo worker answered out of step');
  return second.photo;
}

/** The error a worker reported, as its own type where the callers test for it. */
export function errorOfReply(reply: { name: string; message: string }): Error {
  if (reply.name === 'FormatError') return new FormatError(reply.message);
  const e = new Error(reply.message);
  e.name = reply.name;
  return e;
}
