// A browser photo worker: processes the one job it is sent and answers.
import type { PhotoJob } from '../platform/photo_workers.js';
import { JsquashCodec } from './jsquash_codec.js';
import { replyFor } from './photo_pipeline.js';

const scope = globalThis as unknown as { onmessage: ((e: MessageEvent<PhotoJob>) => void) | null; postMessage(m: unknown, t: Transferable[]): void };
scope.onmessage = (e) => {
  scope.onmessage = null;
  void replyFor(new JsquashCodec(), e.data).then((reply) =>
    scope.postMessage(reply, reply.ok ? [reply.photo.bytes.buffer as ArrayBuffer] : []),
  );
};
