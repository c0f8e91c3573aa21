// Builds the Node database worker to one JavaScript file, so a connection starts without the
// TypeScript loader. The engine takes the build only while it is newer than every source it holds.
import { writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

export async function buildWorker() {
  const dist = join(root, 'tamero_core', 'dist');
  const outfile = join(dist, 'sqlite_worker.mjs');
  const result = await build({
    entryPoints: [join(root, 'tamero_core', 'src', 'platform', 'node', 'sqlite_worker.ts')],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external: ['better-sqlite3-multiple-ciphers'],
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => relative(dist, join(root, p)).split('\\').join('/'));
  writeFileSync(join(dist, 'sqlite_worker.inputs.json'), JSON.stringify(inputs));
  return outfile;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildWorker();
