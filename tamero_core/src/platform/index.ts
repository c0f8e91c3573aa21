export * from './clock.js';
export * from './secure_kv.js';
export * from './sqlite.js';
export * from './device_info.js';
export * from './platform_log.js';
export * from './preferences.js';
export * from './documents.js';
