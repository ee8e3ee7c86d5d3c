import { defineConfig } from 'vitest/config';

// Browser tests drive a real Chromium against real hosts; they run one file at a time.
export default defineConfig({
  test: {
    include: ['holmvik_client/e2e/**/*.e2e.test.ts'],
    setupFiles: ['./testing/src/vitest_setup.ts'],
    testTimeout: 90_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    pool: 'forks',
  },
});
