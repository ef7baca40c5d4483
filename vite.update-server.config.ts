import { defineConfig } from 'vite';
import { fileURLToPath, URL } from 'node:url';

// Bundles the update server for Node, with the app's own strict JSON reader and identity rules.
export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: {
    ssr: 'tools/update-server/cli.ts',
    outDir: 'node_modules/.cache/qingyoubu-update-server',
    emptyOutDir: true,
    target: 'node20',
    rollupOptions: { output: { entryFileNames: 'update-server.mjs' } },
  },
});
