/** The platform's still-image codec: whole images to and from RGBA pixels. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array | Uint8ClampedArray;
}

export type EncodeFormat = 'jpeg' | 'webp' | 'png';

export interface ImageCodec {
  /** The pixels of a JPEG, PNG or WebP file; fails when the bytes are not an image of that kind. */
  decode(bytes: Uint8Array, format: EncodeFormat): Promise<RgbaPixels>;
  /** The encoded file; `quality` (0 to 100) applies to JPEG and WebP. */
  encode(image: RgbaPixels, format: EncodeFormat, quality: number): Promise<Uint8Array>;
}
