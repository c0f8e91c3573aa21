export * from './session_callbacks.js';
