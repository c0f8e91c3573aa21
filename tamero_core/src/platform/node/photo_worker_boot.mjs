// Entry of the Node photo worker from its TypeScript source (tests, or before any build): the
// prebuilt `dist/photo_worker_node.mjs` is used instead while it is current.
import { register } from 'tsx/esm/api';

register();
await import('./photo_worker_node.ts');
