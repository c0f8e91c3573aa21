export * from './platform_log_web.js';
