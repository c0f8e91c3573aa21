import { readFileSync, statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';
import { processInSteps } from '../../media/photo_pipeline.js';
import type { PhotoJob, PhotoWorkerReply, PhotoWorkerRequest, PhotoWorkers, ProcessedPhoto } from '../photo_workers.js';

// The worker prebuilt to JavaScript (`scripts/build_worker.mjs`), with the list of its sources.
const BUILT = new URL('../../../dist/photo_worker_node.mjs', import.meta.url);
const BUILT_INPUTS = new URL('../../../dist/photo_worker_node.inputs.json', import.meta.url);
// The TypeScript source through the loader, for tests run before any build.
const FROM_SOURCE = new URL('./photo_worker_boot.mjs', import.meta.url);

/** The prebuilt worker while it is newer than every source it was built from, else the source. */
export function photoWorkerEntry(built: URL = BUILT, inputsFile: URL = BUILT_INPUTS): URL {
  try {
    const at = statSync(built).mtimeMs;
    const inputs = JSON.parse(readFileSync(inputsFile, 'utf8')) as string[];
    if (inputs.every((p) => statSync(new URL(p, built)).mtimeMs <= at)) return built;
  } catch {
    // No build, or one that cannot be checked: the source it is.
  }
  return FROM_SOURCE;
}

/**
 * Each step of a photo on a `worker_threads` worker of its own, ended (and its memory gone)
 * before the next step starts.
 */
export class NodePhotoWorkers implements PhotoWorkers {
  private _entry: URL | undefined;

  /** `entry` picks the worker's script; by default the prebuilt one when it is current. */
  constructor(entry?: URL) {
    this._entry = entry;
  }

  process(job: PhotoJob): Promise<ProcessedPhoto> {
    return processInSteps(job, (request, transfer) => this._step(request, transfer)).then((photo) => ({ ...photo, bytes: new Uint8Array(photo.bytes) }));
  }

  private _step(request: PhotoWorkerRequest, transfer: ArrayBuffer[]): Promise<PhotoWorkerReply> {
    const entry = (this._entry ??= photoWorkerEntry());
    // The prebuilt worker needs none of the parent's loaders.
    const worker = new Worker(entry, entry === FROM_SOURCE ? {} : { execArgv: [] });
    return new Promise<PhotoWorkerReply>((resolve, reject) => {
      let settled = false;
      worker.once('message', (reply: PhotoWorkerReply) => {
        settled = true;
        // Answer once the worker has ended, so its memory is gone before the next step.
        void worker.terminate().then(() => resolve(reply), () => resolve(reply));
      });
      worker.once('error', (e) => {
        settled = true;
        reject(e);
      });
      worker.once('exit', (code) => {
        if (!settled) reject(new Error(`Photo worker stopped (exit code ${code})`));
      });
      worker.postMessage(request, transfer);
    });
  }
}
