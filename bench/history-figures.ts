/**
 * The history and analysis screens in the built app with the year in IndexedDB: a filter change (a new search
 * word applied with the search key) against a trivial update on the same page, the longest main-thread task
 * while the order list scrolls, and the analysis of all dates from the tap to its first render.
 */
import type { Page } from 'playwright-core';
import { against, ratioGoal, summarize, type Figure, type Samples } from './stats';

type HistoryWindow = Window & {
  __qingyoubu?: { platform: { pages: { navigateTo(url: string): Promise<void>; navigateBack(): Promise<void> } } };
  __filterKeys?: number[];
  __trivialKeys?: number[];
  __trivialKey?: boolean;
  __longTasks?: number[];
  __reportAt?: number;
};

const WORDS = ['柠檬', '1', '煎饼', '2', '西瓜', '3', '奶茶', '4'];

/** Key event → the frame after it painted, for the app's search key and for the floor on the same field. */
function instrumentSearchKey(): void {
  const w = window as HistoryWindow;
  w.__filterKeys = [];
  w.__trivialKeys = [];
  const afterNextPaint = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done();
      channel.port2.postMessage(undefined);
    });
  document.addEventListener(
    'keydown',
    (event) => {
      if (event.key !== 'Enter' || !event.isTrusted || !(event.target instanceof HTMLInputElement)) return;
      const at = event.timeStamp;
      if (w.__trivialKey) {
        // The floor: the screen never sees this key; one class on the field changes instead.
        event.stopPropagation();
        event.preventDefault();
        event.target.classList.toggle('qyb-bench-toggled');
        afterNextPaint(() => w.__trivialKeys!.push(performance.now() - at));
        return;
      }
      afterNextPaint(() => w.__filterKeys!.push(performance.now() - at));
    },
    true,
  );
}

async function navigate(page: Page, url: string): Promise<void> {
  await page.evaluate((target) => (window as HistoryWindow).__qingyoubu!.platform.pages.navigateTo(target), url);
}

async function filterChanges(page: Page, iterations: number, warmup = 3): Promise<{ filter: Samples; trivial: Samples }> {
  await page.evaluate(instrumentSearchKey);
  const field = page.getByLabel('搜索订单');
  for (let i = 0; i < 2 * (warmup + iterations); i += 1) {
    const trivial = i % 2 === 1;
    await page.evaluate((on) => ((window as HistoryWindow).__trivialKey = on), trivial);
    await field.fill(WORDS[i % WORDS.length]);
    await field.press('Enter');
    await page.waitForFunction(
      ({ count, trivial }) => ((trivial ? (window as HistoryWindow).__trivialKeys : (window as HistoryWindow).__filterKeys) ?? []).length >= count,
      { count: Math.floor(i / 2) + 1, trivial },
    );
    // The typing pause ends behind the floor's key too: let it pass before the next sample.
    await page.waitForTimeout(250);
  }
  const { filter, trivial } = await page.evaluate(() => ({
    filter: (window as HistoryWindow).__filterKeys ?? [],
    trivial: (window as HistoryWindow).__trivialKeys ?? [],
  }));
  return { filter: summarize(filter.slice(warmup)), trivial: summarize(trivial.slice(warmup)) };
}

/** Wheel scrolling down the order list of all dates; the long tasks the browser reports meanwhile. */
async function scrollLongTasks(page: Page): Promise<{ longest: number; count: number; rows: number }> {
  await page.getByLabel('搜索订单').fill('');
  await page.getByLabel('搜索订单').press('Enter');
  await page.locator('.qyb-history__date').click();
  await page.getByRole('button', { name: '清空日期' }).click();
  await page.getByRole('dialog', { name: '筛选营业日期' }).waitFor({ state: 'hidden' });
  await page.evaluate(() => {
    const w = window as HistoryWindow;
    w.__longTasks = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) w.__longTasks!.push(entry.duration);
    }).observe({ type: 'longtask', buffered: false });
  });
  const box = await page.locator('.qyb-history__list').boundingBox();
  if (box) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  for (let step = 0; step < 200; step += 1) {
    await page.mouse.wheel(0, 600);
    await page.waitForTimeout(16);
  }
  await page.waitForTimeout(200);
  const tasks = await page.evaluate(() => (window as HistoryWindow).__longTasks ?? []);
  const rows = await page.locator('.qyb-history__row').count();
  return { longest: Math.max(0, ...tasks), count: tasks.length, rows };
}

/** Tap on "清空日期" in the analysis screen's date sheet → the report of all dates rendered → next frame. */
async function reportTaps(page: Page, iterations: number): Promise<Samples> {
  const times: number[] = [];
  for (let i = 0; i < iterations; i += 1) {
    // A fresh screen each time: its report cache starts empty.
    await navigate(page, '/pages/reports/advanced');
    await page.locator('.qyb-adv-profit').waitFor({ timeout: 120_000 });
    await page.locator('.qyb-advanced__date').click();
    const clear = page.getByRole('button', { name: '清空日期' });
    await clear.waitFor();
    await page.evaluate(() => {
      const w = window as HistoryWindow;
      w.__reportAt = undefined;
      const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === '清空日期')!;
      button.addEventListener(
        'click',
        (event) => {
          const at = event.timeStamp;
          const rendered = () =>
            document.querySelector('.qyb-advanced__range-text')?.textContent?.startsWith('全部日期') &&
            document.querySelector('.qyb-adv-profit') &&
            !document.querySelector('.qyb-advanced__state');
          new MutationObserver((_, observer) => {
            if (!rendered()) return;
            observer.disconnect();
            requestAnimationFrame(() => {
              const channel = new MessageChannel();
              channel.port1.onmessage = () => (w.__reportAt = performance.now() - at);
              channel.port2.postMessage(undefined);
            });
          }).observe(document, { childList: true, subtree: true, characterData: true });
        },
        { capture: true, once: true },
      );
    });
    await clear.click();
    await page.waitForFunction(() => (window as HistoryWindow).__reportAt !== undefined, undefined, { timeout: 120_000 });
    times.push(await page.evaluate(() => (window as HistoryWindow).__reportAt as number));
    await page.evaluate(() => (window as HistoryWindow).__qingyoubu!.platform.pages.navigateBack());
  }
  return summarize(times);
}

/**
 * The figures at one CPU rate. `openApp` starts the built app on the year (privacy already agreed) with the
 * home panel shown.
 */
export async function historyFigures(
  page: Page,
  openApp: () => Promise<void>,
  label: string,
  throttled: boolean,
  counts: { filters: number; reports: number },
): Promise<Figure[]> {
  await openApp();
  await navigate(page, '/pages/history/index');
  await page.locator('.qyb-history__row').first().waitFor({ timeout: 120_000 });
  const { filter, trivial } = await filterChanges(page, counts.filters);
  const scrolling = await scrollLongTasks(page);
  await page.evaluate(() => (window as HistoryWindow).__qingyoubu!.platform.pages.navigateBack());
  const report = await reportTaps(page, counts.reports);
  return [
    against(
      `${label} history filter change with the year: search key → next frame`,
      filter,
      trivial,
      `one class toggled on the search field, same page${throttled ? ', throttled' : ''}`,
      ratioGoal(3),
      'this month\'s orders; the first search over a row makes its search text, the warm-up rounds pay for that',
    ),
    {
      figure: `${label} longest main-thread task while wheel-scrolling the order list of all dates`,
      median: scrolling.longest,
      p95: scrolling.longest,
      samples: 1,
      unit: 'ms',
      goal: 'no long task above 50 ms',
      meetsGoal: scrolling.longest <= 50,
      note: `${scrolling.count} long tasks over 200 wheel steps of 600 px; ${scrolling.rows} row elements drawn at the end`,
    },
    against(
      `${label} analysis of all dates (the year): tap → first render`,
      report,
      undefined,
      undefined,
      undefined,
      'includes the 32 ms request wait; compare "computeRangeReport over the 365 days" (Node)',
    ),
  ];
}
