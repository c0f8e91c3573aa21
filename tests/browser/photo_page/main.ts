// The photo pipeline's browser adapters: the module photo worker with the WASM codecs, the camera
// file input, and processed files written to and read back from OPFS.
import { ImagePickerPhotoSource, JsquashCodec } from '@tamero/core/media';
import { OpfsDirectory, WebImagePicker, WebPhotoWorkers, opfsFileAccess } from '@tamero/core/platform/web';

const codec = new JsquashCodec();

export const api = {
  /** A JPEG of w by h with a red left half, with orientation 6 in its EXIF block. */
  async sideways(w: number, h: number): Promise<number[]> {
    const data = new Uint8Array(w * h * 4);
    for (let i = 0; i < w * h; i++) data.set(i % w < w / 2 ? [230, 20, 20, 255] : [20, 20, 230, 255], i * 4);
    const jpeg = await codec.encode({ width: w, height: h, data }, 'jpeg', 90);
    const tiff = [0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0, 0, 0, 0, 0];
    const app1 = [0xff, 0xe1, 0, 2 + 6 + tiff.length, 0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff];
    return [...jpeg.subarray(0, 2), ...app1, ...jpeg.subarray(2)];
  },

  /** Processes on a module worker, writes to OPFS, reads back: size, MIME, first pixel and whether the bytes survived. */
  async process(bytes: number[], maxPx: number) {
    const photo = await new WebPhotoWorkers().process({ bytes: Uint8Array.from(bytes), format: 'jpeg', maxPx, quality: 80, lat: 6.5, lon: 3.4 });
    const dir = new OpfsDirectory(['tamero', 'attachments']);
    await dir.create();
    const file = opfsFileAccess().file(dir, 'p.jpg');
    const sink = await file.open('truncate');
    await sink.write(photo.bytes);
    await sink.close();
    const back = await dir.readFile('p.jpg');
    const img = await codec.decode(back, 'jpeg');
    return {
      width: photo.width,
      height: photo.height,
      mime: photo.mime,
      same: back.length === photo.bytes.length && back.every((b, i) => b === photo.bytes[i]),
      topRow: [img.data[0], img.data[1], img.data[2]],
      path: file.path,
    };
  },

  async processError(bytes: number[]): Promise<string> {
    try {
      await new WebPhotoWorkers().process({ bytes: Uint8Array.from(bytes), format: 'jpeg', maxPx: 100, quality: 80 });
      return 'no error';
    } catch (e) {
      return `${(e as Error).name}: ${(e as Error).message}`;
    }
  },

  /** Starts a camera pick; the test answers the file chooser. */
  pick(): Promise<number[] | null> {
    return new ImagePickerPhotoSource(new WebImagePicker()).pick().then((b) => (b ? [...b] : null));
  },
};

(globalThis as Record<string, unknown>).photoTest = api;
