export * from './outbox_rules/index.js';
export * from './sync_status.js';
