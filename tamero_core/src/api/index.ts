export * from './errors.js';
export * from './build_mode.js';
export * from './server_url.js';
export * from './tamero_api.js';
export * from './tamero_user.js';
export * from './auth_events.js';
export * from './auth_repository.js';
