/**
 * The figures measured in Chromium against the real IndexedDB store: a sale with the year loaded (input event →
 * saved, flushed and shown → next frame), the store's start-up, the app's start-up to the home panel with the
 * year in IndexedDB, a tap on a product tile in the app's cashier panel, and the heap after loading the year.
 */
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath, viewports } from '../e2e/harness';
import { serveBench } from './browser/server';
import { against, summarize, type Figure, type Samples } from './stats';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist');
const benchDir = join(root, 'node_modules/.cache/qingyoubu-bench-page');
const MiB = 1024 * 1024;

interface BenchHandle {
  seed(dataset: 'year' | 'catalogue'): Promise<Record<string, number>>;
  open(): { kvOpenMs: number; storeMs: number; readyAt: number; orders: number };
  saleTimes(): number[];
  exportBackup(): Promise<{ totalMs: number; buildMs: number; textLength: number; longestTaskMs: number; tasks: number; probeMs: number }>;
}
type BenchWindow = Window & { __bench?: BenchHandle; __homeAt?: number; __tileTaps?: number[] };

async function openBenchPage(page: Page, url: string): Promise<void> {
  await page.goto(`${url}bench/`);
  await page.waitForFunction(() => (window as BenchWindow).__bench !== undefined);
}

async function heapAfterGc(context: BrowserContext, page: Page): Promise<number> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('Performance.enable');
  const { metrics } = await cdp.send('Performance.getMetrics');
  await cdp.detach();
  return (metrics.find((metric) => metric.name === 'JSHeapUsedSize')?.value ?? Number.NaN) / MiB;
}

async function sales(page: Page, iterations: number, warmup = 5): Promise<Samples> {
  for (let i = 0; i < warmup + iterations; i += 1) {
    await page.click('#sale');
    await page.waitForFunction((count) => (window as BenchWindow).__bench!.saleTimes().length >= count, i + 1);
  }
  const times = await page.evaluate(() => (window as BenchWindow).__bench!.saleTimes());
  return summarize(times.slice(warmup));
}

interface StoreStart {
  readyAt: Samples;
  kvOpenMs: number;
  storeMs: number;
  orders: number;
}

/** Reloads the bench page `times` times and opens the store on each load: navigation → store ready. */
async function storeStarts(page: Page, url: string, times: number): Promise<StoreStart> {
  const ready: number[] = [];
  let last = { kvOpenMs: 0, storeMs: 0, readyAt: 0, orders: 0 };
  for (let i = 0; i < times; i += 1) {
    await openBenchPage(page, url);
    last = await page.evaluate(() => (window as BenchWindow).__bench!.open());
    ready.push(last.readyAt);
  }
  return { readyAt: summarize(ready), kvOpenMs: last.kvOpenMs, storeMs: last.storeMs, orders: last.orders };
}

const PRIVACY_ACCEPT = '.qyb-privacy-gate__accept';

/**
 * Navigation → the home panel shown with the tab bar, in the built app. The first start (not counted) agrees
 * to the privacy dialog the web shell shows until the keeper has agreed once.
 */
async function appStarts(page: Page, url: string, times: number): Promise<Samples & { orders: number }> {
  const starts: number[] = [];
  for (let i = 0; i < times + 1; i += 1) {
    await page.goto(url);
    if (i === 0) {
      await page.locator(`${PRIVACY_ACCEPT}, .qyb-tabbar`).first().waitFor({ timeout: 60_000 });
      if (await page.locator(PRIVACY_ACCEPT).count()) await page.click(PRIVACY_ACCEPT);
    }
    await page.waitForFunction(() => (window as BenchWindow).__homeAt !== undefined, undefined, { timeout: 60_000 });
    const at = await page.evaluate(() => (window as BenchWindow).__homeAt as number);
    if (i > 0) starts.push(at);
  }
  // What the app's own store loaded, so the figure is known to include the year.
  const orders = await page.evaluate(
    () => ((window as unknown as { __qingyoubu?: { store?: { orders?: unknown[] } } }).__qingyoubu?.store?.orders ?? []).length,
  );
  return { ...summarize(starts), orders };
}

const TILE = '.qyb-tile[data-product-id]';

/**
 * Taps on product tiles in the app's cashier panel with the year loaded: the tap's input event → the next
 * animation frame after the cart's update (the frame callback is asked for before the app's own handler runs).
 */
async function tileTaps(page: Page, iterations: number, warmup = 5): Promise<Samples> {
  await page.getByText('收银', { exact: true }).last().click();
  await page.locator(TILE).first().waitFor({ timeout: 30_000 });
  const tiles = page.locator(TILE);
  for (let i = 0; i < warmup + iterations; i += 1) {
    await tiles.nth(i % 4).click();
    await page.waitForFunction((count) => ((window as BenchWindow).__tileTaps ?? []).length >= count, i + 1);
  }
  const taps = await page.evaluate(() => (window as BenchWindow).__tileTaps ?? []);
  return summarize(taps.slice(warmup));
}

interface AppRun {
  start: Samples & { orders: number };
  taps?: Samples;
  tapProblem?: string;
}

/** The app on whatever the device store holds: start-ups to the home panel, then tile taps in the cashier. */
async function appRun(page: Page, url: string, log: (line: string) => void): Promise<AppRun> {
  const start = await appStarts(page, url, 3);
  try {
    return { start, taps: await tileTaps(page, 40) };
  } catch (error) {
    const tapProblem = (error as Error).message.split('\n')[0];
    log(`browser: tile taps not measured: ${tapProblem}`);
    return { start, tapProblem };
  }
}

export function browserPrerequisites(): string | undefined {
  if (!existsSync(join(appDir, 'index.html'))) return 'dist/ is missing (run `vite build`)';
  if (!existsSync(join(benchDir, 'index.html'))) return 'the bench page is not built (run `vite build --config bench/browser/vite.config.ts`)';
  try {
    chromiumPath();
  } catch (error) {
    return (error as Error).message;
  }
  return undefined;
}

export async function runBrowserFigures(log: (line: string) => void): Promise<Figure[]> {
  const server = await serveBench(appDir, benchDir);
  const profile = mkdtempSync(join(tmpdir(), 'qyb-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
    viewport: viewports.phone,
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    // The app's service worker would answer the bench page's navigations with the app.
    serviceWorkers: 'block',
  });
  await context.addInitScript(() => {
    const seen = () => document.querySelector('.qyb-tabbar') && document.querySelector('[data-panel="home"][data-visible="true"]');
    new MutationObserver((_, observer) => {
      if (!seen()) return;
      (window as BenchWindow).__homeAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true, attributes: true });
    document.addEventListener(
      'click',
      (event) => {
        if (!(event.target instanceof Element) || !event.target.closest('.qyb-tile[data-product-id]')) return;
        const inputAt = event.timeStamp;
        requestAnimationFrame(() => ((window as BenchWindow).__tileTaps ??= []).push(performance.now() - inputAt));
      },
      true,
    );
  });
  const figures: Figure[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());

    log('browser: catalogue only…');
    await openBenchPage(page, server.url);
    await page.evaluate(() => (window as BenchWindow).__bench!.seed('catalogue'));
    const emptyStart = await storeStarts(page, server.url, 3);
    const emptyHeap = await heapAfterGc(context, page);
    const emptySales = await sales(page, 40);
    const emptyApp = await appRun(page, server.url, log);

    log('browser: the year…');
    await openBenchPage(page, server.url);
    const seeded = await page.evaluate(() => (window as BenchWindow).__bench!.seed('year'));
    log(`browser: ${seeded.orders} orders in ${seeded.keys} IndexedDB entries`);
    const yearStart = await storeStarts(page, server.url, 3);
    const yearHeap = await heapAfterGc(context, page);
    const yearSales = await sales(page, 40);
    const yearApp = await appRun(page, server.url, log);

    log('browser: backup export of the year…');
    // The sales above grew the year past the backup limits it was fitted to: start again from the fixture.
    await openBenchPage(page, server.url);
    await page.evaluate(() => (window as BenchWindow).__bench!.seed('year'));
    await openBenchPage(page, server.url);
    await page.evaluate(() => (window as BenchWindow).__bench!.open());
    const backupRuns: Array<Awaited<ReturnType<BenchHandle['exportBackup']>>> = [];
    for (let i = 0; i < 3; i += 1) backupRuns.push(await page.evaluate(() => (window as BenchWindow).__bench!.exportBackup()));
    const backupTotals = summarize(backupRuns.map((run) => run.totalMs));
    const longest = Math.max(...backupRuns.map((run) => run.longestTaskMs));
    const lastBackup = backupRuns[backupRuns.length - 1];

    figures.push(
      against('(browser) sale on the year: input → saved, flushed, shown → next frame', yearSales, emptySales, 'same, catalogue only'),
      against(
        '(browser) store start-up with the year: navigation → store loaded + first todayMetrics (bench page)',
        yearStart.readyAt,
        emptyStart.readyAt,
        'same, catalogue only',
        { text: '≤ 2.5 s', met: (figure) => figure.median <= 2500 },
        `IndexedDB open and load of every entry ${yearStart.kvOpenMs.toFixed(0)} ms, store creation ${yearStart.storeMs.toFixed(0)} ms (${yearStart.orders} orders)`,
      ),
      against(
        '(browser) app start-up with the year in IndexedDB: navigation → home panel shown',
        yearApp.start,
        emptyApp.start,
        'same, catalogue only',
        { text: '≤ 2.5 s', met: (figure) => figure.median <= 2500 },
        `includes opening IndexedDB, loading every entry and the app's stall store (${yearApp.start.orders} orders loaded)`,
      ),
      yearApp.taps
        ? against(
            '(browser) tap on a product tile with the year loaded: input → next frame after the cart update',
            yearApp.taps,
            emptyApp.taps,
            emptyApp.taps ? 'same, catalogue only' : undefined,
          )
        : {
            figure: '(browser) tap on a product tile with the year loaded',
            median: Number.NaN,
            p95: Number.NaN,
            samples: 0,
            unit: 'ms',
            note: `not measured: ${yearApp.tapProblem}`,
          },
      {
        figure: '(browser) backup export of the year: build in slices → write → read back → hand-off',
        ...backupTotals,
        unit: 'ms',
        goal: 'longest task ≤ 100 ms',
        meetsGoal: longest <= 100,
        note: `text ${lastBackup.textLength} characters, building ${lastBackup.buildMs.toFixed(0)} ms; longest main-thread task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'under 50 ms (no long-task entry)'} (${lastBackup.tasks} long tasks in the last run; an 80 ms block on purpose was seen as ${lastBackup.probeMs.toFixed(0)} ms)`,
      },
      {
        figure: '(browser) JS heap after loading the year (after GC)',
        median: yearHeap,
        p95: yearHeap,
        samples: 1,
        unit: 'MiB',
        floor: emptyHeap,
        floorName: 'catalogue only',
        ratio: yearHeap / emptyHeap,
        note: 'Performance.getMetrics JSHeapUsedSize after HeapProfiler.collectGarbage, bench page with the store open',
      },
    );
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}
