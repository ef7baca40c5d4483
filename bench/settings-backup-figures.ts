/**
 * The settings panel's backup card in the built app with the year in IndexedDB, at full speed and with the CPU
 * throttled 4×: "复制备份文本" from the tap to its toast, and the import back of the copied text — the clipboard
 * read and preview, then "确认导入" — each against the same operation of the store in Node on the same year,
 * with the longest main-thread task seen during each (PerformanceObserver 'longtask'; the goal is ≤ 100 ms).
 * Beside them, the browser's own clipboard write and read of a text as long as the backup text on a blank page of the
 * same origin: the floor under the copy's and the preview's clipboard tasks.
 */
import type { Page } from 'playwright-core';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { MemoryKeyValueStore, createMemoryPlatform } from '@/platform/memory';
import { readBackupText } from '@/stores/stall';
import { storeOver } from '@/stores/stall/test-kit';
import { answerStoragePersistence } from '../e2e/harness';
import { catalogueOf, fillKeyValueStore, generateFittingYear } from '../tools/fixtures/year';
import { serveBench } from './browser/server';
import { launchBenchBrowser } from './browser/app-steps';
import { summarize, timeSync, type Figure, type Samples } from './stats';
import { createStepTracer, type StepTracer } from './settings-trace';

const root = fileURLToPath(new URL('..', import.meta.url));
const appDir = join(root, 'dist');
// BENCH_TRACE=1: DevTools traces of the throttled steps, and what each task above the goal spent its time on.
const traceDir = process.env.BENCH_TRACE ? join(root, 'test-results/settings-traces') : undefined;
const benchDir = join(root, 'node_modules/.cache/qingyoubu-bench-page');
const PHONE_RATE = 4;
const LONG_TASK_GOAL_MS = 100;
const PRIVACY_ACCEPT = '.qyb-privacy-gate__accept';
// Of the same origin as the app (the clipboard's permission is per origin), answered by the bench with an empty page.
const BLANK_PAGE = 'clipboard-floor.html';
const CLIPBOARD_FLOOR_SAMPLES = 3;

type BenchWindow = Window & {
  __bench?: { seed(dataset: 'year'): Promise<Record<string, number>> };
  __longTasks?: number[];
  __qingyoubu?: { store?: { whenHistoryLoaded(): Promise<void>; orders: unknown[] } };
  __floorText?: string;
};

/** Every long task of the page from its start, kept in the page. */
function observeLongTasks(): void {
  const w = window as BenchWindow;
  w.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) w.__longTasks!.push(entry.duration);
  }).observe({ type: 'longtask', buffered: true });
}

interface Step {
  ms: number;
  longestTaskMs: number;
}

/** Clicks the button inside the page and waits for the toast; the time and the longest task in between. */
async function step(page: Page, button: string, toastText: string, within = '.qyb-backup'): Promise<Step> {
  return page.evaluate(
    async ({ button, toastText, within }) => {
      const w = window as BenchWindow;
      const target = [...document.querySelectorAll<HTMLButtonElement>(`${within} button, [role="dialog"] button`)].find(
        (candidate) => candidate.textContent?.trim() === button && candidate.offsetParent !== null,
      );
      if (!target) throw new Error(`no button ${button}`);
      // A long task just before (the profiler's start under BENCH_TRACE) reports after it ended: not this step's.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const seen = w.__longTasks!.length;
      const started = performance.now();
      const shown = () =>
        [...document.querySelectorAll('.van-toast')].some((toast) => toast.textContent?.includes(toastText));
      await new Promise<void>((resolve, reject) => {
        const timeout = setTimeout(() => reject(new Error(`no toast ${toastText}`)), 300_000);
        const observer = new MutationObserver(() => {
          if (!shown()) return;
          observer.disconnect();
          clearTimeout(timeout);
          resolve();
        });
        observer.observe(document.body, { childList: true, subtree: true, characterData: true });
        target.click();
      });
      const ms = performance.now() - started;
      // Long-task entries arrive after their task: give the observer a moment.
      await new Promise((resolve) => setTimeout(resolve, 100));
      return { ms, longestTaskMs: Math.max(0, ...w.__longTasks!.slice(seen)) };
    },
    { button, toastText, within },
  );
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('.qyb-tabbar__item', { hasText: '设置' }).click();
  await page.getByRole('region', { name: '数据备份' }).waitFor();
  // The card measures the backup's size once it is shown: let that finish before anything is timed.
  await page.locator('.qyb-backup[data-capacity-measured="true"]').waitFor({ timeout: 300_000 });
}

interface RateRun {
  copy: Step;
  preview: Step;
  importing: Step;
}

/** How a run is driven: the CPU rate, and what happens before each step (nothing, or a forced collection). */
interface RunMode {
  rate: number;
  label: string;
  /** Collects the page's garbage before each step, as the idle seconds between a keeper's taps let the browser do. */
  collectFirst: boolean;
}

async function runAtRate(
  page: Page,
  url: string,
  mode: RunMode,
  throttle: (rate: number) => Promise<unknown>,
  collect: () => Promise<unknown>,
  heapUsed: () => Promise<string>,
  tracer: StepTracer,
  log: (line: string) => void,
): Promise<RateRun> {
  const { rate } = mode;
  await page.goto(url);
  await page.locator(`${PRIVACY_ACCEPT}, .qyb-tabbar`).first().waitFor({ timeout: 120_000 });
  if (await page.locator(PRIVACY_ACCEPT).count()) await page.click(PRIVACY_ACCEPT);
  await page.waitForFunction(() => (window as BenchWindow).__qingyoubu?.store, undefined, { timeout: 120_000 });
  await page.evaluate(() => (window as BenchWindow).__qingyoubu!.store!.whenHistoryLoaded());
  await openSettings(page);
  await throttle(rate);
  try {
    // The profiler's start holds the page's thread for seconds with the year in memory: the step waits it out.
    const traced = async (name: string, run: () => Promise<Step>) => {
      if (mode.collectFirst) {
        await collect();
        log(`settings backup: JS heap before the ${name}, collected: ${await heapUsed()}`);
      }
      const traceName = mode.collectFirst ? `${name}-collected` : name;
      return rate === 1 ? run() : tracer.trace(traceName, async () => (await page.waitForTimeout(2000), run()));
    };
    const copy = await traced('copy', () => step(page, '复制备份文本', '备份文本已复制'));
    const preview = await traced('preview', () => step(page, '从剪贴板读取并预览', '已读取并预览'));
    await page.locator('.qyb-backup button', { hasText: '导入覆盖' }).click();
    await page.getByRole('dialog', { name: '导入覆盖数据' }).waitFor();
    const importing = await traced('import', () => step(page, '确认导入', '导入完成'));
    if (mode.collectFirst) {
      // What the import left behind: the new year alone, unless something still holds the old one.
      await collect();
      log(`settings backup: JS heap after the import, collected: ${await heapUsed()}`);
    }
    return { copy, preview, importing };
  } finally {
    await throttle(1);
  }
}

interface ClipboardFloor {
  write: Step[];
  read: Step[];
}

/** One `navigator.clipboard` call inside the page: its time to the answer and the longest task in between. */
function clipboardCall(page: Page, kind: 'write' | 'read'): Promise<Step> {
  return page.evaluate(async (kind) => {
    const w = window as BenchWindow;
    const text = w.__floorText!;
    // As in a card step: a long task just before reports after it ended and is not this call's.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const seen = w.__longTasks!.length;
    const started = performance.now();
    if (kind === 'write') await navigator.clipboard.writeText(text);
    else if ((await navigator.clipboard.readText()).length !== text.length) throw new Error('the clipboard gave back another text');
    const ms = performance.now() - started;
    await new Promise((resolve) => setTimeout(resolve, 100));
    return { ms, longestTaskMs: Math.max(0, ...w.__longTasks!.slice(seen)) };
  }, kind);
}

/**
 * The browser's own `writeText` and `readText` of an ASCII text of `length` characters (one flat string, as the
 * packer's answer is) on a blank page of the app's origin at `rate`, the heap collected before each call.
 */
async function clipboardFloorAt(
  page: Page,
  url: string,
  length: number,
  rate: number,
  throttle: (rate: number) => Promise<unknown>,
  collect: () => Promise<unknown>,
): Promise<ClipboardFloor> {
  await page.goto(url);
  await page.evaluate((length) => {
    const piece = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'.repeat(512);
    const pieces = new Array<string>(Math.floor(length / piece.length)).fill(piece);
    pieces.push(piece.slice(0, length % piece.length));
    (window as BenchWindow).__floorText = pieces.join('');
  }, length);
  await throttle(rate);
  const floor: ClipboardFloor = { write: [], read: [] };
  try {
    for (let sample = 0; sample < CLIPBOARD_FLOOR_SAMPLES; sample += 1) {
      await collect();
      floor.write.push(await clipboardCall(page, 'write'));
      await collect();
      floor.read.push(await clipboardCall(page, 'read'));
    }
  } finally {
    await throttle(1);
  }
  return floor;
}

function longestText(ms: number): string {
  return ms > 0 ? `${ms.toFixed(0)} ms` : 'under 50 ms (no long-task entry)';
}

function clipboardFigureOf(name: string, steps: Step[]): Figure {
  const longest = steps.map((run) => run.longestTaskMs);
  return {
    figure: name,
    ...summarize(steps.map((run) => run.ms)),
    unit: 'ms',
    note: `longest main-thread task ${longestText(Math.max(...longest))} (per call: ${longest.map((ms) => ms.toFixed(0)).join(', ')} ms)`,
  };
}

/** The store's own write and import of the same year in Node: the floor of the panel's figures. */
function nodeFloors(): { write: Samples; read: Samples; importing: Samples; text: string } {
  const fitted = generateFittingYear();
  const yearKv = new MemoryKeyValueStore();
  fillKeyValueStore(fitted.snapshot, yearKv, fitted.endMs);
  const catalogueKv = new MemoryKeyValueStore();
  fillKeyValueStore(catalogueOf(fitted.snapshot), catalogueKv, fitted.endMs);
  const now = new Date(fitted.endMs).toISOString();
  const source = storeOver(createMemoryPlatform({ kv: yearKv, now }));
  let text = '';
  const write = timeSync(3, () => (text = source.buildBackupJson()), 1);
  const read = timeSync(3, () => void readBackupText(text), 1);
  const importer = storeOver(createMemoryPlatform({ kv: catalogueKv, now }));
  const importing = timeSync(3, () => importer.importBackup(text), 1);
  return { write, read, importing, text };
}

function figureOf(name: string, steps: Step[], floor: Samples, floorName: string): Figure {
  const samples = summarize(steps.map((run) => run.ms));
  const longest = Math.max(...steps.map((run) => run.longestTaskMs));
  return {
    figure: name,
    ...samples,
    unit: 'ms',
    floor: floor.median,
    floorName,
    ratio: samples.median / floor.median,
    goal: `longest task ≤ ${LONG_TASK_GOAL_MS} ms`,
    meetsGoal: longest <= LONG_TASK_GOAL_MS,
    note: `longest main-thread task ${longestText(longest)}`,
  };
}

export async function runSettingsBackupFigures(log: (line: string) => void): Promise<Figure[]> {
  log('settings backup: the store in Node on the year (floors)…');
  const floors = nodeFloors();
  log(`settings backup: backup text of ${floors.text.length} characters`);
  const server = await serveBench(appDir, benchDir);
  const profile = mkdtempSync(join(tmpdir(), 'qyb-bench-backup-'));
  const context = await launchBenchBrowser(profile, ['clipboard-read', 'clipboard-write']);
  await context.addInitScript(observeLongTasks);
  await answerStoragePersistence(context, true);
  const figures: Figure[] = [];
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const cdp = await context.newCDPSession(page);
    const throttle = (rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const collect = () => cdp.send('HeapProfiler.collectGarbage');
    const heapUsed = async () => `${((await cdp.send('Runtime.getHeapUsage')).usedSize / (1024 * 1024)).toFixed(1)} MiB`;
    const tracer = createStepTracer(cdp, traceDir, LONG_TASK_GOAL_MS);
    const runs: Array<{ label: string; run: RateRun }> = [];
    const modes: RunMode[] = [
      { rate: 1, label: '(browser)', collectFirst: false },
      { rate: PHONE_RATE, label: `(browser, phone-class: CPU ${PHONE_RATE}× slower)`, collectFirst: false },
      {
        rate: PHONE_RATE,
        label: `(browser, phone-class: CPU ${PHONE_RATE}× slower, heap collected before each step)`,
        collectFirst: true,
      },
    ];
    for (const mode of modes) {
      const { rate, label } = mode;
      log(`settings backup: seeding the year, CPU ${rate}×${mode.collectFirst ? ', collected before each step' : ''}…`);
      await page.goto(`${server.url}bench/`);
      await page.waitForFunction(() => (window as BenchWindow).__bench !== undefined, undefined, { timeout: 120_000 });
      await page.evaluate(() => (window as BenchWindow).__bench!.seed('year'));
      runs.push({ label, run: await runAtRate(page, server.url, mode, throttle, collect, heapUsed, tracer, log) });
    }
    // The floor comes last: the page of the card's runs never held this text, and nothing else waits on the route.
    await page.route(`${server.url}${BLANK_PAGE}`, (route) =>
      route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><title>clipboard</title>' }),
    );
    const clipboardFloors: Array<{ label: string; floor: ClipboardFloor }> = [];
    for (const rate of [1, PHONE_RATE]) {
      log(`settings backup: the browser's own clipboard write and read, CPU ${rate}×…`);
      const floor = await clipboardFloorAt(page, `${server.url}${BLANK_PAGE}`, floors.text.length, rate, throttle, collect);
      clipboardFloors.push({ label: rate === 1 ? '(browser)' : `(browser, phone-class: CPU ${rate}× slower)`, floor });
    }
    await page.unroute(`${server.url}${BLANK_PAGE}`);
    for (const finding of tracer.findings) log(`trace ${finding}`);
    for (const { label, run } of runs) {
      figures.push(
        figureOf(`${label} settings: "复制备份文本" of the year, tap → toast`, [run.copy], floors.write, 'buildBackupJson in Node'),
        figureOf(`${label} settings: "从剪贴板读取并预览" of the year, tap → toast`, [run.preview], floors.read, 'readBackupText in Node'),
        figureOf(
          `${label} settings: "确认导入" of the previewed year, tap → toast`,
          [run.importing],
          floors.importing,
          'importBackup in Node, which reads the text too',
        ),
      );
    }
    const floorOf = `a text as long as the year's backup text (${floors.text.length} characters), blank page of the same origin, heap collected before each`;
    for (const { label, floor } of clipboardFloors) {
      figures.push(
        clipboardFigureOf(`${label} the browser's own clipboard floor: navigator.clipboard.writeText of ${floorOf}`, floor.write),
        clipboardFigureOf(`${label} the browser's own clipboard floor: navigator.clipboard.readText of ${floorOf}`, floor.read),
      );
    }
  } finally {
    await context.close();
    await server.close();
    rmSync(profile, { recursive: true, force: true });
  }
  return figures;
}
