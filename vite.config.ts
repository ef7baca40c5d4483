import { defineConfig, loadEnv, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import { VitePWA } from 'vite-plugin-pwa';
import { fileURLToPath, URL } from 'node:url';
import { pwaOptions } from './pwa.config.js';

// The browser tests' scripted update bridge exists only in this mode; every other build gets the empty hook.
const E2E_MODE = 'e2e';

/** States the bundle's resource version in its page, where the release tool checks it against `--version`. */
function resourceVersionStatement(version: string): Plugin {
  return {
    name: 'qyb-resource-version',
    transformIndexHtml: () => [{ tag: 'meta', attrs: { name: 'qyb-resource-version', content: version }, injectTo: 'head' }],
  };
}

export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_');
  const resourceVersion = env.VITE_RESOURCE_VERSION ?? '';
  const testHooks = mode === E2E_MODE ? './e2e/app-hooks/index.ts' : './src/app-shell/no-test-hooks.ts';
  return {
    base: './',
    plugins: [vue(), VitePWA(pwaOptions), resourceVersionStatement(resourceVersion)],
    // The resource version this bundle is: the same text the release tool writes as the package manifest's
    // `version.name` (`npm run release -- package --version …`). Build a release with VITE_RESOURCE_VERSION set.
    define: { __QYB_RESOURCE_VERSION__: JSON.stringify(resourceVersion) },
    resolve: {
      alias: {
        '@app-test-hooks': fileURLToPath(new URL(testHooks, import.meta.url)),
        '@': fileURLToPath(new URL('./src', import.meta.url)),
      },
    },
    build: { target: 'es2022', chunkSizeWarningLimit: 1500, outDir: mode === E2E_MODE ? 'dist-e2e' : 'dist' },
  };
});
