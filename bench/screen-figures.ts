/**
 * Screen figures in the built app, each input made through the browser (pointer taps, key presses) and timed
 * from the input event to the end of the frame that shows its result. Each is compared with a trivial update
 * on the same page in the same run: the input stops before the app sees it and one class on the tapped
 * element changes instead. With the year in IndexedDB: the 复盘 tab and an order of the home panel's recent
 * orders opened to its detail; with the year drawn from 300 products: the inventory tab on a second visit, a
 * keystroke in a quick count of all 300 products (and the same key in a bare text field swapped into its row: the
 * browser's own share) and the CSV import's preview of 300 rows. The preview's check
 * is also timed on its own against a plain split of the same text into rows and cells (bench page).
 */
import type { Locator, Page } from 'playwright-core';
import { agreeToPrivacy, appStart, historyLoaded, openBenchPage, storeStart, type Settle } from './browser/app-steps';
import { against, ratioGoal, summarize, type Figure, type Samples } from './stats';
import { QUICK_COUNT_DRAFT_KEY } from '@/utils/persisted-keys';
import { businessDateOf } from '@/stores/stall';
import type { YearOptions } from '../tools/fixtures/year';
import { DB_NAME, STORE_NAME } from './browser/database';

/** What the bench gives every screen figure: the page on the served app, and the run's CPU rate. */
export interface ScreenBench {
  page: Page;
  url: string;
  settle: Settle;
  throttle(rate: number): Promise<unknown>;
  rates: ReadonlyArray<{ rate: number; label: string }>;
  log(line: string): void;
}

/** When the frame after an input counts as showing its result. */
interface ShownWhen {
  /** An element matching this is laid out and visible. */
  visible?: string;
  /** The text of this element differs from its text at the input. */
  changed?: string;
  /** The text of this element contains `includes`. */
  text?: { selector: string; includes: string };
}

interface Probe {
  event: 'click' | 'keydown';
  /** The element the input is meant for; the trivial update toggles a class on it. */
  target: string;
  trivial: boolean;
  shown: ShownWhen;
}

interface ProbeTimes {
  real: number[];
  trivial: number[];
  /** Frames waited for the result after each real input: 1 when the next frame showed it. */
  frames: number[];
}

type ScreenWindow = Window & {
  __probe?: Probe;
  __probeTimes?: ProbeTimes;
  __qingyoubu?: { platform: { pages: { navigateBack(): Promise<void> } } };
  __bench?: {
    seed(dataset: 'year', options: YearOptions): Promise<{ orders: number; products: number; keys: number; ordersPerDay: number; days: number }>;
    csvPreview(text: string, rounds: number, repeat: number): { parse: number[]; split: number[]; rows: number; cells: number; ok: boolean };
  };
};

/** Installed once per page load: times every input the current probe names. */
function instrumentProbes(): void {
  const w = window as ScreenWindow;
  if (w.__probeTimes) return;
  w.__probeTimes = { real: [], trivial: [], frames: [] };
  const isShown = (shown: ShownWhen, before: string | undefined): boolean => {
    if (shown.visible) {
      const element = document.querySelector(shown.visible);
      // Content a `content-visibility: auto` box still skips (drawn empty) does not count as shown.
      if (!element || !element.checkVisibility({ contentVisibilityAuto: true })) return false;
    }
    if (shown.changed && (document.querySelector(shown.changed)?.textContent ?? '') === before) return false;
    if (shown.text && !(document.querySelector(shown.text.selector)?.textContent ?? '').includes(shown.text.includes)) return false;
    return true;
  };
  // A task posted from the animation-frame callback runs once that frame has been rendered.
  const afterFrame = (done: () => void) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(undefined);
  };
  const listen = (type: 'click' | 'keydown') =>
    document.addEventListener(
      type,
      (event) => {
        const probe = w.__probe;
        const times = w.__probeTimes!;
        if (!probe || probe.event !== type || !event.isTrusted || !(event.target instanceof Element)) return;
        const target = event.target.closest(probe.target);
        if (!target) return;
        const at = event.timeStamp;
        if (probe.trivial) {
          // The floor: the app never sees this input; one class on the element changes instead.
          event.stopPropagation();
          event.preventDefault();
          target.classList.toggle('qyb-bench-toggled');
          requestAnimationFrame(() => afterFrame(() => times.trivial.push(performance.now() - at)));
          return;
        }
        const before = probe.shown.changed ? (document.querySelector(probe.shown.changed)?.textContent ?? '') : undefined;
        let frames = 0;
        // Asked for before the app's own handler runs; every frame until the result shows is counted.
        const onFrame = () => {
          frames += 1;
          if (!isShown(probe.shown, before)) {
            requestAnimationFrame(onFrame);
            return;
          }
          afterFrame(() => {
            times.real.push(performance.now() - at);
            times.frames.push(frames);
          });
        };
        requestAnimationFrame(onFrame);
      },
      true,
    );
  listen('click');
  listen('keydown');
}

async function setProbe(page: Page, probe: Probe | undefined): Promise<void> {
  await page.evaluate((next) => {
    const w = window as ScreenWindow;
    w.__probe = next;
  }, probe);
}

async function probeCount(page: Page, trivial: boolean): Promise<number> {
  return page.evaluate((trivial) => {
    const times = (window as ScreenWindow).__probeTimes!;
    return (trivial ? times.trivial : times.real).length;
  }, trivial);
}

async function takeTimes(page: Page): Promise<ProbeTimes> {
  return page.evaluate(() => {
    const w = window as ScreenWindow;
    const times = w.__probeTimes!;
    w.__probeTimes = { real: [], trivial: [], frames: [] };
    return times;
  });
}

interface Paired {
  real: Samples;
  trivial: Samples;
  /** Real inputs whose result showed only in a later frame than the next one. */
  late: number;
}

/**
 * Takes turns between the trivial update and the real input (`warmup` rounds first, not kept). `input` makes
 * the input of round `i`; `between` restores the screen after a real one (not timed).
 */
async function paired(
  page: Page,
  probe: Omit<Probe, 'trivial'>,
  rounds: { iterations: number; warmup: number },
  input: (i: number, trivial: boolean) => Promise<void>,
  between: () => Promise<void> = async () => undefined,
): Promise<Paired> {
  await page.evaluate(instrumentProbes);
  await takeTimes(page);
  for (let i = 0; i < rounds.warmup + rounds.iterations; i += 1) {
    for (const trivial of [true, false]) {
      await setProbe(page, { ...probe, trivial });
      const count = await probeCount(page, trivial);
      await input(i, trivial);
      await page.waitForFunction(
        ({ count, trivial }) => {
          const times = (window as ScreenWindow).__probeTimes!;
          return (trivial ? times.trivial : times.real).length > count;
        },
        { count, trivial },
        { timeout: 60_000 },
      );
      if (!trivial) {
        await setProbe(page, undefined);
        await between();
      }
      // Work the screen leaves for later (draft saves, idle tasks) settles before the next input.
      await page.waitForTimeout(150);
    }
  }
  await setProbe(page, undefined);
  const times = await takeTimes(page);
  const keep = (values: number[]) => values.slice(rounds.warmup);
  return {
    real: summarize(keep(times.real)),
    trivial: summarize(keep(times.trivial)),
    late: keep(times.frames).filter((frames) => frames > 1).length,
  };
}

const tab = (page: Page, text: string): Locator => page.locator('.qyb-tabbar__item', { hasText: text });
const panelShown = (panel: string) => `[data-panel="${panel}"][data-visible="true"]`;

async function showTab(page: Page, text: string, panel: string): Promise<void> {
  await tab(page, text).click();
  await page.locator(panelShown(panel)).waitFor({ timeout: 60_000 });
}

async function openYearApp(bench: ScreenBench): Promise<void> {
  await appStart(bench.page, bench.url, bench.settle);
  await historyLoaded(bench.page);
  await bench.page.locator(panelShown('home')).waitFor({ timeout: 60_000 });
}

type Rounds = { iterations: number; warmup: number };

function floorName(what: string, throttled: boolean): string {
  return `${what}, same page${throttled ? ', throttled' : ''}`;
}

function lateNote(measured: Paired, extra = ''): string {
  const late = measured.late === 0 ? 'every result showed in the next frame' : `${measured.late} results showed only in a later frame (timed to that one)`;
  return extra ? `${extra}; ${late}` : late;
}

/** The 复盘 tab: its first visit in fresh starts, then later visits from the home panel. */
async function reportTab(bench: ScreenBench, label: string, throttled: boolean, rounds: Rounds, starts: number): Promise<Figure[]> {
  const { page } = bench;
  const firsts: number[] = [];
  let firstLate = 0;
  for (let start = 0; start < starts; start += 1) {
    await openYearApp(bench);
    await page.evaluate(instrumentProbes);
    await takeTimes(page);
    await setProbe(page, { event: 'click', target: '.qyb-tabbar__item', trivial: false, shown: { visible: panelShown('report') } });
    await tab(page, '复盘').click();
    await page.waitForFunction(() => (window as ScreenWindow).__probeTimes!.real.length > 0, undefined, { timeout: 60_000 });
    const times = await takeTimes(page);
    firsts.push(times.real[0]);
    if (times.frames[0] > 1) firstLate += 1;
    await setProbe(page, undefined);
  }
  await showTab(page, '首页', 'home');
  const later = await paired(
    page,
    { event: 'click', target: '.qyb-tabbar__item', shown: { visible: panelShown('report') } },
    rounds,
    () => tab(page, '复盘').click(),
    () => showTab(page, '首页', 'home'),
  );
  return [
    against(
      `${label} 复盘 tab, first visit with the year: tap → next frame with the panel shown`,
      summarize(firsts),
      undefined,
      undefined,
      undefined,
      `one tap per app start (${starts} starts, history loaded); ${firstLate === 0 ? 'every panel showed in the next frame' : `${firstLate} showed only in a later frame`}`,
    ),
    against(
      `${label} 复盘 tab, later visit with the year: tap → next frame with the panel shown`,
      later.real,
      later.trivial,
      floorName('one class toggled on the tapped tab', throttled),
      undefined,
      lateNote(later, 'from the home panel'),
    ),
  ];
}

/** A row of the home panel's recent orders → the order detail's first frame with the order shown. */
async function orderRow(bench: ScreenBench, label: string, throttled: boolean, rounds: Rounds): Promise<Figure> {
  const { page } = bench;
  await showTab(page, '首页', 'home');
  const rows = page.locator(`${panelShown('home')} .qyb-home__order`);
  await rows.first().waitFor({ timeout: 60_000 });
  const measured = await paired(
    page,
    { event: 'click', target: '.qyb-home__order', shown: { visible: '.qyb-order .qyb-order__status' } },
    rounds,
    (i) => rows.nth(i % 3).click(),
    async () => {
      await page.evaluate(() => (window as ScreenWindow).__qingyoubu!.platform.pages.navigateBack());
      await page.locator(panelShown('home')).waitFor({ timeout: 60_000 });
      await page.locator('.qyb-order').waitFor({ state: 'detached', timeout: 60_000 });
    },
  );
  return against(
    `${label} order from the home panel's recent orders with the year: tap → first frame of the order detail showing the order`,
    measured.real,
    measured.trivial,
    floorName('one class toggled on the tapped row', throttled),
    undefined,
    lateNote(measured, 'the first three rows in turn, back to the home panel between taps'),
  );
}

/** The inventory tab on its second and later visits, from the home panel. */
async function inventoryTab(bench: ScreenBench, label: string, throttled: boolean, rounds: Rounds): Promise<Figure> {
  const { page } = bench;
  await showTab(page, '库存', 'inventory');
  await showTab(page, '首页', 'home');
  // The list draws only the cards near the screen; the panel's counter gives the catalogue.
  const products = await page.locator('.qyb-inventory__counter dd').first().textContent();
  const cards = await page.locator('.qyb-inventory__product').count();
  const measured = await paired(
    page,
    { event: 'click', target: '.qyb-tabbar__item', shown: { visible: `${panelShown('inventory')} .qyb-inventory__product-name` } },
    rounds,
    () => tab(page, '库存').click(),
    () => showTab(page, '首页', 'home'),
  );
  return against(
    `${label} inventory tab, second and later visits, 300 products with the year: tap → next frame with the panel shown`,
    measured.real,
    measured.trivial,
    floorName('one class toggled on the tapped tab', throttled),
    ratioGoal(3),
    lateNote(measured, `${products} products, ${cards} cards drawn in the panel`),
  );
}

const COUNT_ROW = 150;

/**
 * Deletes the quick count's stored draft, from a page of the origin that does not run the app (the app would
 * write its draft again as it goes away).
 */
async function dropQuickCountDraft(bench: ScreenBench): Promise<void> {
  await bench.settle();
  await bench.page.goto(`${bench.url}bench/?read`);
  await bench.page.evaluate(
    ({ name, store, key }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction(store, 'readwrite');
          tx.objectStore(store).delete(key);
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    { name: DB_NAME, store: STORE_NAME, key: QUICK_COUNT_DRAFT_KEY },
  );
}

/** A quick count of every active product, opened from the inventory panel; returns the number of rows. */
async function openQuickCount(page: Page): Promise<number> {
  await page.getByRole('button', { name: '快速盘点' }).click();
  await page.locator('.qyb-qc').waitFor({ timeout: 60_000 });
  await page.getByRole('button', { name: '＋添加商品' }).click();
  await page.getByRole('button', { name: '全选筛选结果' }).click();
  // Every row starts at its current stock (a change of +0), as a keeper counting the whole stall would.
  await page.getByRole('button', { name: '批量加／减' }).click();
  await page.getByLabel('数量', { exact: true }).fill('0');
  await page.getByRole('button', { name: /^添加 \d+ 款$/ }).click();
  await page.locator('.qyb-qc__row').first().waitFor({ timeout: 60_000 });
  // A long count draws only the rows near the screen: the toolbar says how many it holds.
  const count = /本次盘点 (\d+) 款/.exec((await page.locator('.qyb-qc__count').textContent()) ?? '');
  return Number(count?.[1] ?? 0);
}

/** Scrolls the quick count with the mouse wheel until its row at `index` is drawn, then brings it into view. */
async function scrollToCountRow(page: Page, index: number): Promise<string> {
  const row = `.qyb-qc__row[data-index="${index}"]`;
  const box = await page.locator('.qyb-qc__rows').boundingBox();
  await page.mouse.move((box?.x ?? 0) + (box?.width ?? 0) / 2, 300);
  for (let step = 0; step < 400 && (await page.locator(row).count()) === 0; step += 1) {
    await page.mouse.wheel(0, 500);
    await page.waitForTimeout(30);
  }
  await page.locator(row).scrollIntoViewIfNeeded({ timeout: 60_000 });
  return row;
}

/** Key presses in one row's target field of the quick count: a digit typed, then taken back, in turn. */
async function rowKeys(page: Page, row: string, rounds: Rounds): Promise<Paired> {
  await page.locator(`${row} .qyb-qc__target`).click();
  await page.keyboard.press('End');
  let typed = false;
  return paired(
    page,
    { event: 'keydown', target: `${row} .qyb-qc__target`, shown: { changed: `${row} .qyb-qc__difference` } },
    rounds,
    async (_, trivial) => {
      if (trivial) {
        await page.keyboard.press('7');
        return;
      }
      await page.keyboard.press(typed ? 'Backspace' : '7');
      typed = !typed;
    },
  );
}

async function quickCountKeys(bench: ScreenBench, label: string, throttled: boolean, rounds: Rounds, rowCount: number): Promise<Figure> {
  const { page } = bench;
  const row = await scrollToCountRow(page, COUNT_ROW);
  const measured = await rowKeys(page, row, rounds);
  return against(
    `${label} keystroke in a quick count of ${rowCount} rows (300 products, the year): key → next frame with the row's difference shown`,
    measured.real,
    measured.trivial,
    floorName('one class toggled on the field, the key stopped', throttled),
    ratioGoal(3),
    lateNote(measured, `row ${COUNT_ROW + 1}; a digit typed and deleted in turn`),
  );
}

/**
 * The browser's own share of a key: the same row's field swapped for a plain text field whose one listener writes
 * its value into the row's difference, so no code of the app runs on the key's way to the frame. Measured right
 * after the real keys, on the same page, against the same floor. The swap is left behind: the page is left next.
 */
async function bareFieldKeys(bench: ScreenBench, label: string, throttled: boolean, rounds: Rounds): Promise<Figure> {
  const { page } = bench;
  const row = `.qyb-qc__row[data-index="${COUNT_ROW}"]`;
  await page.evaluate((row) => {
    const field = document.querySelector<HTMLInputElement>(`${row} .qyb-qc__target`)!;
    const difference = document.querySelector(`${row} .qyb-qc__difference`)!;
    const bare = document.createElement('input');
    for (const name of ['class', 'type', 'inputmode', 'autocomplete', 'spellcheck']) {
      const value = field.getAttribute(name);
      if (value !== null) bare.setAttribute(name, value);
    }
    bare.value = field.value;
    bare.addEventListener('input', () => {
      difference.textContent = bare.value;
    });
    field.replaceWith(bare);
  }, row);
  const measured = await rowKeys(page, row, rounds);
  return against(
    `${label} keystroke in a bare text field in the same row (no app code: its listener writes the value into the row's difference): key → next frame`,
    measured.real,
    measured.trivial,
    floorName('one class toggled on the field, the key stopped', throttled),
    undefined,
    lateNote(measured, `the browser's own share of the row above; row ${COUNT_ROW + 1}`),
  );
}

/** 300 new products in the import's columns; every tenth name is quoted and holds a comma. */
export function productCsvText(rows: number): string {
  const lines = ['名称,分类,单位,售价,成本,库存,低库存阈值'];
  for (let i = 1; i <= rows; i += 1) {
    const name = i % 10 === 0 ? `"导入品${i},大份"` : `导入品${i}`;
    lines.push(`${name},新品,份,${(5 + (i % 20) * 0.5).toFixed(1)},${(2 + (i % 7) * 0.3).toFixed(1)},${20 + (i % 50)},${i % 9}`);
  }
  return lines.join('\n');
}

const CSV_ROWS = 300;

/** The product screen's CSV import sheet with the text pasted in, opened from the inventory panel. */
async function openCsvImport(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: '新增商品' }).click();
  await page.getByRole('button', { name: /CSV 批量导入/ }).click();
  await page.getByLabel('CSV 文本').fill(text);
}

async function csvPreviewTaps(bench: ScreenBench, label: string, throttled: boolean, rounds: Rounds): Promise<Figure> {
  const { page } = bench;
  const preview = page.getByRole('button', { name: '预览', exact: true });
  const measured = await paired(
    page,
    {
      event: 'click',
      target: 'button',
      shown: { text: { selector: '.qyb-product-csv__preview', includes: `可原子导入 ${CSV_ROWS} 个商品` } },
    },
    rounds,
    () => preview.click(),
  );
  return against(
    `${label} CSV import preview of ${CSV_ROWS} product rows (300 products, the year): tap on 预览 → next frame with the check's result`,
    measured.real,
    measured.trivial,
    floorName('one class toggled on the tapped button', throttled),
    undefined,
    lateNote(measured, 'the same text each time'),
  );
}

/** The check behind the preview alone, on the bench page's store with the same catalogue. */
async function csvCheck(bench: ScreenBench, label: string, throttled: boolean, rounds: number): Promise<Figure> {
  const { page } = bench;
  await storeStart(page, bench.url, bench.settle);
  const result = await page.evaluate(
    ({ text, rounds }) => (window as ScreenWindow).__bench!.csvPreview(text, rounds, 20),
    { text: productCsvText(CSV_ROWS), rounds },
  );
  if (!result.ok || result.rows !== CSV_ROWS) throw new Error(`the CSV check refused the ${CSV_ROWS} rows`);
  const warm = Math.min(3, rounds - 1);
  return against(
    `${label} CSV import check of ${CSV_ROWS} product rows (parseProductCsv against 300 active names, bench page)`,
    summarize(result.parse.slice(warm)),
    summarize(result.split.slice(warm)),
    `the same text split into rows and cells by one plain loop${throttled ? ', throttled' : ''}`,
    ratioGoal(3),
    `${result.cells} cells; each sample the mean of 20 runs, the two taking turns`,
  );
}

async function atEveryRate(
  bench: ScreenBench,
  what: string,
  measure: (label: string, throttled: boolean, rate: number) => Promise<Figure[]>,
): Promise<Figure[][]> {
  const byRate: Figure[][] = [];
  for (const { rate, label } of bench.rates) {
    await bench.throttle(rate);
    try {
      byRate.push(await measure(label, rate !== 1, rate));
    } catch (error) {
      const problem = (error as Error).message.split('\n')[0];
      bench.log(`screens: ${what} not measured at CPU ${rate}×: ${problem}`);
      byRate.push([]);
    }
  }
  await bench.throttle(1);
  return byRate;
}

/** Each figure beside its throttled twin. */
function interleave(byRate: Figure[][]): Figure[] {
  const longest = Math.max(0, ...byRate.map((figures) => figures.length));
  const out: Figure[] = [];
  for (let i = 0; i < longest; i += 1) for (const figures of byRate) if (figures[i]) out.push(figures[i]);
  return out;
}

const countsAt = (rate: number) => (rate === 1 ? { iterations: 20, warmup: 3 } : { iterations: 10, warmup: 2 });

/**
 * The screen figures. Seeds IndexedDB itself (the year ending today, then the same drawn from 300 products)
 * and leaves the second behind.
 */
export async function screenFigures(bench: ScreenBench): Promise<Figure[]> {
  const { page, url, log } = bench;
  // The app runs on the real clock: the year ends today, so the panels of today show a full day.
  const today = businessDateOf(Date.now());
  const seed = async (options: YearOptions) => {
    // From a blank page: leaving the app straight for the bench page can abort the navigation.
    await bench.settle();
    await openBenchPage(page, url);
    const seeded = await page.evaluate((options) => (window as ScreenWindow).__bench!.seed('year', options), options);
    log(`screens: ${seeded.products} products, ${seeded.orders} orders (${seeded.days} days × ${seeded.ordersPerDay}), the last on ${today}`);
    await agreeToPrivacy(page, url);
  };

  log('screens: the 复盘 tab and order details with the year…');
  await seed({ lastBusinessDate: today });
  const report = await atEveryRate(bench, 'the 复盘 tab and order details', async (label, throttled, rate) => {
    const figures = await reportTab(bench, label, throttled, countsAt(rate), rate === 1 ? 5 : 3);
    figures.push(await orderRow(bench, label, throttled, countsAt(rate)));
    return figures;
  });

  log('screens: inventory with the year drawn from 300 products…');
  await seed({ lastBusinessDate: today, productCount: 300 });
  const inventory = await atEveryRate(bench, 'the inventory screens', async (label, throttled, rate) => {
    const rounds = countsAt(rate);
    await dropQuickCountDraft(bench);
    await openYearApp(bench);
    const figures = [await inventoryTab(bench, label, throttled, rounds)];
    await showTab(page, '库存', 'inventory');
    const rowCount = await openQuickCount(page);
    figures.push(await quickCountKeys(bench, label, throttled, rounds, rowCount));
    figures.push(await bareFieldKeys(bench, label, throttled, rounds));
    // A fresh start without the count's draft; the products screen opens from the inventory panel.
    await dropQuickCountDraft(bench);
    await openYearApp(bench);
    await showTab(page, '库存', 'inventory');
    await openCsvImport(page, productCsvText(CSV_ROWS));
    figures.push(await csvPreviewTaps(bench, label, throttled, rounds));
    figures.push(await csvCheck(bench, label, throttled, rate === 1 ? 30 : 15));
    return figures;
  });
  return [...interleave(report), ...interleave(inventory)];
}
