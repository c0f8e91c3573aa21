export * from './pending_change.js';
export { OutboxRules, CoalescePlan, type CoalesceReplace } from './outbox_rules.js';
export { OutboxStateError } from '../errors.js';
export { OutboxDaoView, type StoredChange, type PushChange } from './push_form.js';
