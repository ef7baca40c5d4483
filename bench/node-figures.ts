/**
 * The figures measured in Node against the memory key-value store, each next to a floor measured here on the
 * same data: the store's hot paths with a year of history, start-up, reports, backup and package validation.
 */
import { gzipSync, gunzipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, MemoryKeyValueStore, type MemoryPlatform } from '@/platform/memory';
import {
  buildBackupDocument,
  computeRangeReport,
  groupBy,
  setRecordFreezing,
  type CartLine,
  type SaleItem,
  type StallStore,
} from '@/stores/stall';
import { validatePackage } from '@/utils/update';
import { buildHistoryIndex, filterOrderRows, filterStockRows } from '@/utils/history-queries';
import { businessDayOf, catalogueOf, fillKeyValueStore, generateFittingYear, type FittedYear } from '../tools/fixtures/year';
import { buildPackageFixture, packageFloor } from './package-fixture';
import { against, ratioGoal, summarize, timeSync, type Figure, type Samples } from './stats';
import type { Profiler } from './profiler';
import { coreOf, createTestStore, storeOver } from '@/stores/stall/test-kit';
import type { StallCore } from '@/stores/stall/core';

const MiB = 1024 * 1024;

// Measure what ships: production builds do not freeze published records (tests do).
setRecordFreezing(false);

interface Bench {
  platform: MemoryPlatform;
  store: StallStore;
}

function openStore(kv: MemoryKeyValueStore, nowMs: number): Bench {
  const platform = createMemoryPlatform({ kv, now: nowMs });
  return { platform, store: storeOver(platform) };
}

/** The store as the app opens it: the head at once, the earlier days behind, one slice per `pause`. */
function openStaged(kv: MemoryKeyValueStore, nowMs: number, pause: () => Promise<void>): Bench & { core: StallCore } {
  const platform = createMemoryPlatform({ kv, now: nowMs });
  const { store, core } = createTestStore(platform, { pause });
  return { platform, store, core };
}

/** A loader that never goes on: the head alone is measured. */
const heldBack = (): Promise<void> => new Promise<void>(() => undefined);

const nextTurn = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

async function timeAsync(iterations: number, run: () => Promise<void>, warmup: number): Promise<Samples> {
  const times: number[] = [];
  for (let i = 0; i < warmup + iterations; i += 1) {
    const start = performance.now();
    await run();
    const elapsed = performance.now() - start;
    if (i >= warmup) times.push(elapsed);
  }
  return summarize(times);
}

function collectGarbage(): void {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc) {
    gc();
    gc();
  }
}

function heapMiB(): number {
  return process.memoryUsage().heapUsed / MiB;
}

/** Two popular products at their own prices: the most common sale of the stall. */
function benchCart(store: StallStore): CartLine[] {
  return store.activeProducts.slice(0, 2).map((product) => ({ productId: product.id, quantity: 1, salePrice: product.salePrice }));
}

interface ChangeRun {
  sale: Samples;
  metrics: Samples;
  expense: Samples;
  adjust: Samples;
  refund: Samples;
  closing: Samples;
}

interface ChangePlan {
  cart: CartLine[];
  productId: string;
  sales: number;
  changes: number;
}

/**
 * Times `change` on each store in turn, one clock second apart on each, so both stores meet the same moments of
 * the machine and the same heap (a floor measured minutes earlier, before the year was loaded, is not side by side).
 * The stores' storage reads the installed platform, so each change runs with its own store's platform installed.
 */
function timeAlternating(
  benches: readonly Bench[],
  iterations: number,
  // May return the moment its timed part ended, when it reads something after it.
  change: (bench: Bench, i: number, b: number) => number | void,
  warmup = 5,
): Samples[] {
  const times = benches.map((): number[] => []);
  for (let i = 0; i < warmup + iterations; i += 1) {
    benches.forEach((bench, b) => {
      installPlatform(bench.platform);
      bench.platform.clock.advance(1000);
      const start = performance.now();
      const ended = change(bench, i, b);
      const elapsed = (ended ?? performance.now()) - start;
      if (i >= warmup) times[b].push(elapsed);
    });
  }
  return times.map(summarize);
}

/**
 * The same sequence of day-scoped changes on each store, taken in alternation: sales (each followed by the read
 * of today's figures the home panel makes), expenses, stock adjustments, refunds of the run's own sales and
 * closings. Run on the year and on the same day without history, it shows what grows with the history.
 */
async function runChanges(benches: readonly Bench[], label: string, plan: ChangePlan, profiler?: Profiler): Promise<ChangeRun[]> {
  const profile = <T>(name: string, run: () => T): Promise<T> => (profiler ? profiler.run(name, run) : Promise.resolve(run()));
  const metrics = benches.map((): number[] => []);
  const items = new Map<Bench, SaleItem[]>(benches.map((bench) => [bench, []]));
  const warmup = 10;
  const sales = await profile('sale-and-today-metrics', () => timeAlternating(benches, plan.sales, (bench, i, b) => {
    const result = bench.store.saveOrder({ clientRequestId: `${label}_${i}`, cart: plan.cart, paymentMethod: 'wechat' });
    const saved = performance.now();
    void bench.store.todayMetrics.netSales;
    if (i >= warmup) metrics[b].push(performance.now() - saved);
    items.get(bench)?.push(result.items[0]);
    return saved;
  }, warmup));
  const expense = await profile('add-expense', () => timeAlternating(benches, plan.changes, (bench) => {
    bench.store.addExpense('交通', 12.5, '', 'cash');
  }));
  const adjust = await profile('adjust-stock', () => timeAlternating(benches, plan.changes, ({ store }, i) => {
    if (i % 2 === 0) store.adjustStock(plan.productId, 10, 'purchase', '', 3);
    else store.adjustStock(plan.productId, -1, 'adjust', '', undefined, 'damaged');
  }));
  const refund = await profile('create-refund', () => timeAlternating(benches, plan.changes, (bench, i) => {
    const item = (items.get(bench) ?? [])[i];
    bench.store.createRefund({
      orderId: item.orderId,
      paymentMethod: 'wechat',
      amount: item.salePriceSnapshot,
      restock: i % 2 === 0,
      lines: [{ saleItemId: item.id, quantity: 1 }],
    });
  }));
  // The bench's cash expenses outweigh the day's cash sales: open the box with enough change for them.
  const closing = await profile('complete-closing', () =>
    timeAlternating(benches, Math.ceil(plan.changes / 2), ({ store }) => {
      store.completeClosing({ openingCash: 5000 });
    }),
  );
  return benches.map((_, b) => ({
    sale: sales[b],
    metrics: summarize(metrics[b]),
    expense: expense[b],
    adjust: adjust[b],
    refund: refund[b],
    closing: closing[b],
  }));
}

export interface NodeRun {
  figures: Figure[];
  year: Pick<FittedYear, 'options' | 'firstBusinessDate' | 'lastBusinessDate' | 'fit' | 'trimmed'>;
  counts: Record<string, number>;
}

/** The year in a key-value store and its bare catalogue in another; the generated snapshot itself is let go. */
function prepareYear() {
  const fitted = generateFittingYear();
  const yearKv = new MemoryKeyValueStore();
  fillKeyValueStore(fitted.snapshot, yearKv, fitted.endMs);
  const catalogueKv = new MemoryKeyValueStore();
  fillKeyValueStore(catalogueOf(fitted.snapshot), catalogueKv, fitted.endMs);
  const dayKv = new MemoryKeyValueStore();
  fillKeyValueStore(businessDayOf(fitted.snapshot, fitted.lastBusinessDate), dayKv, fitted.endMs);
  const counts: Record<string, number> = {};
  for (const [name, list] of Object.entries(fitted.snapshot)) if (Array.isArray(list)) counts[name] = list.length;
  const { endMs, options, firstBusinessDate, lastBusinessDate, fit, trimmed } = fitted;
  return { yearKv, catalogueKv, dayKv, counts, endMs, meta: { options, firstBusinessDate, lastBusinessDate, fit, trimmed }, firstBusinessDate, lastBusinessDate };
}

export async function runNodeFigures(log: (line: string) => void, profiler: Profiler): Promise<NodeRun> {
  const figures: Figure[] = [];
  collectGarbage();
  const heapBefore = heapMiB();

  log('generating the year…');
  const prepared = prepareYear();
  const { yearKv, catalogueKv, dayKv, counts, endMs, firstBusinessDate, lastBusinessDate } = prepared;
  const stored = yearKv.snapshot();
  let storedBytes = 0;
  let storedTextBytes = 0;
  for (const text of stored.values()) {
    storedBytes += Buffer.byteLength(text, 'utf8');
    // V8 keeps a text with any character above U+00FF at two bytes a character.
    storedTextBytes += /[^\u0000-\u00ff]/.test(text) ? text.length * 2 : text.length;
  }
  log(`year: ${counts.orders} orders, ${counts.saleItems} items, ${counts.stockMovements} movements, ${stored.size} keys, ${(storedBytes / MiB).toFixed(1)} MiB of JSON (UTF-8)`);

  // Cold start: load, normalize, publish and the first figures, against parsing every stored value.
  const parseFloor = timeSync(5, () => {
    for (const text of stored.values()) JSON.parse(text);
  }, 1);
  const coldStart = await profiler.run('cold-start', () => timeSync(5, () => {
    const { store } = openStore(yearKv, endMs);
    void store.todayMetrics.netSales;
  }, 1));
  // The app opens staged: the catalogue and today first, the earlier days read behind in slices.
  const stagedOpen = await profiler.run('cold-start-staged', () => timeSync(5, () => {
    const { store } = openStaged(yearKv, endMs, heldBack);
    void store.todayMetrics.netSales;
  }, 1));
  const stagedWhole = await timeAsync(5, async () => {
    const { store, core } = openStaged(yearKv, endMs, nextTurn);
    void store.todayMetrics.netSales;
    await core.whenHistoryLoaded();
  }, 1);
  figures.push(
    against('cold start with the year as the app opens it (staged: catalogue and today published, first todayMetrics; earlier days behind) ⁹', stagedOpen, parseFloor, 'JSON.parse of every stored value', ratioGoal(1.5)),
    against('cold start with the year, whole load (load, normalize, publish, first todayMetrics) ⁹', coldStart, parseFloor, 'JSON.parse of every stored value'),
    against('staged start until the whole history is published (slices on next turns included) ⁹', stagedWhole, parseFloor, 'JSON.parse of every stored value'),
  );

  // Opening a store makes it the active one, which the figures above left at a store of the whole year: the
  // small store opened first takes that place, so the heap before the year holds no year.
  const warm = openStore(new MemoryKeyValueStore(dayKv.snapshot()), endMs);
  collectGarbage();
  const heapKvOnly = heapMiB();
  const year = openStore(new MemoryKeyValueStore(stored), endMs);
  void year.store.todayMetrics.netSales;
  collectGarbage();
  const heapLoaded = heapMiB();
  const storeHeap = heapLoaded - heapKvOnly;
  figures.push({
    figure: 'heap after loading the year (Node, after GC): the loaded store ÷ stored JSON',
    median: storeHeap,
    p95: storeHeap,
    samples: 1,
    unit: 'MiB',
    floor: storedBytes / MiB,
    floorName: 'stored JSON, UTF-8',
    ratio: storeHeap / (storedBytes / MiB),
    note: `the loaded store alone; with the memory key-value store's texts (${(storedTextBytes / MiB).toFixed(1)} MiB as strings) and the bench's own state the process holds ${(heapLoaded - heapBefore).toFixed(1)} MiB more than before the year`,
  });

  log('day-scoped changes, on the year and without history in turn…');
  // The same plan on both stores: the same products, the same number of each change.
  const plan: ChangePlan = { cart: benchCart(warm.store), productId: warm.store.activeProducts[5].id, sales: 200, changes: 100 };
  // One shorter pass first, so neither side meets the code before the compiler has warmed to it.
  await runChanges([warm], 'warm', { ...plan, sales: 60, changes: 30 });
  const [onYear, withoutHistory] = await runChanges([year, openStore(new MemoryKeyValueStore(dayKv.snapshot()), endMs)], 'paired', plan, profiler);
  installPlatform(year.platform);
  const withoutName = 'same, same day without history, taken in turn';
  const dayGoal = ratioGoal(1.2, { onP95: true, p95Ms: 20 });
  figures.push(
    against('sale (saveOrder) on the year', onYear.sale, withoutHistory.sale, withoutName, ratioGoal(1.2, { p95Ms: 20 })),
    against('todayMetrics after a sale on the year', onYear.metrics, withoutHistory.metrics, withoutName, {
      text: '≤ 2 ms',
      met: (figure) => figure.median <= 2 && figure.p95 <= 2,
    }),
    against('addExpense on the year', onYear.expense, withoutHistory.expense, withoutName, dayGoal),
    against('adjustStock on the year', onYear.adjust, withoutHistory.adjust, withoutName, dayGoal),
    against('createRefund on the year', onYear.refund, withoutHistory.refund, withoutName, dayGoal),
    against('completeClosing on the year', onYear.closing, withoutHistory.closing, withoutName, dayGoal),
  );
  const { store } = year;

  log('range report…');
  const range = await profiler.run('range-report', () => timeSync(20, () =>
    computeRangeReport(
      store.orders,
      store.saleItems,
      store.expenses,
      firstBusinessDate,
      lastBusinessDate,
      store.refunds,
      store.stockMovements,
      store.products,
    ),
  ));
  figures.push(against('computeRangeReport over the 365 days', range, undefined, undefined, { text: '≤ 150 ms', met: (f) => f.median <= 150 }));

  log('history index…');
  const historyIndex = await profiler.run('history-index', () => timeSync(20, () =>
    buildHistoryIndex(store.orders, store.saleItems, store.refunds, store.stockMovements, store.products),
  ));
  const groupingFloor = timeSync(20, () => {
    groupBy(store.saleItems, (item) => item.orderId);
    groupBy(store.refunds, (refund) => refund.orderId);
  });
  figures.push(
    against('building the history index of the year (buildHistoryIndex)', historyIndex, groupingFloor, 'one pass grouping sale items and refunds by order id into Maps', {
      text: '≤ 3 × floor',
      met: (_, ratio) => (ratio ?? Infinity) <= 3,
    }),
  );
  // Rows make their time and search texts on first use: the first search over all dates pays for them.
  const firstSearch = timeSync(10, () => {
    const index = buildHistoryIndex(store.orders, store.saleItems, store.refunds, store.stockMovements, store.products);
    filterOrderRows(index, { keyword: '柠檬' });
    filterStockRows(index, { keyword: '柠檬' });
  }, 2);
  figures.push(
    against('history index of the year and its first search over all dates (orders and stock)', firstSearch, groupingFloor, 'the same grouping pass', undefined, 'the texts every later search reuses are made here'),
  );

  log('whole copy…');
  const wholeCopy = timeSync(5, () => JSON.parse(JSON.stringify(coreOf(store).snapshot())), 1);
  figures.push(
    against('whole-copy baseline: one deep copy of the year through JSON', wholeCopy, onYear.sale, 'sale on the year', undefined, 'what every change would cost if it copied the whole data'),
  );

  log('backup write and import…');
  // The year sits just inside the backup limits; the bench's own changes above would push it over.
  const pristine = openStore(new MemoryKeyValueStore(stored), endMs).store;
  let text = '';
  const backupWrite = await profiler.run('backup-write', () => timeSync(5, () => (text = pristine.buildBackupJson()), 1));
  const writeFloor = timeSync(5, () => {
    const bytes = new TextEncoder().encode(JSON.stringify(buildBackupDocument(coreOf(pristine).snapshot(), new Date(endMs).toISOString())));
    sha256(bytes);
    base64.encode(gzipSync(bytes));
  }, 1);
  figures.push(
    against('backup write of the year (buildBackupJson)', backupWrite, writeFloor, 'stringify + gzip + SHA-256 + Base64', {
      text: '≤ 2 × floor',
      met: (_, ratio) => (ratio ?? Infinity) <= 2,
    }),
  );
  const importer = openStore(new MemoryKeyValueStore(catalogueKv.snapshot()), endMs);
  const backupImport = await profiler.run('backup-import', () => timeSync(5, () => importer.store.importBackup(text), 1));
  const payload = text.slice(text.indexOf(':', 5) + 1);
  const importFloor = timeSync(5, () => {
    const bytes = gunzipSync(base64.decode(payload));
    sha256(bytes);
    JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes));
  }, 1);
  figures.push(
    against('backup import of the year (importBackup)', backupImport, importFloor, 'Base64 + gunzip + SHA-256 + parse', {
      text: '≤ 3 × floor',
      met: (_, ratio) => (ratio ?? Infinity) <= 3,
    }),
  );

  log('package validation…');
  const pkg = buildPackageFixture();
  const validation = await profiler.run('validate-package', () =>
    timeSync(10, () => validatePackage(pkg.bytes, pkg.release, pkg.capabilities, pkg.settings), 2),
  );
  const validationFloor = timeSync(10, () => packageFloor(pkg.bytes), 2);
  figures.push(
    against(
      `validatePackage of a ${(pkg.bytes.length / MiB).toFixed(1)} MiB package`,
      validation,
      validationFloor,
      'SHA-256 + inflate of the same bytes',
      { text: '≤ 1.3 × floor', met: (_, ratio) => (ratio ?? Infinity) <= 1.3 },
    ),
  );

  return {
    figures,
    year: prepared.meta,
    counts,
  };
}
