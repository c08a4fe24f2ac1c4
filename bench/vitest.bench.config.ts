import { defineConfig } from 'vitest/config';

// Benchmarks that drive the real application through the end-to-end harness run under Vitest.
export default defineConfig({
  test: {
    include: ['bench/preferences.ts'],
    environment: 'node',
    testTimeout: 300_000,
    hookTimeout: 120_000,
    pool: 'forks',
  },
});
