// Entry of the Node photo worker: lets the worker load its TypeScript source under vitest, tsx
// or plain node with a TS loader, as the database worker does.
import { register } from 'tsx/esm/api';

register();
await import('./photo_worker_node.ts');
