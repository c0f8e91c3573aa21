export * from './stream.js';
export * from './change_notifier.js';
export * from './ids.js';
export * from './format_error.js';
