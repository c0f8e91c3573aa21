/*
 * Builds the photo worker with esbuild, runs a photo through the bundle, and checks how
 * `photoWorkerEntry` chooses between bundle and source. The first test depends on its order: the
 * bundle and its list of inputs must exist before the choice is checked, and the file is aged only
 * after the worker has run.
 */
import { mkdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { afterAll, describe, expect, it } from 'vitest';
import { FormatError } from '../../common/index.js';
import { NOT_A_PHOTO } from '../../media/photo_pipeline.js';
import { aJpeg } from '../../media/testing/index.js';
import { NodePhotoWorkers, photoWorkerEntry } from './photo_workers_node.js';

// Inside the repository, so the build finds the codec packages as the real one does.
const out = fileURLToPath(new URL('../../../../.test-results/photo-worker-build/', import.meta.url));
afterAll(() => rmSync(out, { recursive: true, force: true }));

describe('the prebuilt photo worker', () => {
  it('bundles to one JavaScript file that processes a photo without the TypeScript loader', async () => {
    mkdirSync(out, { recursive: true });
    const outfile = join(out, 'photo_worker_node.mjs');
    const result = await build({
      entryPoints: [fileURLToPath(new URL('./photo_worker_node.ts', import.meta.url))],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      external: ['@jsquash/*'],
      metafile: true,
      logLevel: 'silent',
    });
    const built = pathToFileURL(outfile);
    const inputsFile = join(out, 'inputs.json');
    const cwd = process.cwd();
    // esbuild names its inputs relative to the working directory, but `photoWorkerEntry` resolves
    // them against the bundle's URL. Each path is therefore rewritten relative to the output
    // folder, with forward slashes so it is valid in a URL on Windows too.
    writeFileSync(inputsFile, JSON.stringify(Object.keys(result.metafile.inputs).map((p) => relative(out, join(cwd, p)).split('\\').join('/'))));
    // The bundle was written just now, so no source has a later modification time and the build is
    // chosen.
    expect(photoWorkerEntry(built, pathToFileURL(inputsFile))).toEqual(built);

    const workers = new NodePhotoWorkers(built);
    const photo = await workers.process({ bytes: await aJpeg({ width: 300, height: 200, orientation: 6 }), format: 'jpeg', maxPx: 100, quality: 80 });
    // The longer side goes from 300 to 100, a factor of three, so 200 becomes 66.7 and rounds to
    // 67.
    expect([photo.width, photo.height, photo.mime]).toEqual([100, 67, 'image/jpeg']);
    // Three bytes cannot form a JPEG; the failure has to come back from the worker thread as the
    // same kind of error.
    await expect(workers.process({ bytes: new Uint8Array([1, 2, 3]), format: 'jpeg', maxPx: 100, quality: 80 })).rejects.toEqual(new FormatError(NOT_A_PHOTO));

    // A build older than one of its sources is not used.
    utimesSync(outfile, new Date(0), new Date(0));
    // With its time set to the epoch, the bundle is older than its sources, so the `every` check
    // fails and the boot script is returned.
    expect(photoWorkerEntry(built, pathToFileURL(inputsFile)).href).toMatch(/photo_worker_boot\.mjs$/);
  });

  it('uses the source when there is no build', () => {
    // Here `statSync` throws on the missing bundle, and the catch leads to the same boot script.
    expect(photoWorkerEntry(pathToFileURL(join(out, 'none.mjs')), pathToFileURL(join(out, 'none.json'))).href).toMatch(/photo_worker_boot\.mjs$/);
  });
});
