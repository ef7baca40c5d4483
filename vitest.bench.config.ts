import { defineConfig } from 'vitest/config';
import { fileURLToPath, URL } from 'node:url';

// Benchmarks, not tests (`npm run bench`): one long run that prints figures and writes bench/results.json.
// Business dates are local: the bench runs in the zone the fixture was made for.
process.env.TZ = 'Asia/Shanghai';

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    include: ['bench/**/*.bench-run.ts'],
    environment: 'node',
    pool: 'forks',
    // Heap figures are taken after a forced collection.
    execArgv: ['--expose-gc'],
    fileParallelism: false,
    testTimeout: 1_800_000,
    hookTimeout: 600_000,
    reporters: ['default'],
  },
});
