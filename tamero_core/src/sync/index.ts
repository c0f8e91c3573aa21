// The outbox rules live below the store; callers of the sync subsystem still find them here.
export * from '../db/outbox_rules/index.js';
export * from './sync_status.js';
export * from './attachment_uploader.js';
export * from './sync_scheduler.js';
export * from './foreground_heartbeat.js';
export { Backoff } from './backoff.js';
export { SyncEngine, type PendingUploader, type SyncEngineOptions } from './sync_engine.js';
export { PushResultApplier } from './push_result_applier.js';
export { PullApplier } from './pull_applier.js';
