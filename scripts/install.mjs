// Installs what a fresh machine lacks: node modules (npm ci) and, for browser tests, chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Gives true only for exit code 0; a command that could not start or was killed by a signal has a
 * null status and gives false.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  return r.status === 0;
}

/**
 * CHROMIUM_PATH wins only when the file it names exists; otherwise the usual names are looked up
 * on the PATH in this order. The lookup goes through sh because "command" is a shell builtin.
 */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
    const p = r.stdout.trim();
    if (r.status === 0 && p) return p;
  }
  return undefined;
}

/**
 * npm writes the marker inside node_modules when it installs, so a marker at least as new as
 * package-lock.json means the modules match it. Touching or pulling a newer lock file triggers a
 * reinstall.
 */
function modulesFresh(root) {
  const lock = join(root, 'package-lock.json');
  const marker = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(marker)) return false;
  return statSync(marker).mtimeMs >= statSync(lock).mtimeMs;
}

/**
 * An entry with a check is judged by that alone; the others count as present when their bin is on
 * the PATH.
 */
const debPackages = [
  { bin: 'chromium', pkg: 'chromium', check: () => findChromium() !== undefined },
  { bin: 'ogrinfo', pkg: 'gdal-bin' },
  { bin: 'validate_gpkg.py', pkg: 'python3-gdal', check: () => existsSync('/usr/lib/python3/dist-packages/osgeo_utils/samples/validate_gpkg.py') },
  { bin: 'cs2cs', pkg: 'proj-bin' },
];

function has(binName) {
  return spawnSync('sh', ['-c', `command -v ${binName}`]).status === 0;
}

/**
 * Failing npm ci ends the whole process, while missing system packages never do. They are looked
 * at only with browser set, and installed only as root where apt-get exists.
 */
export function ensureInstalled(root, { browser = false } = {}) {
  if (!modulesFresh(root)) {
    console.log('== installing node modules (npm ci)');
    if (!run('npm', ['ci', '--no-audit', '--no-fund'], { cwd: root })) {
      console.error('npm ci failed');
      process.exit(1);
    }
  }
  if (!browser) return;
  const missing = debPackages.filter((p) => !(p.check ? p.check() : has(p.bin))).map((p) => p.pkg);
  if (missing.length === 0) return;
  const isRoot = process.getuid?.() === 0;
  if (isRoot && has('apt-get')) {
    console.log(`== installing ${missing.join(', ')} with apt-get`);
    run('apt-get', ['update', '-qq'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    });
  } else {
    console.log(`Missing system packages: ${missing.join(', ')}. Install them (for example: sudo apt-get install ${missing.join(' ')}); the tests that need them are skipped.`);
  }
}

export function readJson(p) {
  return JSON.parse(readFileSync(p, 'utf8'));
}
