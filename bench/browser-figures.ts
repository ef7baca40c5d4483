/**
 * The figures measured in Chromium against the real IndexedDB store, each at full speed and again with the CPU
 * throttled 4× (the phone-class figure; its floor throttled alike): a sale with the year loaded against the
 * same sale without history, the store's and the app's start-up and the app's "interactive" against one read
 * of every stored value, a tap on a product tile against a trivial update of the same tile, and the heap.
 */
import type { CDPSession, Page } from 'playwright-core';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { answerStoragePersistence, chromiumPath } from '../e2e/harness';
import { serveBench } from './browser/server';
import type { ReadFloor } from './browser/page';
import { against, ratioGoal, summarize, type Figure, type Samples } from './stats';
import { historyFigures } from './history-figures';
import { screenFigures, type ScreenBench } from './screen-figures';
import {
  agreeToPrivacy,
  appStart,
  dropCartDraft,
  historyLoaded,
  launchBenchBrowser,
  openBenchPage,
  storeStart,
  type BenchHandle,
  type BenchWindow,
  type Settle,
  type StoreOpened,
} from './browser/app-steps';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist');
const benchDir = join(root, 'node_modules/.cache/qingyoubu-bench-page');
const MiB = 1024 * 1024;
/** A mid-range Android phone runs script about four times slower than the bench machine. */
const PHONE_RATE = 4;
const INTERACTIVE_FLAG = 'qyb-bench-interactive';

/** Used JS heap after a forced collection (`Runtime.getHeapUsage`), in MiB. */
async function heapAfterGc(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.send('HeapProfiler.disable');
  return usedSize / MiB;
}

async function sales(page: Page, iterations: number, warmup = 5): Promise<Samples> {
  for (let i = 0; i < warmup + iterations; i += 1) {
    await page.click('#sale');
    await page.waitForFunction((count) => (window as BenchWindow).__bench!.saleTimes().length >= count, i + 1);
  }
  const times = await page.evaluate(() => (window as BenchWindow).__bench!.saleTimes());
  return summarize(times.slice(warmup));
}

/** Navigation → every stored value read from IndexedDB in one pass, on a page that loads nothing else. */
async function readFloor(page: Page, url: string, settle: Settle): Promise<ReadFloor> {
  await settle();
  await page.goto(`${url}bench/?read`);
  await page.waitForFunction(() => (window as BenchWindow).__readFloor !== undefined, undefined, { timeout: 60_000 });
  return page.evaluate(() => (window as BenchWindow).__readFloor!);
}

/**
 * "Interactive": navigation → the first product-tile tap handled and painted. The page itself taps the cashier
 * tab as soon as the home panel shows, then the first tile as soon as it is there, and notes the time when the
 * frame after the cart's first line has been rendered.
 */
interface Interactive {
  at: number;
  /** Navigation → the earlier days read and published. */
  historyAt: number;
  /** Whether the history had already loaded when the tap was handled. */
  historyReadyAtTap: boolean;
  /** The longest main-thread task from the tap's painted frame until the history was published (0: none ≥ 50 ms). */
  longestAfterTap: number;
}

async function interactive(page: Page, url: string, settle: Settle): Promise<Interactive> {
  await dropCartDraft(page);
  // Session storage lives on in the tab across the blank page.
  await page.evaluate((flag) => sessionStorage.setItem(flag, '1'), INTERACTIVE_FLAG);
  await settle();
  await page.goto(url);
  await page.waitForFunction(() => (window as BenchWindow).__interactiveAt !== undefined, undefined, { timeout: 120_000 });
  await page.waitForFunction(() => (window as BenchWindow).__historyAt !== undefined, undefined, { timeout: 120_000 });
  const result = await page.evaluate(async () => {
    const w = window as BenchWindow;
    // Long-task entries reach the observer a little after their task.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const at = w.__interactiveAt as number;
    const historyAt = w.__historyAt as number;
    const after = (w.__longTasks ?? []).filter(([start]) => start >= at && start <= historyAt).map(([, duration]) => duration);
    return { at, historyAt, historyReadyAtTap: w.__historyReadyAtTap === true, longestAfterTap: Math.max(0, ...after) };
  });
  await page.evaluate((flag) => sessionStorage.removeItem(flag), INTERACTIVE_FLAG);
  return result;
}

const TILE = '[data-panel="cashier"][data-visible="true"] .qyb-tile[data-product-id]';

interface Taps {
  taps: Samples;
  trivial: Samples;
}

/**
 * Taps on product tiles in the app's cashier panel, alternating with the trivial update on the same tiles
 * (the tap stops before the app sees it and toggles one class): input event → the next frame painted.
 */
async function tileTaps(page: Page, iterations: number, warmup = 5): Promise<Taps> {
  await page.getByText('收银', { exact: true }).last().click();
  await page.locator(TILE).first().waitFor({ timeout: 60_000 });
  const tiles = page.locator(TILE);
  for (let i = 0; i < 2 * (warmup + iterations); i += 1) {
    const trivial = i % 2 === 1;
    await page.evaluate((on) => ((window as BenchWindow).__trivialTap = on), trivial);
    await tiles.nth(Math.floor(i / 2) % 4).click();
    await page.waitForFunction(
      ({ count, trivial }) => ((trivial ? (window as BenchWindow).__trivialTaps : (window as BenchWindow).__tileTaps) ?? []).length >= count,
      { count: Math.floor(i / 2) + 1, trivial },
    );
  }
  const { taps, trivial } = await page.evaluate(() => ({
    taps: (window as BenchWindow).__tileTaps ?? [],
    trivial: (window as BenchWindow).__trivialTaps ?? [],
  }));
  return { taps: summarize(taps.slice(warmup)), trivial: summarize(trivial.slice(warmup)) };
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

/** Timing hooks for the built app, installed before any of its code runs. */
function instrumentApp(flag: string): void {
  const w = window as BenchWindow;
  const afterNextPaint = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(undefined);
    });
  // Serialized into the page: no outside names.
  type AppStore = { historyReady?: boolean; whenHistoryLoaded?: () => Promise<void> };
  const appStore = () => (window as unknown as { __qingyoubu?: { store?: AppStore } }).__qingyoubu?.store;
  const homeShown = () => document.querySelector('.qyb-tabbar') && document.querySelector('[data-panel="home"][data-visible="true"]');
  const interactive = sessionStorage.getItem(flag) === '1';
  const longTasks: Array<[number, number]> = (w.__longTasks = []);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  let stage: 'home' | 'tab' | 'tile' | 'done' = 'home';
  new MutationObserver((_, observer) => {
    if (stage === 'home' && homeShown()) {
      w.__homeAt = performance.now();
      appStore()?.whenHistoryLoaded?.().then(
        () => (w.__historyAt = performance.now()),
        () => undefined,
      );
      stage = 'tab';
      if (!interactive) {
        observer.disconnect();
        return;
      }
    }
    if (stage === 'tab') {
      const tab = Array.from(document.querySelectorAll<HTMLElement>('.qyb-tabbar__item')).find((item) => item.textContent?.trim() === '收银');
      if (!tab) return;
      stage = 'tile';
      tab.click();
    }
    if (stage === 'tile') {
      const tile = document.querySelector<HTMLElement>('[data-panel="cashier"][data-visible="true"] .qyb-tile[data-product-id]');
      if (!tile) return;
      stage = 'done';
      tile.click();
      w.__historyReadyAtTap = appStore()?.historyReady === true;
    }
    if (stage === 'done' && /·\s*1\s*件/.test(document.querySelector('.qyb-dock__count')?.textContent ?? '')) {
      observer.disconnect();
      afterNextPaint(() => (w.__interactiveAt = performance.now()));
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  document.addEventListener(
    'click',
    (event) => {
      const tile = event.target instanceof Element ? event.target.closest('.qyb-tile[data-product-id]') : null;
      if (!tile || !event.isTrusted) return;
      const inputAt = event.timeStamp;
      if (w.__trivialTap) {
        // The floor: the app never sees this tap; one class on the tile changes instead.
        event.stopPropagation();
        tile.classList.toggle('qyb-bench-toggled');
        afterNextPaint(() => (w.__trivialTaps ??= []).push(performance.now() - inputAt));
        return;
      }
      // Asked for before the app's own handler runs, so it comes after the frame that shows the tap.
      afterNextPaint(() => (w.__tileTaps ??= []).push(performance.now() - inputAt));
    },
    true,
  );
}

interface Phase {
  daySales: Samples;
  yearSales: Samples;
  read: Samples & { values: number; bytes: number };
  storeStart: { readyAt: Samples; opened: StoreOpened };
  appStart: Samples;
  interactive: Samples;
  /** Navigation → the earlier days published, and in how many starts the tap came before that. */
  history: { loadedAt: Samples; beforeHistory: number; starts: number; longestAfterTap: number[] };
  taps?: Taps;
  tapProblem?: string;
}

/**
 * Everything measured at one CPU rate on the year. The start-ups and their floor take turns, round by round,
 * so drift on the shared machine (and the disk settling after writes) falls on all of them alike.
 */
async function measureYear(
  page: Page,
  url: string,
  settle: Settle,
  log: (line: string) => void,
  counts: { sales: number; taps: number; starts: number },
) {
  const reads: number[] = [];
  const stores: number[] = [];
  const apps: number[] = [];
  const interactives: number[] = [];
  const histories: number[] = [];
  const longestAfterTap: number[] = [];
  let beforeHistory = 0;
  let read: ReadFloor = { readAt: 0, values: 0, bytes: 0 };
  let opened: StoreOpened = { kvOpenMs: 0, storeMs: 0, readyAt: 0, orders: 0 };
  for (let round = 0; round < counts.starts; round += 1) {
    read = await readFloor(page, url, settle);
    reads.push(read.readAt);
    opened = await storeStart(page, url, settle);
    stores.push(opened.readyAt);
    apps.push(await appStart(page, url, settle));
    const started = await interactive(page, url, settle);
    interactives.push(started.at);
    histories.push(started.historyAt);
    longestAfterTap.push(started.longestAfterTap);
    if (!started.historyReadyAtTap && started.at < started.historyAt) beforeHistory += 1;
  }
  await storeStart(page, url, settle);
  const yearSales = await sales(page, counts.sales);
  await appStart(page, url, settle);
  await historyLoaded(page);
  let taps: Taps | undefined;
  let tapProblem: string | undefined;
  try {
    taps = await tileTaps(page, counts.taps);
  } catch (error) {
    tapProblem = (error as Error).message.split('\n')[0];
    log(`browser: tile taps not measured: ${tapProblem}`);
  }
  return {
    read: { ...summarize(reads), values: read.values, bytes: read.bytes },
    storeStart: { readyAt: summarize(stores), opened },
    yearSales,
    appStart: summarize(apps),
    interactive: summarize(interactives),
    history: { loadedAt: summarize(histories), beforeHistory, starts: counts.starts, longestAfterTap },
    taps,
    tapProblem,
  };
}

function phaseFigures(phase: Phase, label: string, throttled: boolean, storedBytes: number): Figure[] {
  const readName = `every stored value read from IndexedDB, one pass${throttled ? ', throttled' : ''}`;
  const floorNote = `${phase.read.values} values, ${(storedBytes / MiB).toFixed(1)} MiB of JSON`;
  const figures: Figure[] = [
    against(
      `${label} sale on the year: input → saved, flushed, shown → next frame painted`,
      phase.yearSales,
      phase.daySales,
      `same, same day without history${throttled ? ', throttled' : ''}`,
      throttled ? ratioGoal(1.2) : undefined,
    ),
    against(
      `${label} store start-up with the year: navigation → store loaded + first todayMetrics (bench page)`,
      phase.storeStart.readyAt,
      phase.read,
      readName,
      throttled ? undefined : { text: '≤ 2.5 s', met: (figure) => figure.median <= 2500 },
      `last start: IndexedDB open and load of every entry ${phase.storeStart.opened.kvOpenMs.toFixed(0)} ms, store creation ${phase.storeStart.opened.storeMs.toFixed(0)} ms (${phase.storeStart.opened.orders} orders); floor: ${floorNote}`,
    ),
    against(
      `${label} app start-up with the year in IndexedDB: navigation → home panel shown`,
      phase.appStart,
      phase.read,
      readName,
      throttled ? undefined : { text: '≤ 2.5 s', met: (figure) => figure.median <= 2500 },
    ),
    against(
      `${label} interactive with the year: navigation → first tile tap handled and painted (cart shows one line)`,
      phase.interactive,
      phase.read,
      readName,
      throttled ? ratioGoal(1.5) : undefined,
      `the earlier days were read and published ${phase.history.loadedAt.median.toFixed(0)} ms after navigation (median, p95 ${phase.history.loadedAt.p95.toFixed(0)} ms); the tap came before that in ${phase.history.beforeHistory} of ${phase.history.starts} starts`,
    ),
    {
      figure: `${label} longest main-thread task after the first tap until the earlier days are published (per start) ⁷`,
      ...summarize(phase.history.longestAfterTap),
      unit: 'ms',
      note: `per start: ${phase.history.longestAfterTap.map((ms) => ms.toFixed(0)).join(', ')} ms (0 = no task of 50 ms or more)`,
    },
  ];
  figures.push(
    phase.taps
      ? against(
          `${label} tap on a product tile with the year loaded: input → next frame painted after the cart update`,
          phase.taps.taps,
          phase.taps.trivial,
          `one class toggled on the tapped tile, same page${throttled ? ', throttled' : ''}`,
          throttled ? ratioGoal(2) : undefined,
        )
      : {
          figure: `${label} tap on a product tile with the year loaded`,
          median: Number.NaN,
          p95: Number.NaN,
          samples: 0,
          unit: 'ms',
          note: `not measured: ${phase.tapProblem}`,
        },
  );
  return figures;
}

function heapFigure(figure: string, heap: number, storedBytes: number, goal: boolean, note: string): Figure {
  const stored = storedBytes / MiB;
  const ratio = heap / stored;
  return {
    figure,
    median: heap,
    p95: heap,
    samples: 1,
    unit: 'MiB',
    floor: stored,
    floorName: 'stored JSON, UTF-8',
    ratio,
    ...(goal ? { goal: '≤ 2 × stored JSON', meetsGoal: ratio <= 2 } : {}),
    note,
  };
}

export async function runBrowserFigures(log: (line: string) => void): Promise<Figure[]> {
  const server = await serveBench(appDir, benchDir);
  const profile = mkdtempSync(join(tmpdir(), 'qyb-bench-'));
  const context = await launchBenchBrowser(profile);
  await context.addInitScript(instrumentApp, INTERACTIVE_FLAG);
  // Headless Chromium refuses persistent storage: the app's eviction notice would sit over every tap.
  await answerStoragePersistence(context, true);
  const figures: Figure[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const settle: Settle = async () => {
      await page.goto('about:blank');
      await cdp.send('HeapProfiler.enable');
      await cdp.send('HeapProfiler.collectGarbage');
    };
    const rates = [
      { rate: 1, label: '(browser)', sales: 40, taps: 40, starts: 5 },
      { rate: PHONE_RATE, label: `(browser, phone-class: CPU ${PHONE_RATE}× slower)`, sales: 20, taps: 20, starts: 5 },
    ];

    log('browser: the last day without history…');
    await openBenchPage(page, server.url);
    await page.evaluate(() => (window as BenchWindow).__bench!.seed('day'));
    const daySales: Samples[] = [];
    for (const { rate, sales: count } of rates) {
      await throttle(rate);
      await storeStart(page, server.url, settle);
      daySales.push(await sales(page, count));
    }

    log('browser: the year…');
    await throttle(1);
    await openBenchPage(page, server.url);
    const seeded = await page.evaluate(() => (window as BenchWindow).__bench!.seed('year'));
    log(`browser: ${seeded.orders} orders in ${seeded.keys} IndexedDB entries`);
    await storeStart(page, server.url, settle);
    const storeHeap = await heapAfterGc(cdp);
    const orders = await agreeToPrivacy(page, server.url);
    const appHeap = await heapAfterGc(cdp);
    const screens: ScreenBench = { page, url: server.url, settle, throttle, rates, log };
    if (process.env.BENCH_ONLY === 'screens') return await screenFigures(screens);
    const startUpOnly = process.env.BENCH_ONLY === 'startup';

    log('browser: history and analysis screens with the year…');
    const screensByRate: Figure[][] = [];
    for (const { rate, label } of startUpOnly ? [] : rates) {
      await throttle(rate);
      try {
        const counts = rate === 1 ? { filters: 20, reports: 5 } : { filters: 10, reports: 3 };
        screensByRate.push(await historyFigures(page, () => appStart(page, server.url, settle).then(() => undefined), label, rate !== 1, counts));
      } catch (error) {
        const problem = (error as Error).message.split('\n')[0];
        log(`browser: history figures not measured at CPU ${rate}×: ${problem}`);
        screensByRate.push([]);
      }
    }
    await throttle(1);
    const [screensFull = [], screensPhone = []] = screensByRate;
    figures.push(...screensFull.flatMap((figure, i) => [figure, ...(screensPhone[i] ? [screensPhone[i]] : [])]));
    if (process.env.BENCH_ONLY === 'history') return figures;

    const byRate: Figure[][] = [];
    let storedBytes = 0;
    for (const [index, { rate, label, ...counts }] of rates.entries()) {
      log(`browser: CPU ${rate}× slower…`);
      await throttle(rate);
      const measured = await measureYear(page, server.url, settle, log, counts);
      storedBytes = measured.read.bytes;
      byRate.push(phaseFigures({ ...measured, daySales: daySales[index] }, label, rate !== 1, storedBytes));
    }
    await throttle(1);
    // Each figure beside its phone-class twin.
    figures.push(...byRate[0].flatMap((figure, i) => [figure, byRate[1][i]]));
    if (startUpOnly) return figures;

    log('browser: backup export of the year…');
    // The sales above grew the year past the backup limits it was fitted to: start again from the fixture.
    await openBenchPage(page, server.url);
    await page.evaluate(() => (window as BenchWindow).__bench!.seed('year'));
    await storeStart(page, server.url, settle);
    const backupRuns: Array<Awaited<ReturnType<BenchHandle['exportBackup']>>> = [];
    for (let i = 0; i < 3; i += 1) backupRuns.push(await page.evaluate(() => (window as BenchWindow).__bench!.exportBackup()));
    const backupTotals = summarize(backupRuns.map((run) => run.totalMs));
    const longest = Math.max(...backupRuns.map((run) => run.longestTaskMs));
    const lastBackup = backupRuns[backupRuns.length - 1];

    figures.push(
      {
        figure: '(browser) backup export of the year: build in slices → write → read back → hand-off',
        ...backupTotals,
        unit: 'ms',
        goal: 'longest task ≤ 100 ms',
        meetsGoal: longest <= 100,
        note: `text ${lastBackup.textLength} characters, building ${lastBackup.buildMs.toFixed(0)} ms; longest main-thread task ${longest > 0 ? `${longest.toFixed(0)} ms` : 'under 50 ms (no long-task entry)'} (${lastBackup.tasks} long tasks in the last run; an 80 ms block on purpose was seen as ${lastBackup.probeMs.toFixed(0)} ms)`,
      },
      heapFigure('(browser) JS heap, the app with the year loaded (after GC) ÷ stored JSON', appHeap, storedBytes, true,
        `Runtime.getHeapUsage used size after HeapProfiler.collectGarbage, app on its home panel (${orders} orders loaded)`),
      heapFigure('(browser) JS heap, the bench page with the store open (after GC) ÷ stored JSON', storeHeap, storedBytes, false,
        'the store and its key-value store alone, without the app'),
    );
    figures.push(...(await screenFigures(screens)));
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}
