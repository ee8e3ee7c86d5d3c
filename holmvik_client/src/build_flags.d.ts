/** True only in the page built for the browser tests (vite --mode e2e). */
declare const __HOLMVIK_TEST_HOOKS__: boolean;
