// Entry of the Node engine worker: lets the worker load its TypeScript source
// whether the parent runs under vitest, tsx or plain node with a TS loader.
import { register } from 'tsx/esm/api';

register();
await import('./sqlite_worker.ts');
