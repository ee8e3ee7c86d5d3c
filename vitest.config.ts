import { defineConfig } from 'vitest/config';

export default defineConfig({
  test: {
    include: ['{platform,app_scaffold_core,app_scaffold,holmvik_client,testing}/test/**/*.test.{ts,tsx}'],
    setupFiles: ['./testing/src/vitest_setup.ts'],
    testTimeout: 20_000,
    hookTimeout: 30_000,
    pool: 'forks',
    // Component tests that run the real core: the web transform would rewrite the core's worker URL
    // (new URL(..., import.meta.url)) to the page's address, which a worker thread cannot start from.
    testTransformMode: { ssr: ['**/holmvik_client/test/fill/import/import_page.test.tsx', '**/holmvik_client/test/fill/passwords_page.test.tsx', '**/holmvik_client/test/fill/os_autofill_card.test.tsx', '**/holmvik_client/test/fill/*_sheet.test.tsx'] },
  },
});
