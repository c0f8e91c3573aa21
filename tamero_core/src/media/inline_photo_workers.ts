import type { ImageCodec } from '../platform/image_codec.js';
import type { PhotoJob, PhotoWorkers, ProcessedPhoto } from '../platform/photo_workers.js';
import { processPhotoBytes } from './photo_pipeline.js';

/** The pipeline on the caller's own thread: for tools and tests that measure the pipeline itself. */
export class InlinePhotoWorkers implements PhotoWorkers {
  constructor(private readonly _codec: ImageCodec) {}

  process(job: PhotoJob): Promise<ProcessedPhoto> {
    return processPhotoBytes(this._codec, job);
  }
}
