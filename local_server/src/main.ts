import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startLocalServer } from './index.js';

const here = dirname(fileURLToPath(import.meta.url));
const port = Number(process.env.PORT ?? process.argv[2] ?? 8787);
const running = await startLocalServer({ staticDir: join(here, '..', '..', 'tamero_field', 'dist'), port });
console.log(`Tamero Field is running at ${running.url}/`);
console.log('Press Ctrl+C to stop.');
