import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

// The bench page: the stall store over the real IndexedDB store, served beside the built app at /bench/ so
// both share one origin (and so one database).
export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/bench/',
  resolve: { alias: { '@': fileURLToPath(new URL('../../src', import.meta.url)) } },
  logLevel: 'warn',
  build: {
    outDir: fileURLToPath(new URL('../../node_modules/.cache/qingyoubu-bench-page', import.meta.url)),
    emptyOutDir: true,
  },
});
