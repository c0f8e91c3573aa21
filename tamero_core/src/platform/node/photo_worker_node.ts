// A Node photo worker: runs the one step it is sent and answers.
import { parentPort } from 'node:worker_threads';
import { nodeCodecWasm } from './codec_wasm_node.js';
import type { PhotoWorkerRequest } from '../photo_workers.js';
import { JsquashCodec } from '../../media/jsquash_codec.js';
import { replyFor, transferOf } from '../../media/photo_pipeline.js';

const port = parentPort!;
port.once('message', (request: PhotoWorkerRequest) => {
  void replyFor(new JsquashCodec(nodeCodecWasm), request).then((reply) => port.postMessage(reply, transferOf(reply)));
});
