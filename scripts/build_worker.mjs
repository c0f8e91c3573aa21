// Builds the Node workers (the database engine and the photo pipeline) to one JavaScript file
// each, so they start without the TypeScript loader. A worker takes its build only while the
// build is newer than every source it holds (listed beside it in `<name>.inputs.json`).
import { writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const WORKERS = [
  { name: 'sqlite_worker', external: ['better-sqlite3-multiple-ciphers'] },
  // The codecs stay packages of their own: their WASM files are read from the installed packages.
  { name: 'photo_worker_node', external: ['@jsquash/*'] },
];

async function buildOne(dist, { name, external }) {
  const outfile = join(dist, `${name}.mjs`);
  const result = await build({
    entryPoints: [join(root, 'tamero_core', 'src', 'platform', 'node', `${name}.ts`)],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    external,
    metafile: true,
    logLevel: 'warning',
  });
  const inputs = Object.keys(result.metafile.inputs).map((p) => relative(dist, join(root, p)).split('\\').join('/'));
  writeFileSync(join(dist, `${name}.inputs.json`), JSON.stringify(inputs));
  return outfile;
}

/** Builds every Node worker into `tamero_core/dist`; answers the database worker's file. */
export async function buildWorker() {
  const dist = join(root, 'tamero_core', 'dist');
  const [sqlite] = await Promise.all(WORKERS.map((w) => buildOne(dist, w)));
  return sqlite;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await buildWorker();
