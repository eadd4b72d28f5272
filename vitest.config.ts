/*
 * Splits the test run into three projects by folder: unit tests run in a simulated DOM, while
 * integration and e2e tests run in Node behind a shared global setup script, with longer timeouts
 * and file parallelism off.
 */
import vue from '@vitejs/plugin-vue';
import { defineConfig } from 'vitest/config';

/**
 * Projects do not inherit root options by default, so each needs extends: true to get the Vue
 * plugin and the WORKERS value.
 */
export default defineConfig({
  plugins: [vue()],
  test: {
    // Servers the tests start run in one process; the test of several workers asks for them.
    env: { WORKERS: '1' },
    projects: [
      {
        extends: true,
        test: {
          name: 'unit',
          include: ['test/unit/**/*.test.ts'],
          environment: 'happy-dom',
        },
      },
      {
        extends: true,
        test: {
          name: 'integration',
          include: ['test/integration/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/global-server.ts'],
          setupFiles: ['test/support/wipe-between-files.ts'],
          testTimeout: 60_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
      {
        extends: true,
        test: {
          name: 'e2e',
          include: ['test/e2e/**/*.test.ts'],
          environment: 'node',
          globalSetup: ['test/support/global-server.ts'],
          setupFiles: ['test/support/wipe-between-files.ts'],
          testTimeout: 90_000,
          hookTimeout: 120_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
