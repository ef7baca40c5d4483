/**
 * What the IndexedDB store promises when it opens with some values left on disk (`defer`) and reads them behind
 * (`readDeferred`). Framework-free like the contract cases, so the browser page runs them as they are.
 */
import { ValueNotLoadedError, WebKeyValueStore } from '@/platform/kv/web';

export interface DeferredReadSubject {
  /** A new database holding `entries`; answers its name. */
  seed(entries: Record<string, unknown>): Promise<string>;
  /**
   * Leaves the deferred values unread, so a case can look at the store before it calls
   * readDeferred() itself.
   */
  open(name: string, defer: (key: string) => boolean): Promise<WebKeyValueStore>;
}

/**
 * Compares JSON text, so the order of object keys counts, and undefined inside an array compares
 * as null: ['new', undefined, 'old'] becomes ["new",null,"old"].
 */
function same(actual: unknown, expected: unknown, what: string): void {
  const left = JSON.stringify(actual);
  const right = JSON.stringify(expected);
  if (left !== right) throw new Error(`${what}: expected ${right}, got ${left}`);
}

/**
 * Only ValueNotLoadedError passes. Another error is reported with its text, and a read that
 * answers reaches the throw after the try block, outside the reach of the catch.
 */
function throwsNotLoaded(read: () => unknown, what: string): void {
  try {
    read();
  } catch (error) {
    if (error instanceof ValueNotLoadedError) return;
    throw new Error(`${what}: threw ${String(error)}`);
  }
  throw new Error(`${what}: answered instead of throwing`);
}

const LONG_DAY = { businessDate: '2026-05-01', orders: Array.from({ length: 300 }, (_, i) => ({ id: `ord_${i}`, note: '少冰 🍋' })) };
const isDay = (key: string) => key.startsWith('day_');

export const deferredReadCases: ReadonlyArray<{ name: string; run(subject: DeferredReadSubject): Promise<void> }> = [
  {
    name: 'a deferred value is listed but refuses to be read until it is read behind, then reads as stored',
    async run(subject) {
      const name = await subject.seed({ head: { n: 1 }, day_1: LONG_DAY, day_2: '二' });
      const store = await subject.open(name, isDay);
      // Sorted on a copy of the keys' order that the case does not prescribe; what matters is that
      // deferred keys are listed before their values are loaded.
      same(store.keys().sort(), ['day_1', 'day_2', 'head'], 'keys before the read behind');
      same(store.get('head'), { n: 1 }, 'a value of the head');
      throwsNotLoaded(() => store.get('day_1'), 'a deferred value');
      same(store.hasDeferred, true, 'hasDeferred before');
      // Two overlapping calls must both resolve and leave the values intact, so a caller need not
      // know whether a read is already running.
      await Promise.all([store.readDeferred(), store.readDeferred()]);
      same(store.hasDeferred, false, 'hasDeferred after');
      // Read twice because the first read must not use up or alter the value.
      for (let read = 1; read <= 2; read += 1) same(store.get('day_1'), LONG_DAY, `day_1, read ${read}`);
      same(store.get('day_2'), '二', 'day_2');
    },
  },
  {
    name: 'a write or removal made before the read behind wins over the older disk value, also after a reopen',
    async run(subject) {
      const name = await subject.seed({ head: 1, day_1: 'old', day_2: 'old', day_3: 'old' });
      const store = await subject.open(name, isDay);
      store.set('day_1', 'new');
      store.remove('day_2');
      same(store.get('day_1'), 'new', 'a written deferred key before the read');
      await store.readDeferred();
      // The disk still may hold 'old' for all three keys when the read starts. Only the untouched
      // day_3 may take it; day_2 has to stay removed.
      same([store.get('day_1'), store.get('day_2'), store.get('day_3')], ['new', undefined, 'old'], 'values after the read');
      same(store.keys().sort(), ['day_1', 'day_3', 'head'], 'keys after the read');
      // Hands the pending writes to the disk before the reopen, which would otherwise race with
      // them. The reopen defers nothing, so its values come straight from what was stored.
      await store.handOver();
      const reopened = await subject.open(name, () => false);
      same([reopened.get('day_1'), reopened.get('day_2'), reopened.get('day_3')], ['new', undefined, 'old'], 'values after a reopen');
    },
  },
  {
    name: 'many slices, with loaded keys between the deferred ones in key order, keep every value as memory holds it',
    async run(subject) {
      const entries: Record<string, unknown> = {};
      for (let i = 0; i < 50; i += 1) entries[`day_${String(i).padStart(3, '0')}`] = { i, text: '第'.repeat(i) };
      // Adds heads for 0, 7, 14 and so on up to 49, eight in all. In key order day_007_head falls
      // between day_007 and day_008, so loaded keys interrupt the run of deferred ones.
      for (let i = 0; i < 50; i += 7) entries[`day_${String(i).padStart(3, '0')}_head`] = { head: i };
      const name = await subject.seed(entries);
      const store = await subject.open(name, (key) => isDay(key) && !key.endsWith('_head'));
      // This key was loaded at open and lies among the deferred ones, so the read behind must pass
      // it without putting the disk value back.
      store.set('day_007_head', 'changed since open');
      await store.readDeferred();
      same(store.get('day_007_head'), 'changed since open', 'a loaded key written since open');
      for (const [key, value] of Object.entries(entries)) {
        if (key !== 'day_007_head') same(store.get(key), value, key);
      }
      // 50 days and 8 heads make 58 keys; a lost or an extra key changes the count.
      same(store.keys().length, Object.keys(entries).length, 'number of keys');
    },
  },
];
