export * from './secure_kv_memory.js';
