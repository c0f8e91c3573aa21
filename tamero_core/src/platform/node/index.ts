export * from './secure_kv_memory.js';
export * from './sqlite_node.js';
export * from './platform_log_node.js';
export * from './preferences_memory.js';
export * from './documents_node.js';
export * from './sockets_node.js';
export * from './connectivity_node.js';
export * from './stored_files_node.js';
