import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{platform,app_scaffold_core,app_scaffold,holmvik_client,testing}/test/**/*.test.{ts,tsx}'],
    setupFiles: ['./testing/src/vitest_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
  },
});
