/*
 * Runs the key-value store's contract cases inside Chromium, where IndexedDB is real. A Vite
 * server started for this suite serves a small page that exposes a run function; each test names a
 * case and a variant, and the page answers with what broke.
 */
import { fileURLToPath } from 'node:url';
import { createServer, type ViteDevServer } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kvContractCases } from '../src/platform/kv/contract';
import { deferredReadCases } from './kv-contract/deferred-cases';
import { ProfileBrowser } from './harness';

type Variant = 'loaded' | 'deferred' | 'read behind';
type ContractPage = { __kvContract?: { run(name: string, variant: Variant): Promise<string> } };

describe('IndexedDB key-value store keeps the store contract in Chromium', () => {
  const browser = new ProfileBrowser('phone');
  let server: ViteDevServer;
  let url = '';

  beforeAll(async () => {
    // With configFile off, no project config is read, so the '@' alias has to be given here. Port
    // 0 lets the system pick a free port, which is why the address is read only after listen().
    server = await createServer({
      configFile: false,
      root: fileURLToPath(new URL('./kv-contract/', import.meta.url)),
      resolve: { alias: { '@': fileURLToPath(new URL('../src', import.meta.url)) } },
      server: { host: '127.0.0.1', port: 0, strictPort: true, hmr: false },
      logLevel: 'warn',
    });
    await server.listen();
    url = server.resolvedUrls?.local[0] ?? '';
  });

  afterAll(async () => {
    await browser.dispose();
    await server?.close();
  });

  // Each contract case once as the store loads everything at open, once reopening with every value left on disk.
  const cases: Array<[string, Variant]> = [
    ...kvContractCases.flatMap((entry): Array<[string, Variant]> => [
      [entry.name, 'loaded'],
      [entry.name, 'deferred'],
    ]),
    ...deferredReadCases.map((entry): [string, Variant] => [entry.name, 'read behind']),
  ];

  it.each(cases)('%s (%s)', async (name, variant) => {
    const page = await browser.page();
    if (!page.url().startsWith(url)) {
      await page.goto(url);
      await page.waitForFunction(() => Boolean((window as unknown as ContractPage).__kvContract));
    }
    // Only serialisable values cross into the page, so a case travels as its name and the page
    // looks up the function.
    const broken = await page.evaluate(
      ({ caseName, caseVariant }) => (window as unknown as ContractPage).__kvContract!.run(caseName, caseVariant),
      { caseName: name, caseVariant: variant },
    );
    expect(broken).toBe('');
  });
});
