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

/** What a photo worker answers. */
export type PhotoWorkerReply =
  | { readonly ok: true; readonly photo: ProcessedPhoto }
  | { readonly ok: false; readonly name: string; readonly message: string };
