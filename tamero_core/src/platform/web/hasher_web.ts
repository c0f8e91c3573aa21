/** SHA-256 in the browser: WebCrypto digests only whole buffers, so the WebAssembly hasher streams. */
export { wasmHasher as webHasher } from '../hasher.js';
