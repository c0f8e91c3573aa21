export * from './key_store.js';
export * from './file_crypto.js';
