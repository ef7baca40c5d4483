/**
 * The figures measured in Node against the memory key-value store, each next to a floor measured here on the
 * same data: the store's hot paths with a year of history, start-up, reports, backup and package validation.
 */
import { gzipSync, gunzipSync } from 'fflate';
import { sha256 } from '@noble/hashes/sha2.js';
import { base64 } from '@scure/base';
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
import { catalogueOf, fillKeyValueStore, generateFittingYear, type FittedYear } from '../tools/fixtures/year';
import { buildPackageFixture, packageFloor } from './package-fixture';
import { against, summarize, timeParts, timeSync, type Figure, type Samples } from './stats';
import type { Profiler } from './profiler';
import { coreOf, storeOver } from '@/stores/stall/test-kit';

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

interface SaleRun {
  sale: Samples;
  metrics: Samples;
  items: SaleItem[];
}

/** Sales one second apart, each followed by the read of today's figures the home panel makes. */
function runSales(bench: Bench, label: string, iterations: number): SaleRun {
  const cart = benchCart(bench.store);
  const sale: number[] = [];
  const metrics: number[] = [];
  const items: SaleItem[] = [];
  const warmup = 10;
  for (let i = 0; i < warmup + iterations; i += 1) {
    bench.platform.clock.advance(1000);
    const start = performance.now();
    const result = bench.store.saveOrder({ clientRequestId: `${label}_${i}`, cart, paymentMethod: 'wechat' });
    const saved = performance.now();
    void bench.store.todayMetrics.netSales;
    const read = performance.now();
    if (i >= warmup) {
      sale.push(saved - start);
      metrics.push(read - saved);
    }
    items.push(result.items[0]);
  }
  return { sale: summarize(sale), metrics: summarize(metrics), items };
}

function timeStep(bench: Bench, iterations: number, change: (i: number) => void): Samples {
  return timeParts(iterations, (i) => {
    bench.platform.clock.advance(1000);
    const start = performance.now();
    change(i);
    return performance.now() - start;
  });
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
  const counts: Record<string, number> = {};
  for (const [name, list] of Object.entries(fitted.snapshot)) if (Array.isArray(list)) counts[name] = list.length;
  const { endMs, options, firstBusinessDate, lastBusinessDate, fit, trimmed } = fitted;
  return { yearKv, catalogueKv, counts, endMs, meta: { options, firstBusinessDate, lastBusinessDate, fit, trimmed }, firstBusinessDate, lastBusinessDate };
}

export async function runNodeFigures(log: (line: string) => void, profiler: Profiler): Promise<NodeRun> {
  const figures: Figure[] = [];
  collectGarbage();
  const heapBefore = heapMiB();

  log('generating the year…');
  const prepared = prepareYear();
  const { yearKv, catalogueKv, counts, endMs, firstBusinessDate, lastBusinessDate } = prepared;
  const stored = yearKv.snapshot();
  let storedBytes = 0;
  for (const text of stored.values()) storedBytes += text.length;
  log(`year: ${counts.orders} orders, ${counts.saleItems} items, ${counts.stockMovements} movements, ${stored.size} keys, ${(storedBytes / MiB).toFixed(1)} MiB of JSON`);

  // Cold start: load, normalize, publish and the first figures, against parsing every stored value.
  const parseFloor = timeSync(5, () => {
    for (const text of stored.values()) JSON.parse(text);
  }, 1);
  collectGarbage();
  const heapKvOnly = heapMiB();
  const coldStart = await profiler.run('cold-start', () => timeSync(5, () => {
    const { store } = openStore(yearKv, endMs);
    void store.todayMetrics.netSales;
  }, 1));
  figures.push(
    against('cold start with the year (load, normalize, publish, first todayMetrics)', coldStart, parseFloor, 'JSON.parse of every stored value', {
      text: '≤ 1.5 × floor',
      met: (_, ratio) => (ratio ?? Infinity) <= 1.5,
    }),
  );

  const year = openStore(new MemoryKeyValueStore(stored), endMs);
  void year.store.todayMetrics.netSales;
  collectGarbage();
  const heapLoaded = heapMiB();
  figures.push({
    figure: 'heap after loading the year (Node, after GC)',
    median: heapLoaded - heapBefore,
    p95: heapLoaded - heapBefore,
    samples: 1,
    unit: 'MiB',
    note: `${(heapLoaded - heapKvOnly).toFixed(1)} MiB of it is the loaded store; the rest is the memory key-value store's ${(storedBytes / MiB).toFixed(1)} MiB of JSON texts and the bench's own state`,
  });

  log('sales…');
  const empty = openStore(new MemoryKeyValueStore(catalogueKv.snapshot()), endMs);
  const emptySales = runSales(empty, 'empty', 200);
  const yearSales = await profiler.run('sale-and-today-metrics', () => runSales(year, 'year', 200));
  figures.push(
    against('sale (saveOrder) on the year', yearSales.sale, emptySales.sale, 'same sale, empty store, same catalogue', {
      text: '≤ 1.5 × floor, p95 ≤ 20 ms',
      met: (figure, ratio) => (ratio ?? Infinity) <= 1.5 && figure.p95 <= 20,
    }),
  );
  figures.push(
    against('todayMetrics after a sale on the year', yearSales.metrics, emptySales.metrics, 'same, empty store', {
      text: '≤ 2 ms',
      met: (figure) => figure.median <= 2 && figure.p95 <= 2,
    }),
  );

  log('day-scoped changes…');
  const dayGoal = { text: 'p95 ≤ 20 ms', met: (figure: Samples) => figure.p95 <= 20 };
  const saleFloorName = 'sale on the year';
  const { store } = year;
  const expense = await profiler.run('add-expense', () => timeStep(year, 100, () => store.addExpense('交通', 12.5, '', 'cash')));
  figures.push(against('addExpense on the year', expense, yearSales.sale, saleFloorName, dayGoal));
  const productId = store.activeProducts[5].id;
  const adjust = await profiler.run('adjust-stock', () => timeStep(year, 100, (i) =>
    i % 2 === 0 ? store.adjustStock(productId, 10, 'purchase', '', 3) : store.adjustStock(productId, -1, 'adjust', '', undefined, 'damaged'),
  ));
  figures.push(against('adjustStock on the year', adjust, yearSales.sale, saleFloorName, dayGoal));
  const refund = await profiler.run('create-refund', () => timeStep(year, 100, (i) => {
    const item = yearSales.items[i];
    store.createRefund({
      orderId: item.orderId,
      paymentMethod: 'wechat',
      amount: item.salePriceSnapshot,
      restock: i % 2 === 0,
      lines: [{ saleItemId: item.id, quantity: 1 }],
    });
  }));
  figures.push(against('createRefund on the year', refund, yearSales.sale, saleFloorName, dayGoal));
  // The bench's cash expenses outweigh the day's cash sales: open the box with enough change for them.
  const closing = await profiler.run('complete-closing', () => timeStep(year, 50, () => store.completeClosing({ openingCash: 5000 })));
  figures.push(against('completeClosing on the year', closing, yearSales.sale, saleFloorName, dayGoal));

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
    against('whole-copy baseline: one deep copy of the year through JSON', wholeCopy, yearSales.sale, saleFloorName, undefined, 'what every change would cost if it copied the whole data'),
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
