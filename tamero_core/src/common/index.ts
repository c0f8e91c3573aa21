export * from './stream.js';
export * from './change_notifier.js';
export * from './ids.js';
export * from './format_error.js';
export * from './argument_error.js';
export * from './date_time.js';
export * from './json.js';
