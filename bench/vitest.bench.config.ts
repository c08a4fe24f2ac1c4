import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { alias } from '../vite.config';

// Benchmarks that drive the real application through the end-to-end harness, or load the page's
// store in Node, run under Vitest.
export default defineConfig({
  plugins: [vue()],
  resolve: { alias },
  test: {
    include: ['bench/preferences.ts', 'bench/call-store.ts', 'bench/store-contacts.ts'],
    environment: 'node',
    testTimeout: 600_000,
    hookTimeout: 120_000,
    pool: 'forks',
    setupFiles: ['bench/endHarnessAfterFile.ts'],
  },
});
