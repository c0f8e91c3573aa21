// Runs every benchmark script in bench/ and prints its figures.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorker } from './build_worker.mjs';
import { ensureInstalled } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureInstalled(root);
await buildWorker();
const only = process.argv[2];
/**
 * The optional argument is matched anywhere in the file name, so a filter that fits nothing leaves
 * the list empty and the run ends with exit code 0.
 */
const files = readdirSync(join(root, 'bench')).filter((f) => f.endsWith('.bench.ts') && (!only || f.includes(only))).sort();
let failed = 0;
for (const f of files) {
  console.log(`\n## ${f}`);
  const r = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['--expose-gc', join(root, 'bench', f)], {
    stdio: 'inherit',
    env: { ...process.env, TZ: 'Africa/Lagos' },
  });
  // A benchmark killed by a signal has a null status and counts as failed too; the remaining ones
  // still run.
  if (r.status !== 0) failed += 1;
}
process.exit(failed === 0 ? 0 : 1);
