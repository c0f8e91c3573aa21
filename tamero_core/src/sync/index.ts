export * from './outbox_rules/index.js';
export * from './sync_status.js';
export * from './attachment_uploader.js';
export * from './sync_scheduler.js';
export * from './foreground_heartbeat.js';
