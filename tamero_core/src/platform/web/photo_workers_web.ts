import { processInSteps } from '../../media/photo_pipeline.js';
import type { PhotoJob, PhotoWorkerReply, PhotoWorkerRequest, PhotoWorkers, ProcessedPhoto } from '../photo_workers.js';

/** Each step of a photo on a module Web Worker of its own, ended once it answers, so its codec memory goes with it. */
export class WebPhotoWorkers implements PhotoWorkers {
  constructor(
    private readonly _makeWorker: () => Worker = () =>
      new Worker(new URL('../../media/photo_worker_web.ts', import.meta.url), { type: 'module', name: 'tamero-photo' }),
  ) {}

  process(job: PhotoJob): Promise<ProcessedPhoto> {
    return processInSteps(job, (request, transfer) => this._step(request, transfer));
  }

  private _step(request: PhotoWorkerRequest, transfer: ArrayBuffer[]): Promise<PhotoWorkerReply> {
    const worker = this._makeWorker();
    return new Promise<PhotoWorkerReply>((resolve, reject) => {
      worker.onmessage = (e: MessageEvent<PhotoWorkerReply>) => {
        worker.terminate();
        resolve(e.data);
      };
      worker.onerror = (e) => {
        worker.terminate();
        reject(new Error(e.message || 'Photo worker failed'));
      };
      worker.postMessage(request, transfer);
    });
  }
}
