// The photo pipeline's browser adapters: the module photo worker with the WASM codecs, the camera
// file input, processed files written to and read back from OPFS, and the whole media store over
// the encrypted OPFS database.
import { DateTime } from '@tamero/core/common';
import { MediaStore, PhotoOptions } from '@tamero/core/forms';
import { ImagePickerPhotoSource, JsquashCodec } from '@tamero/core/media';
import { OpfsDirectory, WebImagePicker, WebPhotoWorkers, opfsFileAccess } from '@tamero/core/platform/web';
import { FileCrypto } from '@tamero/core/security';
import { withDb } from '../opfs_db_page/opfs_db.js';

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

  /**
   * Through the media store on OPFS and the encrypted OPFS database: a personal photo, a plain
   * one and a signature staged and read back, then the personal photo removed. Answers what the
   * test checks: names, rows, whether each stored file is the plain bytes, and what reads give.
   */
  async store(jpeg: number[], png: number[]) {
    const key = new Uint8Array(32).fill(5);
    const dir = new OpfsDirectory(['tamero', 'store-test', 'attachments']);
    const files = opfsFileAccess();
    const raw = (name: string) => dir.readFile(name);
    const hex = async (b: Uint8Array) => [...new Uint8Array(await crypto.subtle.digest('SHA-256', new Uint8Array(b)))].map((x) => x.toString(16).padStart(2, '0')).join('');
    const equal = (a: Uint8Array | null, b: Uint8Array) => a !== null && a.length === b.length && a.every((x, i) => x === b[i]);
    return withDb('store-user', '6e'.repeat(32), async (db) => {
      const store = new MediaStore({ database: db, directory: dir, fileKey: async () => key, workers: new WebPhotoWorkers(), files });
      const taken = DateTime.local(Date.UTC(2026, 2, 1, 9, 15));
      const common = { capturedAt: taken, featureId: 'rec-1', fieldKey: 'photos', options: new PhotoOptions(200), projectId: 'p-1' };
      const photo = Uint8Array.from(jpeg);
      const personal = await store.addPhoto({ ...common, bytes: photo, personal: true, lat: 6.5, lon: 3.4, accuracyM: 0.9 });
      const plain = await store.addPhoto({ ...common, bytes: photo, personal: false });
      const signature = await store.addSignature({ capturedAt: taken, featureId: 'rec-1', fieldKey: 'sig', png: Uint8Array.from(png), projectId: 'p-1' });
      const report = async (id: string) => {
        const row = (await db.attachmentDao.byId(id))!;
        const name = row.localPath!.split('/').pop()!;
        const back = (await store.read(id))!;
        const onDisk = await raw(name);
        return {
          name: name.replace(id, 'ID'),
          path: row.localPath!.replace(id, 'ID'),
          row: { kind: row.kind, mime: row.mime, encrypted: row.encrypted, personal: row.personal, syncStatus: row.syncStatus, width: row.width, height: row.height, lat: row.lat },
          described: row.bytes === back.length && row.sha256 === (await hex(back)),
          fileIsPlain: equal(onDisk, back),
          decrypts: row.encrypted ? equal(await FileCrypto.decrypt(onDisk, key), back) : null,
          back,
        };
      };
      const p = await report(personal);
      const q = await report(plain);
      const s = await report(signature);
      const decoded = await codec.decode(p.back, 'jpeg');
      await store.removeStaged(personal);
      return {
        personal: { ...p, back: undefined, size: [decoded.width, decoded.height] },
        plain: { ...q, back: undefined, sameAsPersonal: equal(q.back, p.back) },
        signature: { ...s, back: undefined, isPng: equal(s.back, Uint8Array.from(png)) },
        afterRemove: {
          read: await store.read(personal),
          row: await db.attachmentDao.byId(personal),
          file: await files.file(dir, `${personal}.jpg.enc`).size(),
          others: [(await store.read(plain)) !== null, (await store.read(signature)) !== null],
        },
      };
    });
  },

  /** Starts a camera pick; the test answers the file chooser. */
  pick(): Promise<number[] | null> {
    return new ImagePickerPhotoSource(new WebImagePicker()).pick().then((b) => (b ? [...b] : null));
  },
};

(globalThis as Record<string, unknown>).photoTest = api;
