/**
 * The bench page's store: seeds the device store with the year (or its last business day alone, without
 * history) and opens the stall store on it, exactly as the app will, over IndexedDB. The bench drives it
 * through `window.__bench`.
 */
import { createWebClock } from '@/platform/clock/web';
import { WebKeyValueStore } from '@/platform/kv/web';
import type { Platform } from '@/platform';
import { MemoryUi } from '@/platform/ui/memory';
import { MemoryDocumentOpener } from '@/platform/opener/memory';
import { createWebFiles } from '@/platform/files/web';
import { createWebContentPacker } from '@/platform/packer/web';
import { createWebUiTurns } from '@/platform/turns/web';
import { buildBackupTextInSlices } from '@/utils/export-backup';
import { exportTextFile, shareExportedFile } from '@/utils/export-files';
import { backupExport } from '@/utils/export-actions';
import { createStallStore, moneyText, type CartLine, type StallStore } from '@/stores/stall';
import { parseProductCsv } from '@/utils/product-csv';
import { businessDayOf, fillKeyValueStore, generateFittingYear, type YearOptions } from '../../tools/fixtures/year';

type Dataset = 'year' | 'day';

/** The fixture's last business day at 20:00, advancing with real time: the store sees the same "today" as in Node. */
function fixtureClock(endMs: number): Platform['clock'] {
  const clock = createWebClock();
  const startedAt = clock.now();
  return { ...clock, now: () => endMs + (clock.now() - startedAt) };
}

const END_KEY = 'bench_end_ms';

/** Runs `done` once the next frame has been rendered: a task posted from the frame's callback runs after it. */
function afterNextPaint(done: () => void): void {
  requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => done();
    channel.port2.postMessage(undefined);
  });
}

/** The floor of reading a product list: the text cut into rows and cells by one plain pass, nothing checked. */
function splitRowsAndCells(text: string): string[][] {
  const rows: string[][] = [];
  let cells: string[] = [];
  let start = 0;
  for (let i = 0; i <= text.length; i += 1) {
    const char = i < text.length ? text[i] : '\n';
    if (char !== ',' && char !== '\n') continue;
    cells.push(text.slice(start, i));
    start = i + 1;
    if (char === '\n') {
      rows.push(cells);
      cells = [];
    }
  }
  return rows;
}

/** Blocks the thread for 80 ms under a long-task observer: shows that the observer reports what it should. */
async function probeLongTask(): Promise<number> {
  const seen: number[] = [];
  const observer = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) seen.push(entry.duration);
  });
  observer.observe({ type: 'longtask', buffered: false });
  await new Promise((resolve) => setTimeout(resolve, 0));
  const until = performance.now() + 80;
  while (performance.now() < until) {
    // busy on purpose
  }
  await new Promise((resolve) => setTimeout(resolve, 50));
  observer.disconnect();
  return Math.max(0, ...seen);
}

async function start(): Promise<void> {
  const openStarted = performance.now();
  const kv = await WebKeyValueStore.open();
  const kvOpened = performance.now();
  let store: StallStore | undefined;
  const saleTimes: number[] = [];
  let sequence = 0;
  let cart: CartLine[] = [];

  const figure = document.getElementById('figure') as HTMLElement;
  const button = document.getElementById('sale') as HTMLButtonElement;
  // Input event → sale saved and flushed → figures shown → the next frame painted.
  button.addEventListener('click', (event) => {
    if (!store) return;
    const inputAt = event.timeStamp;
    store.saveOrder({ clientRequestId: `browser_${Date.now()}_${(sequence += 1)}`, cart, paymentMethod: 'wechat' });
    figure.textContent = moneyText(store.todayMetrics.netSales);
    void kv.flush().then(() => afterNextPaint(() => saleTimes.push(performance.now() - inputAt)));
  });

  const handle = {
    /**
     * Replaces everything in the device store with the year or its last day and waits until it is on disk;
     * `options` change the year (its catalogue's size, its last business date).
     */
    async seed(dataset: Dataset, options: YearOptions = {}): Promise<Record<string, number>> {
      const year = generateFittingYear(options);
      for (const key of kv.keys()) kv.remove(key);
      const snapshot = dataset === 'year' ? year.snapshot : businessDayOf(year.snapshot, year.lastBusinessDate);
      fillKeyValueStore(snapshot, kv, year.endMs);
      kv.set(END_KEY, year.endMs);
      await kv.flush();
      return { orders: snapshot.orders.length, products: snapshot.products.length, keys: kv.keys().length, ordersPerDay: year.options.ordersPerDay, days: year.options.days };
    },
    /** Creates the store on what the device store loaded at page start and reads today's figures once. */
    open(): { kvOpenMs: number; storeMs: number; readyAt: number; orders: number } {
      const endMs = Number(kv.get(END_KEY));
      const clock = fixtureClock(endMs);
      const platform: Platform = {
        kv,
        clock,
        // The store never shows anything; the recording pieces stand in for the screen.
        ui: new MemoryUi(clock),
        system: () => ({ platform: 'web', windowWidth: innerWidth, windowHeight: innerHeight, fontScale: 1, osApiLevel: 0, osVersion: '' }),
        // The export pipeline's services; the hand-off is taken by an opener that only keeps the file.
        files: createWebFiles(),
        opener: new MemoryDocumentOpener(),
        packer: createWebContentPacker(),
        turns: createWebUiTurns(),
      };
      const started = performance.now();
      store = createStallStore(platform);
      void store.todayMetrics.netSales;
      const readyAt = performance.now();
      cart = store.activeProducts.slice(0, 2).map((product) => ({ productId: product.id, quantity: 1, salePrice: product.salePrice }));
      return { kvOpenMs: kvOpened - openStarted, storeMs: readyAt - started, readyAt, orders: store.orders.length };
    },
    saleTimes: () => saleTimes.slice(),
    /**
     * The product list check behind the CSV import's preview, against the active products of the open store,
     * taking turns with the plain split of the same text. Each sample is the mean of `repeat` runs: one run
     * is near the timer's 0.1 ms resolution.
     */
    csvPreview(text: string, rounds: number, repeat: number): { parse: number[]; split: number[]; rows: number; cells: number; ok: boolean } {
      if (!store) throw new Error('store not open');
      const open = store;
      const parse: number[] = [];
      const split: number[] = [];
      let result = parseProductCsv(text, []);
      let cells = 0;
      for (let i = 0; i < rounds; i += 1) {
        let started = performance.now();
        for (let k = 0; k < repeat; k += 1) result = parseProductCsv(text, open.activeProducts.map((product) => product.name));
        parse.push((performance.now() - started) / repeat);
        started = performance.now();
        for (let k = 0; k < repeat; k += 1) cells = splitRowsAndCells(text).reduce((sum, row) => sum + row.length, 0);
        split.push((performance.now() - started) / repeat);
      }
      return { parse, split, rows: result.ok ? result.rows.length : 0, cells, ok: result.ok };
    },
    /**
     * The backup of the open store through the whole pipeline: built in slices, written, read back, handed
     * on. The longest main-thread task while it runs comes from the browser's own long-task entries.
     */
    async exportBackup(): Promise<{ totalMs: number; buildMs: number; textLength: number; longestTaskMs: number; tasks: number; probeMs: number }> {
      if (!store) throw new Error('store not open');
      const probeMs = await probeLongTask();
      const request = backupExport(store);
      const longTasks: number[] = [];
      const observer = new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push(entry.duration);
      });
      observer.observe({ type: 'longtask', buffered: false });
      const started = performance.now();
      const text = await buildBackupTextInSlices(store);
      const built = performance.now();
      const saved = await exportTextFile(request.fileName, text, request.mime);
      await shareExportedFile(saved, request.shareTitle, text);
      const totalMs = performance.now() - started;
      // Long-task entries are queued after the task ends: give the observer a turn to receive the last ones.
      await new Promise((resolve) => setTimeout(resolve, 50));
      observer.disconnect();
      return { totalMs, buildMs: built - started, textLength: text.length, longestTaskMs: Math.max(0, ...longTasks), tasks: longTasks.length, probeMs };
    },
  };
  (window as unknown as { __bench: typeof handle }).__bench = handle;
}

void start();
