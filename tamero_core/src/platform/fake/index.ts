export * from './fake_clock.js';
