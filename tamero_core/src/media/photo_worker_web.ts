// A browser photo worker: runs the one step it is sent and answers.
import type { PhotoWorkerRequest } from '../platform/photo_workers.js';
import { JsquashCodec } from './jsquash_codec.js';
import { replyFor, transferOf } from './photo_pipeline.js';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<PhotoWorkerRequest>) => void) | null; postMessage(m: unknown, t: Transferable[]): void };
scope.onmessage = (e) => {
  scope.onmessage = null;
  void replyFor(new JsquashCodec(), e.data).then((reply) => scope.postMessage(reply, transferOf(reply)));
};
