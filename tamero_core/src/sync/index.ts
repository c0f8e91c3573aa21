export * from './outbox_rules/index.js';
