export * from './key_store.js';
