// The photo pipeline on a 12-megapixel camera JPEG taken on its side (decode, upright, box
// downscale to 2048, encode at quality 80, EXIF with position), against sharp doing the same
// steps in the same run; and the pipeline's peak memory (in-thread, and on workers as the app runs
// it) against four RGBA buffers of the photo.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { encodePhoto, InlinePhotoWorkers, JsquashCodec, uprightPhoto } from '@tamero/core/media';
import { NodePhotoWorkers, nodeCodecWasm } from '@tamero/core/platform/node';
import { best, report } from './harness.js';

const W = 4000;
const H = 3000;
const RUNS = 3;

/** A camera-like photo: smooth light with fine noise, stored on its side with orientation 6. */
async function cameraJpeg(codec: JsquashCodec): Promise<Uint8Array> {
  // Stored 3000 wide and 4000 high; seen upright as 4000 by 3000.
  const sw = H;
  const sh = W;
  const data = new Uint8Array(sw * sh * 4);
  let seed = 7;
  for (let y = 0; y < sh; y++) {
    for (let x = 0; x < sw; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const n = (seed >>> 24) & 31;
      const p = (y * sw + x) * 4;
      data[p] = (x * 255) / sw + n;
      data[p + 1] = (y * 255) / sh + n;
      data[p + 2] = 128 + ((x ^ y) & 63) - n;
      data[p + 3] = 255;
    }
  }
  const jpeg = await codec.encode({ width: sw, height: sh, data }, 'jpeg', 92);
  // APP1 with a big-endian TIFF block: Make "Cam", Orientation 6.
  const tiff = new Uint8Array([
    0x4d, 0x4d, 0, 42, 0, 0, 0, 8, 0, 2,
    0x01, 0x0f, 0, 2, 0, 0, 0, 4, 0x43, 0x61, 0x6d, 0,
    0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, 6, 0, 0,
    0, 0, 0, 0,
  ]);
  const app1 = new Uint8Array(4 + 6 + tiff.length);
  app1.set([0xff, 0xe1, ((app1.length - 2) >> 8) & 0xff, (app1.length - 2) & 0xff, 0x45, 0x78, 0x69, 0x66, 0, 0]);
  app1.set(tiff, 10);
  const out = new Uint8Array(jpeg.length + app1.length);
  out.set(jpeg.subarray(0, 2));
  out.set(app1, 2);
  out.set(jpeg.subarray(2), 2 + app1.length);
  return out;
}

const job = (bytes: Uint8Array) => ({ bytes, format: 'jpeg', maxPx: 2048, quality: 80, lat: 6.5244, lon: 3.3792 });

/**
 * The process's peak resident size in KiB. Linux keeps getrusage's maximum across exec (so a
 * child starts with its parent's), while VmHWM belongs to the new address space alone.
 */
function peakRssKb(): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'));
    if (m) return Number(m[1]);
  } catch {
    // Not Linux: fall through.
  }
  return process.resourceUsage().maxRSS;
}

async function child(file: string, mode: string): Promise<void> {
  globalThis.gc?.();
  const start = peakRssKb();
  // In-thread, the codecs are loaded and warmed on a small photo first, so `peakKb` is the photo's
  // own memory; on workers (as the app runs it) every step starts a worker and its codec afresh.
  const workers = mode === 'workers' ? new NodePhotoWorkers() : new InlinePhotoWorkers(new JsquashCodec(nodeCodecWasm));
  if (mode !== 'workers') {
    const small = await new JsquashCodec(nodeCodecWasm).encode({ width: 64, height: 48, data: new Uint8Array(64 * 48 * 4) }, 'jpeg', 80);
    await workers.process(job(small));
  }
  globalThis.gc?.();
  const before = peakRssKb();
  const photo = new Uint8Array(readFileSync(file));
  await workers.process(job(photo));
  const after = peakRssKb();
  console.log(JSON.stringify({ peakKb: after - before, withCodecsKb: after - start }));
}

/** The peak of one photo in a fresh process, in RGBA buffers of the photo. */
function peakOf(file: string, mode: string): { photoMb: number; withCodecsMb: number; buffers: number } {
  const r = spawnSync(process.execPath, [...process.execArgv, fileURLToPath(import.meta.url), '--child', file, mode], { encoding: 'utf8' });
  const line = r.stdout.trim().split('\n').pop() ?? '{}';
  const { peakKb = NaN, withCodecsKb = NaN } = JSON.parse(line) as { peakKb?: number; withCodecsKb?: number };
  const rgba = (W * H * 4) / 1024 / 1024;
  return { photoMb: peakKb / 1024, withCodecsMb: withCodecsKb / 1024, buffers: withCodecsKb / 1024 / rgba };
}

async function main(): Promise<void> {
  const codec = new JsquashCodec(nodeCodecWasm);
  const photo = await cameraJpeg(codec);
  const inline = new InlinePhotoWorkers(codec);
  const workers = new NodePhotoWorkers();
  await inline.process(job(photo));
  const ours = await best(RUNS, () => inline.process(job(photo)));
  const onWorker = await best(RUNS, () => workers.process(job(photo)));
  const viaSharp = () =>
    sharp(photo)
      .rotate()
      .resize(2048, 2048, { fit: 'inside', kernel: 'cubic' })
      .withExif({ IFD0: { Make: 'Cam' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '6/1 31/1 2784/100', GPSLongitudeRef: 'E', GPSLongitude: '3/1 22/1 4512/100' } })
      .jpeg({ quality: 80 })
      .toBuffer();
  await viaSharp();
  const sharpMs = await best(RUNS, viaSharp);
  report('photo 12 MP -> 2048 (ms)', { pipeline: ours, onWorker, sharp: sharpMs, ratio: ours / sharpMs, workerRatio: onWorker / sharpMs, goal: '<= 3' });

  // Where the in-thread time goes.
  const up = await best(RUNS, () => uprightPhoto(codec, job(photo)));
  const upright = await uprightPhoto(codec, job(photo));
  const enc = await best(RUNS, () => encodePhoto(codec, upright, 'jpeg', 80));
  report('photo steps (ms)', { decodeScaleTurn: up, encode: enc });

  // A fresh process for each, so its peak resident size is the pipeline's and not the fixture's.
  const file = join(mkdtempSync(join(tmpdir(), 'tamero-photo-bench-')), 'photo.jpg');
  writeFileSync(file, photo);
  const inThread = peakOf(file, 'inline');
  const onWorkers = peakOf(file, 'workers');
  rmSync(dirname(file), { recursive: true, force: true });
  report('photo peak memory (MiB)', {
    photo: inThread.photoMb,
    withCodecs: inThread.withCodecsMb,
    rgbaBuffer: (W * H * 4) / 1024 / 1024,
    buffers: inThread.buffers,
    onWorkers: onWorkers.withCodecsMb,
    workerBuffers: onWorkers.buffers,
    goal: '< 4',
  });
}

const at = process.argv.indexOf('--child');
await (at >= 0 ? child(process.argv[at + 1]!, process.argv[at + 2] ?? 'inline') : main());
