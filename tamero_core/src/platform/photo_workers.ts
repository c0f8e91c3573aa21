/** One photo to process, as it crosses to the worker. */
export interface PhotoJob {
  readonly bytes: Uint8Array;
  /** "webp" gives WebP; every other word JPEG. */
  readonly format: string;
  readonly maxPx: number;
  readonly quality: number;
  readonly lat?: number | undefined;
  readonly lon?: number | undefined;
}

/** The processed image. */
export interface ProcessedPhoto {
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
  readonly mime: 'image/jpeg' | 'image/webp';
}

/** Runs the photo pipeline away from the interface's event loop, on a worker of its own per photo. */
export interface PhotoWorkers {
  process(job: PhotoJob): Promise<ProcessedPhoto>;
}

/** A photo decoded, upright, scaled and opaque, with the EXIF block it is to carry. */
export interface UprightPhoto {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
  /** The TIFF block of the kept tags, orientation 1 and the position. */
  readonly tiff: Uint8Array;
}

/**
 * A photo is processed in two steps, each on a worker of its own that ends after it answers: the
 * decoder's memory, which holds the whole photo twice, is gone before the encoder needs its own.
 */
export type PhotoWorkerRequest =
  | { readonly step: 'upright'; readonly job: PhotoJob }
  | { readonly step: 'encode'; readonly upright: UprightPhoto; readonly format: string; readonly quality: number };

/** What a photo worker answers. */
export type PhotoWorkerReply =
  | { readonly ok: true; readonly upright: UprightPhoto }
  | { readonly ok: true; readonly photo: ProcessedPhoto }
  | { readonly ok: false; readonly name: string; readonly message: string };
