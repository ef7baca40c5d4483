/*
 * Checks the receipt text and the CSV export through a store opened on a small fixed dataset. Each
 * case builds that dataset anew, opens a store on it and compares the text that comes back. The
 * dataset mixes orders of today, a voided one and one of an earlier day, so that picking the wrong
 * order shows up as a wrong product name or order number.
 */
import { describe, expect, it } from 'vitest';
import { csvHasDataRows } from '@/utils/business-csv';
import { createEmptySnapshot, type Order, type SaleItem, type StallSnapshot } from '../records';
import { openStore } from './every-kind-fixture';

const TODAY = '2026-06-01';

/**
 * A completed cash order of 5 with 10 received and 5 in change. `fields` is spread last, so a case
 * can override any default, including the business date.
 */
function order(id: string, dailySequence: number, createdAt: string, fields: Partial<Order> = {}): Order {
  return {
    id, clientRequestId: `request_${id}`, businessDate: TODAY, dailySequence, workflowModeSnapshot: 'instant',
    status: 'completed', statusHistory: [{ status: 'completed', createdAt, source: 'save' }], totalAmount: 5,
    discountAmount: 0, paymentMethod: 'cash', receivedAmount: 10, changeAmount: 5, note: '打包', createdAt, ...fields,
  };
}

function item(id: string, orderId: string, name: string): SaleItem {
  return {
    id, orderId, productId: 'custom_x', productNameSnapshot: name, quantity: 1, salePriceSnapshot: 5,
    costPriceSnapshot: 0, lineTotal: 5,
  };
}

/** Today: order 2 (newest) and order 1; order 3 voided; an order of an earlier day; a template with notes. */
function todaySnapshot(): StallSnapshot {
  // Orders stand newest first. The voided ord_3 heads the list, so a receipt without an id must
  // skip it to reach ord_2.
  const snapshot = createEmptySnapshot();
  snapshot.orders = [
    order('ord_3', 3, '2026-06-01T01:30:00.000Z', { voidedAt: '2026-06-01T01:40:00.000Z' }),
    order('ord_2', 2, '2026-06-01T01:00:00.000Z'),
    order('ord_1', 1, '2026-06-01T00:30:00.000Z'),
    order('ord_old', 4, '2026-05-30T01:00:00.000Z', { businessDate: '2026-05-30' }),
  ];
  snapshot.saleItems = [
    item('i3', 'ord_3', '作废品'), item('i2', 'ord_2', '第二单'), item('i1', 'ord_1', '第一单'), item('i0', 'ord_old', '旧单'),
  ];
  // Shows the note and hides payment, the reverse of the built-in template, which stays active
  // because the settings are not changed.
  snapshot.receiptTemplates.push({
    id: 'rcpt_note', name: '带备注', footer: '', includePayment: false, includeNote: true,
    createdAt: '2026-05-01T00:00:00.000Z', updatedAt: '2026-05-01T00:00:00.000Z',
  });
  snapshot.settings.stallName = '青柚小摊';
  return snapshot;
}

describe('buildReceiptText', () => {
  it.each([
    ['no id: today\'s latest order with the active template', undefined, undefined, ['订单：#002', '第二单 x1  ¥5.00', '收款方式：现金', '谢谢惠顾']],
    ['an order of an earlier day by id', 'ord_old', undefined, ['日期：2026-05-30', '订单：#004', '旧单 x1  ¥5.00']],
    ['a template by id', 'ord_1', 'rcpt_note', ['订单：#001', '第一单 x1  ¥5.00', '内部备注：打包']],
    ['an unknown template id falls back to the active one', 'ord_1', 'rcpt_gone', ['收款方式：现金', '谢谢惠顾']],
  ])('%s', (_name, orderId, templateId, expectedLines) => {
    const { store } = openStore(todaySnapshot());
    const lines = store.buildReceiptText(orderId, templateId).split('\n');
    expect(lines[0]).toBe('青柚小摊');
    // Checks that each expected line is present as a whole line; their order and any further lines
    // are not checked.
    expect(lines).toEqual(expect.arrayContaining(expectedLines));
  });

  it('the template with the note hides payment; the active one shows it and no note', () => {
    const { store } = openStore(todaySnapshot());
    expect(store.buildReceiptText('ord_1', 'rcpt_note')).not.toContain('收款方式');
    expect(store.buildReceiptText('ord_1')).not.toContain('内部备注');
  });

  it.each([
    ['a voided order by id', 'ord_3'],
    ['an unknown order id', 'ord_missing'],
  ])('%s gives "暂无订单"', (_name, orderId) => {
    const { store } = openStore(todaySnapshot());
    expect(store.buildReceiptText(orderId)).toBe('暂无订单');
  });

  it('no order today and no id gives "暂无订单"', () => {
    const snapshot = todaySnapshot();
    // Leaves the voided order of today and the order of the earlier day, so neither may stand in
    // for today's latest. The items of the removed orders go too.
    snapshot.orders = snapshot.orders.filter((o) => o.businessDate !== TODAY || o.voidedAt);
    snapshot.saleItems = snapshot.saleItems.filter((i) => i.orderId !== 'ord_1' && i.orderId !== 'ord_2');
    const { store } = openStore(snapshot);
    expect(store.buildReceiptText()).toBe('暂无订单');
  });
});

describe('buildCsv on the store', () => {
  it('exports the live records with the given options and changes nothing', () => {
    const { store } = openStore(todaySnapshot());
    const revision = store.dataRevision;
    const all = store.buildCsv();
    // Drops the header and takes the fourth column, the product name. Rows come oldest first, the
    // reverse of the snapshot, and the voided 作废品 is absent.
    expect(all.split('\r\n').slice(1).map((row) => row.split(',')[3])).toEqual([
      '"旧单"', '"第一单"', '"第二单"',
    ]);
    const one = store.buildCsv({ orderId: 'ord_2', includeNote: true });
    // The header and one sale line; a line break at the end would make it three.
    expect(one.split('\r\n')).toHaveLength(2);
    expect(one).toContain('"打包"');
    // The start date lies after every order, so no data row is left.
    expect(csvHasDataRows(store.buildCsv({ startDate: '2026-06-02' }))).toBe(false);
    expect(store.dataRevision).toBe(revision);
  });
});
