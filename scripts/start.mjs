// Fresh-clone start: install, build the app (a development build, which may talk plain http to
// a loopback server), serve it with the local project server on 127.0.0.1.
import { spawnSync, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildWorker } from './build_worker.mjs';
import { ensureInstalled } from './install.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
ensureInstalled(root);
await buildWorker();

const build = spawnSync(join(root, 'node_modules', '.bin', 'vite'), ['build', '--mode', 'development', '--logLevel', 'warn'], {
  cwd: join(root, 'tamero_field'),
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const server = spawn(join(root, 'node_modules', '.bin', 'tsx'), [join(root, 'local_server', 'src', 'main.ts'), ...process.argv.slice(2)], {
  stdio: 'inherit',
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
