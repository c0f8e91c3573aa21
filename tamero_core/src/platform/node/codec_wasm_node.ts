import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import type { CodecWasm, WasmLoader } from '../../media/jsquash_codec.js';

const FILES: Record<CodecWasm, string> = {
  jpeg_dec: '@jsquash/jpeg/codec/dec/mozjpeg_dec.wasm',
  jpeg_enc: '@jsquash/jpeg/codec/enc/mozjpeg_enc.wasm',
  webp_dec: '@jsquash/webp/codec/dec/webp_dec.wasm',
  // Node has WASM SIMD, so the codec picks its SIMD build and needs that file.
  webp_enc: '@jsquash/webp/codec/enc/webp_enc_simd.wasm',
  png: '@jsquash/png/codec/pkg/squoosh_png_bg.wasm',
};

const require = createRequire(import.meta.url);

/** The PNG codec builds `ImageData` results, which Node lacks. */
function ensureImageData(): void {
  if (typeof globalThis.ImageData === 'function') return;
  class NodeImageData {
    readonly colorSpace = 'srgb';
    constructor(
      readonly data: Uint8ClampedArray,
      readonly width: number,
      readonly height: number,
    ) {}
  }
  (globalThis as { ImageData?: unknown }).ImageData = NodeImageData;
}

/** Compiles the codec files from the installed packages. */
export const nodeCodecWasm: WasmLoader = async (name) => {
  ensureImageData();
  return WebAssembly.compile(await readFile(require.resolve(FILES[name])));
};
