export * from './stream.js';
export * from './change_notifier.js';
export * from './ids.js';
export * from './errors.js';
export * from './date_time.js';
export * from './json.js';
