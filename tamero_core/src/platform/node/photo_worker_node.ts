// A Node photo worker: processes the one job it is sent and answers.
import { parentPort } from 'node:worker_threads';
import { nodeCodecWasm } from './codec_wasm_node.js';
import type { PhotoJob } from '../photo_workers.js';
import { JsquashCodec } from '../../media/jsquash_codec.js';
import { replyFor } from '../../media/photo_pipeline.js';

const port = parentPort!;
port.once('message', (job: PhotoJob) => {
  void replyFor(new JsquashCodec(nodeCodecWasm), job).then((reply) =>
    port.postMessage(reply, reply.ok ? [reply.photo.bytes.buffer as ArrayBuffer] : []),
  );
});
