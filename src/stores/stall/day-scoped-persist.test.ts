/**
 * Day-scoped changes copy only the collections they work on and find the touched days without walking the
 * history. These cases check the result against the slow, whole-snapshot way after every step: the stored
 * documents equal the ones built from the whole live snapshot, the day index equals a fresh grouping, and a
 * restart reads back exactly the live state.
 */
import { describe, expect, it } from 'vitest';
import { installPlatform } from '@/platform';
import { ACTIVE_DATASET_KEY, canonicalText } from '@/utils/stall-storage';
import {
  buildCatalogDocument,
  buildDayDocuments,
  businessDatesOf,
} from '@/utils/stall-storage/documents';
import { catalogKey, dayKey, metaKey } from '@/utils/stall-storage/keys';
import { groupByBusinessDay, prependRecords } from './core';
import { buildStockMovement } from './stock-movement';
import { order, product, refundOf, restartStore, startStore, TODAY, YESTERDAY, type TestStore } from './test-kit';

/**
 * Sits well before the other two seeded days, so the cases can change an old day while newer days
 * hold records of their own.
 */
const EARLIER = '2026-05-20';

/**
 * Builds the shared starting point: one order on each of three business days, one of them still
 * pending, and a refund of 10 against the oldest, whose line is worth 2 × 10 = 20. The expense
 * goes in through the store after start-up, so a day-scoped change has already run before a case
 * begins. The ids ord_old and ord_pending are used by later steps and must stay.
 */
function seededStore(): TestStore {
  const older = order('ord_old', EARLIER, [{ productId: 'p1', quantity: 2, salePriceSnapshot: 10 }]);
  const pending = order('ord_pending', YESTERDAY, [{ productId: 'p2', quantity: 1, salePriceSnapshot: 8 }], {
    status: 'pending',
  });
  const today = order('ord_today', TODAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 10 }]);
  const test = startStore({
    products: [product('p1'), product('p2')],
    orders: [older, pending, today],
    refunds: [refundOf(older, 10)],
  });
  test.p.clock.advance(60_000);
  test.store.addExpense('摊位费', 20, '', 'cash');
  return test;
}

/** Everything a whole-snapshot write would have put on disk, compared with what is there. */
function expectStoredLikeWholeWrite({ p, core }: TestStore, step: string): void {
  // The live snapshot is the reference for everything below; the builders turn it into the
  // documents a full write would produce. The helper needs a dataset that is already active in
  // storage, since the id is read without a fallback.
  const live = core.snapshot();
  const id = p.kv.get<string>(ACTIVE_DATASET_KEY)!;
  const dates = businessDatesOf(live);
  const meta = p.kv.get<{ businessDates: string[] }>(metaKey(id))!;
  expect(meta.businessDates, step).toEqual(dates);
  expect(canonicalText(p.kv.get(catalogKey(id))), step).toBe(canonicalText(buildCatalogDocument(live)));
  for (const [date, document] of buildDayDocuments(live, dates)) {
    // The expected document goes through JSON so that it has the shape it would have after being
    // serialised, for example without keys whose value is undefined.
    expect(p.kv.get(dayKey(id, date)), `${step}: ${date}`).toEqual(JSON.parse(JSON.stringify(document)));
  }
  // The loop above visits only the dates that should exist. Counting the keys under the bare day
  // prefix also catches a leftover document, such as one for a day whose last record was deleted.
  const storedDays = p.kv.keys().filter((key) => key.startsWith(dayKey(id, '')));
  expect(storedDays.length, step).toBe(dates.length);
}

function expectIndexLikeFreshGrouping({ core }: TestStore, step: string): void {
  const live = core.snapshot();
  const fresh = groupByBusinessDay(live);
  // Both key lists are sorted because a Map keeps insertion order, which may differ between an
  // index updated in steps and one grouped afresh. Comparing whole lists fails on a stale extra
  // day as well as on a missing one.
  expect([...core.dayIndex.value.keys()].sort(), step).toEqual([...fresh.keys()].sort());
  for (const [date, day] of fresh) expect(core.dayRecords(date), `${step}: ${date}`).toEqual(day);
  for (const entry of live.orders) {
    expect(core.orderDate(entry.id), step).toBe(entry.businessDate);
    // This holds only while every live order has its own request id. With two orders sharing one,
    // as in the 'dup' case below, the look-up returns a single holder and the other order would
    // fail here.
    expect(core.orderForRequest(entry.clientRequestId)?.id, step).toBe(entry.id);
  }
}

/**
 * Compares a second store, started from what the first one has written, with the live one. A
 * change that reached memory but not storage shows up as a difference.
 */
function expectRestartReadsLive(test: TestStore, step: string): void {
  const again = restartStore(test.p);
  // The second store installed its own platform; the store under test goes on writing through the first.
  installPlatform(test.p);
  expect(canonicalText(again.core.snapshot()), step).toBe(canonicalText(test.core.snapshot()));
}

describe('day-scoped changes on a store with earlier days', () => {
  // The steps run in this order on one store and build on each other: the edit and the deletion
  // take whatever expense is at index 0, the correction takes the refund at index 0, the second
  // closing follows the first, and ord_pending is completed before it is voided. Moving or
  // removing a step can change what later ones act on.
  const steps: Array<[string, (test: TestStore) => void]> = [
    ['an expense today', ({ store }) => store.addExpense('交通', 12.5, '打车', 'wechat')],
    ['an expense edited', ({ store }) => store.updateExpense(store.expenses[0].id, '交通', 15, '', 'cash')],
    ['an expense deleted', ({ store }) => store.deleteExpense(store.expenses[0].id)],
    ['a purchase', ({ store }) => store.adjustStock('p1', 5, 'purchase', '', 3)],
    ['a loss', ({ store }) => store.adjustStock('p2', -1, 'adjust', '', undefined, 'damaged')],
    ['a sale', ({ store }) => void store.saveOrder({ clientRequestId: 'sale_1', cart: [{ productId: 'p2', quantity: 2, salePrice: 10 }], paymentMethod: 'cash', receivedAmount: 20 })],
    [
      'three sales with nothing read between them',
      ({ store }) => {
        // No list is read inside the loop and the checks run only after it, so the third sale is
        // made on top of two that nobody has looked at yet.
        for (const id of ['sale_2', 'sale_3', 'sale_4']) {
          store.saveOrder({ clientRequestId: id, cart: [{ productId: 'p1', quantity: 1, salePrice: 10 }], paymentMethod: 'wechat' });
        }
      },
    ],
    [
      'a restocked refund of an earlier order',
      ({ store }) => {
        // The refund must name the stored sale item, so its id is looked up first. With the seeded
        // refund of 10, this one brings the order to 20 refunded, the full 2 × 10.
        const item = store.linesForOrder('ord_old')[0];
        store.createRefund({ orderId: 'ord_old', paymentMethod: 'wechat', amount: 10, restock: true, lines: [{ saleItemId: item.id, quantity: 1 }] });
      },
    ],
    ['a refund corrected', ({ store }) => void store.correctRefund(store.refunds[0].id, '退错了')],
    ['a closing', ({ store }) => void store.completeClosing({ openingCash: 100 })],
    ['a closing replaced', ({ store }) => void store.completeClosing({ openingCash: 120 })],
    ['an earlier pending order completed', ({ store }) => void store.transitionOrder('ord_pending', 'completed')],
    ['an earlier order voided', ({ store }) => store.voidOrder('ord_pending')],
    ['a product saved', ({ store }) => void store.saveProduct({ name: '新品', salePrice: 6, costPrice: 2, stockQty: 9 })],
  ];

  it('stores, indexes and reloads exactly what the whole live snapshot holds after each change', () => {
    const test = seededStore();
    for (const [name, step] of steps) {
      // Time moves on one second before each step, so records of successive steps do not share a
      // creation time.
      test.p.clock.advance(1000);
      step(test);
      expectStoredLikeWholeWrite(test, name);
      expectIndexLikeFreshGrouping(test, name);
      expectRestartReadsLive(test, name);
    }
  });

  it('records put at the front come first when the change then reads the list, and are stored like any other', () => {
    const test = seededStore();
    const item = test.store.products[0];
    const movement = (note: string, quantityDelta: number) =>
      buildStockMovement({
        product: item,
        idTime: test.core.nowMs() + quantityDelta,
        type: 'adjust',
        reason: 'count',
        businessDate: TODAY,
        quantityDelta,
        unitCost: 4,
        balanceAfter: item.stockQty,
        note,
        createdAt: test.core.nowIso(),
      });
    const [first, second, third] = [movement('一', 1), movement('二', 2), movement('三', 3)];
    const before = test.store.stockMovements.length;
    test.core.mutateBusinessDays([TODAY], false, (draft) => {
      prependRecords(draft, 'stockMovements', [first]);
      prependRecords(draft, 'stockMovements', [second]);
      // Reading the list in the middle of the change must already show both front records, the
      // later one first. The third is then put in front of a list that has been read.
      expect(draft.stockMovements.slice(0, 2).map((entry) => entry.note)).toEqual(['二', '一']);
      prependRecords(draft, 'stockMovements', [third]);
    });
    expect(test.store.stockMovements.slice(0, 3).map((entry) => entry.note)).toEqual(['三', '二', '一']);
    // Exactly three more records means the read in the middle neither dropped the first two nor
    // added them twice.
    expect(test.store.stockMovements.length).toBe(before + 3);
    expectStoredLikeWholeWrite(test, 'front records read back');
    expectIndexLikeFreshGrouping(test, 'front records read back');
  });

  it('after sales, reading the lists gives the new records first, the same list on every read', () => {
    const test = seededStore();
    const before = test.store.orders.map((entry) => entry.id);
    const saved = ['a', 'b'].map((id) =>
      test.store.saveOrder({ clientRequestId: id, cart: [{ productId: 'p1', quantity: 1, salePrice: 10 }], paymentMethod: 'wechat' }),
    );
    expect(test.store.orders.map((entry) => entry.id)).toEqual([saved[1].order.id, saved[0].order.id, ...before]);
    // Compares by identity: a list rebuilt on every read would have equal contents and still fail.
    expect(test.store.orders).toBe(test.store.orders);
    expect(test.store.saleItems.slice(0, 2).map((item) => item.id)).toEqual([saved[1].items[0].id, saved[0].items[0].id]);
    expect(test.store.recentOrders[0].id).toBe(saved[1].order.id);
  });

  it('hands a request id to the order left holding it when a change takes its holder away', () => {
    // Imported data may repeat a request id on two days; the newer order holds it until it goes.
    const newer = order('ord_newer', YESTERDAY, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 10 }], { clientRequestId: 'dup' });
    const older = order('ord_older', EARLIER, [{ productId: 'p1', quantity: 1, salePriceSnapshot: 10 }], { clientRequestId: 'dup' });
    // The outcome must not depend on which day is handled first. With the earlier day first,
    // ord_older is dealt with before ord_newer goes, and removing the latter must not leave 'dup'
    // without a holder. Each pass starts a new store because the change removes an order.
    for (const dates of [[EARLIER, YESTERDAY], [YESTERDAY, EARLIER]]) {
      const test = startStore({ products: [product('p1')], orders: [newer, older] });
      expect(test.core.orderForRequest('dup')?.id).toBe('ord_newer');
      test.core.mutateBusinessDays(dates, false, (draft) => {
        draft.orders = draft.orders.filter((entry) => entry.id !== 'ord_newer');
        // The lines go together with their order, so none is left pointing at an order that no
        // longer exists.
        draft.saleItems = draft.saleItems.filter((item) => item.orderId !== 'ord_newer');
      });
      expect(test.core.orderForRequest('dup')?.id, dates.join(' then ')).toBe('ord_older');
      expect(test.core.orderDate('ord_newer')).toBeUndefined();
      expect(test.core.orderDate('ord_older')).toBe(EARLIER);
    }
  });

  it('keeps the look-ups of the orders a sale leaves alone', () => {
    const test = seededStore();
    for (const id of ['a', 'b']) {
      test.store.saveOrder({ clientRequestId: id, cart: [{ productId: 'p1', quantity: 1, salePrice: 10 }], paymentMethod: 'wechat' });
    }
    // Walks the three seeded orders as well as the two new ones, so a look-up lost during either
    // sale is noticed.
    expectIndexLikeFreshGrouping(test, 'after two sales');
  });

  it('leaves the collections a change does not work on as they were', () => {
    const test = seededStore();
    const before = test.core.snapshot();
    test.store.addExpense('交通', 3, '', 'cash');
    const after = test.core.snapshot();
    // Identity, not equality, is checked: a copy with the same contents would fail.
    for (const field of ['orders', 'saleItems', 'refunds', 'stockMovements'] as const) expect(after[field]).toBe(before[field]);
    expect(after.expenses).not.toBe(before.expenses);
    // The earlier snapshot must keep its old length. Had the expense been added to the same array,
    // both lengths would be equal and this would fail.
    expect(after.expenses.length).toBe(before.expenses.length + 1);
  });
});
