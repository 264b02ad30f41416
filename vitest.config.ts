import { defineConfig } from 'vitest/config';
import vue from '@vitejs/plugin-vue';

/**
 * Two kinds of tests: units (view models on the shell's test double, the
 * shell's pieces, the service through `inject`), and browser tests that drive
 * Debian's Chromium against the built app and a real service.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['shell/**/*.test.ts', 'widget/**/*.test.ts', 'server/**/*.test.ts'],
          environment: 'node',
          sequence: { groupOrder: 0 },
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          include: ['tests/e2e/**/*.test.ts', 'tests/shell/**/*.test.ts'],
          environment: 'node',
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: true,
          maxWorkers: 4,
          sequence: { groupOrder: 1 },
        },
      },
    ],
  },
});
