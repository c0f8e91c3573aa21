export * from './window_size.js';
export * from './adaptive_scaffold.js';
export * from './bento.js';
