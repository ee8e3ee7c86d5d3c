import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

const root = fileURLToPath(new URL('.', import.meta.url));

// `--mode e2e` builds the page for the browser tests into e2e/dist: the same page plus the test
// hooks on window.holmvik. The page that `npm start` serves (dist) is built without them, and the
// bundler drops their code.
export default defineConfig(({ mode }) => ({
  root,
  base: '/',
  plugins: [react()],
  define: { __HOLMVIK_TEST_HOOKS__: JSON.stringify(mode === 'e2e') },
  build: {
    outDir: fileURLToPath(new URL(mode === 'e2e' ? './e2e/dist' : './dist', import.meta.url)),
    emptyOutDir: true,
    chunkSizeWarningLimit: 4096,
  },
  server: {
    host: '127.0.0.1',
    fs: { allow: [fileURLToPath(new URL('..', import.meta.url))] },
  },
}));
