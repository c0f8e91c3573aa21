// The WASM codecs (MozJPEG, libwebp, the PNG codec) behind the codec port. Each is loaded on
// first use; where the platform cannot fetch the codec's own file (Node) a loader hands it over.
import type { MozJPEGModule } from '@jsquash/jpeg/codec/dec/mozjpeg_dec.js';
import type { EncodeFormat, ImageCodec, RgbaPixels } from '../platform/image_codec.js';

/** The codec files the loader may be asked for. */
export type CodecWasm = 'jpeg_dec' | 'jpeg_enc' | 'webp_dec' | 'webp_enc' | 'png';

export type WasmLoader = (name: CodecWasm) => Promise<WebAssembly.Module>;

type Decoder = (bytes: ArrayBuffer) => Promise<ImageData>;
type Encoder = (image: ImageData, quality: number) => Promise<ArrayBuffer>;

// The codecs report bad input on stderr as well as by failing; the failure is what counts.
const quiet = { print: () => undefined, printErr: () => undefined };

// The codecs' init takes a compiled module first, though their typings name only the options.
type EmscriptenInit = (module?: WebAssembly.Module | object, options?: object) => Promise<unknown>;

async function initWith(init: unknown, wasm: WasmLoader | undefined, name: CodecWasm): Promise<void> {
  const run = init as EmscriptenInit;
  if (wasm) await run(await wasm(name), quiet);
  else await run(quiet);
}

type Factory<M> = (options: object) => Promise<M>;

/** A fresh instance of an Emscripten codec module, from a compiled module when one is given. */
function instantiate<M>(factory: Factory<M>, wasm: WebAssembly.Module | undefined): Promise<M> {
  const instantiateWasm = wasm
    ? (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => {
        const instance = new WebAssembly.Instance(wasm, imports);
        done(instance);
        return instance.exports;
      }
    : undefined;
  return factory({ noInitialRun: true, ...(instantiateWasm ? { instantiateWasm } : {}), ...quiet });
}

function asImageData(img: RgbaPixels): ImageData {
  const data = img.data instanceof Uint8ClampedArray ? img.data : new Uint8ClampedArray(img.data.buffer, img.data.byteOffset, img.data.byteLength);
  return { data, width: img.width, height: img.height, colorSpace: 'srgb' } as ImageData;
}

export class JsquashCodec implements ImageCodec {
  private readonly _decoders = new Map<EncodeFormat, Promise<Decoder>>();
  private readonly _encoders = new Map<EncodeFormat, Promise<Encoder>>();

  /** Without a loader the codecs fetch their files next to their scripts, as a bundled page does. */
  constructor(private readonly _wasm?: WasmLoader) {}

  async decode(bytes: Uint8Array, format: EncodeFormat): Promise<RgbaPixels> {
    const decode = await this._decoder(format);
    // The codec copies its input into its own memory; a view of a whole buffer needs no copy first.
    const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
    const img = await decode(whole ? (bytes.buffer as ArrayBuffer) : bytes.slice().buffer);
    return { width: img.width, height: img.height, data: img.data };
  }

  async encode(image: RgbaPixels, format: EncodeFormat, quality: number): Promise<Uint8Array> {
    const encode = await this._encoder(format);
    return new Uint8Array(await encode(asImageData(image), quality));
  }

  private _decoder(format: EncodeFormat): Promise<Decoder> {
    let d = this._decoders.get(format);
    if (!d) {
      d = this._loadDecoder(format);
      this._decoders.set(format, d);
    }
    return d;
  }

  private _encoder(format: EncodeFormat): Promise<Encoder> {
    let e = this._encoders.get(format);
    if (!e) {
      e = this._loadEncoder(format);
      this._encoders.set(format, e);
    }
    return e;
  }

  private async _loadDecoder(format: EncodeFormat): Promise<Decoder> {
    switch (format) {
      case 'jpeg': {
        // A decoder of its own for each photo: its memory, which grows to the whole decoded photo,
        // can go as soon as the pixels are out, before the encoder needs its own.
        const factory = (await import('@jsquash/jpeg/codec/dec/mozjpeg_dec.js')).default;
        const wasm = this._wasm ? await this._wasm('jpeg_dec') : undefined;
        return async (b) => {
          const m = await instantiate(factory as unknown as Factory<MozJPEGModule>, wasm);
          const img = m.decode(b, false);
          if (!img) throw new Error('Decoding error');
          return img;
        };
      }
      case 'webp': {
        const m = await import('@jsquash/webp/decode.js');
        await initWith(m.init, this._wasm, 'webp_dec');
        return (b) => m.default(b);
      }
      case 'png': {
        const m = await import('@jsquash/png/decode.js');
        await m.init(this._wasm ? await this._wasm('png') : undefined);
        return (b) => m.decode(b);
      }
    }
  }

  private async _loadEncoder(format: EncodeFormat): Promise<Encoder> {
    switch (format) {
      case 'jpeg': {
        const m = await import('@jsquash/jpeg/encode.js');
        await initWith(m.init, this._wasm, 'jpeg_enc');
        // Baseline Huffman-optimised JPEG: what cameras write, and quick to encode.
        return (img, quality) => m.default(img, { quality, progressive: false, baseline: true, optimize_coding: true, trellis_loops: 1 });
      }
      case 'webp': {
        const m = await import('@jsquash/webp/encode.js');
        await initWith(m.init, this._wasm, 'webp_enc');
        return (img, quality) => m.default(img, { quality });
      }
      case 'png': {
        const m = await import('@jsquash/png/encode.js');
        await m.init(this._wasm ? await this._wasm('png') : undefined);
        return (img) => m.default(img);
      }
    }
  }
}
