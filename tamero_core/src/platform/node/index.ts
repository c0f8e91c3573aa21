export * from './secure_kv_memory.js';
export * from './sqlite_node.js';
export * from './platform_log_node.js';
