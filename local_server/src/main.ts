import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { seedDemoPackages, startLocalServer } from './index.js';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env['PORT'] ?? process.argv[2] ?? 8787);
// The NTRIP bridge exists only outside release builds, and reaches only the casters listed here.
const release = process.env['TAMERO_BUILD'] === 'release';
const allow = (process.env['TAMERO_NTRIP_BRIDGE_ALLOW'] ?? '').split(',').map((a) => a.trim()).filter((a) => a !== '');
const running = await startLocalServer({ staticDir: join(here, '..', '..', 'tamero_field', 'dist'), port, ...(release ? {} : { tcpBridge: { allow } }) });
await seedDemoPackages(running.context.catalog);
const a = running.accounts;
// A password set through the environment is the user's own secret: name its variable, never its value.
const shown = (value: string, variable: string) => (process.env[variable] ? `(the value of ${variable})` : value);
console.log(`Tamero Field is running at ${running.url}/`);
console.log(`Server address for the app: ${running.url}`);
console.log(`Demo sign-in (surveyor): ${a.surveyorEmail} / ${shown(a.surveyorPassword, 'TAMERO_DEMO_PASSWORD')}`);
console.log(`Demo sign-in (manager):  ${a.managerEmail} / ${shown(a.managerPassword, 'TAMERO_DEMO_MANAGER_PASSWORD')}`);
console.log('Press Ctrl+C to stop.');
const stop = () => void running.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
