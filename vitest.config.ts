/*
 * Selects the tests of four source trees and runs them in forked Node processes.
 */
import { defineConfig } from 'vitest/config';

// Covers the main process; env below covers the workers.
process.env.TZ = 'Africa/Lagos';

export default defineConfig({
  test: {
    include: ['tamero_core/src/**/*.test.ts', 'local_server/src/**/*.test.ts', 'tamero_field/src/**/*.test.ts', 'tests/**/*.test.ts'],
    environment: 'node',
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: 'forks',
    env: { TZ: 'Africa/Lagos' },
  },
});
