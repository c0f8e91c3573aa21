export * from './platform_log_web.js';
export * from './preferences_web.js';
export * from './documents_web.js';
export * from './secure_kv_web.js';
export * from './location_web.js';
export * from './bt_serial_web.js';
export * from './sqlite_web.js';
export * from './sqlite_opfs_pool.js';
