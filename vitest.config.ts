import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';
import { alias } from './vite.config';

// Unit cases are bounded at 15 s rather than vitest's 5: on a machine loaded by other runs, a case
// that spawns a process or derives keys can take its 5 s without anything being wrong.
const UNIT_TIMEOUT_MS = 15_000;

export default defineConfig({
  test: {
    projects: [
      {
        resolve: { alias },
        test: {
          name: 'node',
          environment: 'node',
          testTimeout: UNIT_TIMEOUT_MS,
          include: ['main/**/*.test.ts', 'bridge/**/*.test.ts', 'simulator/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
        },
      },
      {
        plugins: [vue()],
        resolve: { alias },
        test: {
          name: 'renderer',
          environment: 'happy-dom',
          testTimeout: UNIT_TIMEOUT_MS,
          include: ['renderer/**/*.test.ts'],
          setupFiles: ['renderer/components/testing/pageDirectives.ts'],
        },
      },
      {
        resolve: { alias },
        test: {
          name: 'e2e',
          environment: 'node',
          include: ['e2e/**/*.e2e.ts'],
          setupFiles: ['e2e/harness/pageFaultHooks.ts'],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          pool: 'forks',
          poolOptions: { forks: { singleFork: true } },
        },
      },
    ],
  },
});
