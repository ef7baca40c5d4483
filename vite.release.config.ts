import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

// Bundles the release tool for Node (which cannot run .ts itself), resolving the app's own modules so the
// tool signs and validates with exactly the code and build settings the app uses.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    ssr: 'tools/release/cli.ts',
    outDir: 'node_modules/.cache/qingyoubu-release',
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { output: { entryFileNames: 'release-cli.mjs' } },
  },
});
