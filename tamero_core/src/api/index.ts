export * from './api_error.js';
export * from './transport_failure.js';
