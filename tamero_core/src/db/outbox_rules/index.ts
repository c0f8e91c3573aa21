export * from './pending_change.js';
export { OutboxRules, CoalescePlan, OutboxStateError, type CoalesceReplace } from './outbox_rules.js';
export { OutboxDaoView, type StoredChange, type PushChange } from './push_form.js';
