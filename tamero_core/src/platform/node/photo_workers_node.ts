import { Worker } from 'node:worker_threads';
import { errorOfReply } from '../../media/photo_pipeline.js';
import type { PhotoJob, PhotoWorkerReply, PhotoWorkers, ProcessedPhoto } from '../photo_workers.js';

/** Each photo on a `worker_threads` worker of its own, ended once it answers, so its codec memory goes with it. */
export class NodePhotoWorkers implements PhotoWorkers {
  process(job: PhotoJob): Promise<ProcessedPhoto> {
    const worker = new Worker(new URL('./photo_worker_boot.mjs', import.meta.url));
    return new Promise<ProcessedPhoto>((resolve, reject) => {
      let settled = false;
      worker.once('message', (reply: PhotoWorkerReply) => {
        settled = true;
        if (reply.ok) resolve({ ...reply.photo, bytes: new Uint8Array(reply.photo.bytes) });
        else reject(errorOfReply(reply));
        void worker.terminate();
      });
      worker.once('error', (e) => {
        settled = true;
        reject(e);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`Photo worker stopped (exit code ${code})`));
      });
      worker.postMessage({ ...job });
    });
  }
}
