import { errorOfReply } from '../../media/photo_pipeline.js';
import type { PhotoJob, PhotoWorkerReply, PhotoWorkers, ProcessedPhoto } from '../photo_workers.js';

/** Each photo on a module Web Worker of its own, ended once it answers, so its codec memory goes with it. */
export class WebPhotoWorkers implements PhotoWorkers {
  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('../../media/photo_worker_web.ts', import.meta.url), { type: 'module', name: 'tamero-photo' }),
  ) {}

  process(job: PhotoJob): Promise<ProcessedPhoto> {
    const worker = this._makeWorker();
    return new Promise<ProcessedPhoto>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<PhotoWorkerReply>) => {
        worker.terminate();
        const reply = e.data;
        if (reply.ok) resolve(reply.photo);
        else reject(errorOfReply(reply));
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new Error(e.message || 'Photo worker failed'));
      };
      worker.postMessage({ ...job });
    });
  }
}
