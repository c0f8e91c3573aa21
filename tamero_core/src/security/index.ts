export * from './errors.js';
export * from './key_store.js';
export * from './file_crypto.js';
export * from './pii_safe_logger.js';
export * from './wipe_service.js';
