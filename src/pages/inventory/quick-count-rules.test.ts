/*
 * Checks the quick count's pure rules on plain objects, with no store and no screen. Two fixture
 * products and a row builder feed the row figures, the batch amounts, the single steps, the unit
 * summary and the restore of a stored draft. The expected texts are written out in full, so
 * rewording a message in the rules breaks the cases here.
 */
import { describe, expect, it } from 'vitest';
import { product } from '@/stores/stall/test-kit';
import type { CountRow } from '@/stores/stall';
import {
  addRows, batchTarget, differenceText, draftFigures, differenceWidthEm, isBatchId, newBatchId, pageCount, restoreDraft, rowView,
  splitDeltaText, steppedTarget, summaryText,
} from './quick-count-rules';

const egg = product('egg', { name: '茶叶蛋', unit: '个', stockQty: 10, updatedAt: 'r1' });
const tea = product('tea', { name: '柠檬茶', unit: '杯', stockQty: 4, updatedAt: 'r2' });
/**
 * The defaults mirror egg: 10 is its stock, 'r1' its updatedAt and '10' the same level as text. A
 * bare row therefore has difference 0 and no conflict, and a case overrides only what it is about.
 */
const row = (over: Partial<CountRow>): CountRow => ({ productId: 'egg', original: 10, revision: 'r1', target: '10', ...over });

describe('quick count rows', () => {
  it.each([
    ['7', ''], ['0', ''], ['99999999', ''],
    ['007', 'bad'], ['7.0', 'bad'], ['-1', 'bad'], [' 7', 'bad'], ['', 'bad'], ['100000000', 'bad'],
  ])('a target of %j is %s', (target, bad) => {
    // Both sides are booleans: the row's error has to be empty exactly where the table's second
    // column is, whatever the error says.
    expect(rowView(row({ target }), egg).error === '').toBe(bad === '');
  });

  it('figures the difference from the current level and sees a changed stock as a conflict', () => {
    expect(rowView(row({ target: '7' }), egg)).toMatchObject({ current: 10, difference: -3, conflict: false });
    // An unreadable target falls back to the row's original, so 10 - 10 gives 0 rather than NaN.
    expect(rowView(row({ target: 'x' }), egg)).toMatchObject({ difference: 0 });
    // The difference is taken from the stock as it is now, 12 - 11 = 1, not from the 10 noted when
    // the row was added. That 11 is not 10 makes the conflict.
    expect(rowView(row({ target: '12' }), { ...egg, stockQty: 11 })).toMatchObject({ difference: 1, conflict: true });
    // A new revision alone is a conflict, even where the stock is still the 10 that was counted
    // from.
    expect(rowView(row({}), { ...egg, updatedAt: 'r9' }).conflict).toBe(true);
    // With no product the row's original stands in for the stock, 3 - 10 = -7, and the row is a
    // conflict whatever its figures.
    expect(rowView(row({ target: '3' }), undefined)).toMatchObject({ name: '商品已停用', unit: '单位未知', current: 10, difference: -7, conflict: true });
  });

  it('tallies changed, zeroed and invalid rows as the rows\' own figures do', () => {
    const zeroEgg = { ...egg, id: 'egg0', stockQty: 0 };
    // Against a level of 10 the first four rows differ by -3, 0, 0 (invalid, so it falls back to
    // the original) and -10. Zero on an empty stock counts neither as changed nor as zeroed, and
    // the row without a product still counts as changed: 3 - 10 = -7.
    const rows = [
      row({ target: '7' }), row({ target: '10' }), row({ target: '007' }), row({ target: '0' }),
      row({ productId: 'egg0', original: 0, target: '0' }), row({ productId: 'gone', target: '3' }),
    ];
    const byId = new Map([[egg.id, egg], [zeroEgg.id, zeroEgg]]);
    const views = rows.map((one) => rowView(one, byId.get(one.productId)));
    // The units are split off because toEqual would refuse the extra key.
    const { units, ...tally } = draftFigures(rows, (id) => byId.get(id));
    expect(tally).toEqual({
      changed: views.filter((view) => view.difference !== 0).length,
      zero: 1,
      invalid: views.filter((view) => view.error).length,
    });
    // The literal counts catch a mistake that the tally and the row views share, which the
    // comparison above would let through.
    expect(tally).toEqual({ changed: 3, zero: 1, invalid: 1 });
    // The product gone and the invalid target stay out of the units; the others all count, unchanged ones too.
    expect(units).toEqual([{ unit: '个', plus: 0, minus: 13 }]);
  });

  it.each(['个', '单位未知', '一二三四五六七八九十'])('leaves room in its box for the widest difference of a row in %s', (unit) => {
    // Only the unit and the difference reach the text, so the other fields may come from egg. For
    // 个 it has 3 wide and 11 narrow characters: 3 + 6.6 = 9.6 em needed, against 10.2 granted.
    const widest = differenceText({ ...rowView(row({}), egg), unit, difference: -99999999 });
    const wide = [...widest].filter((char) => (char.codePointAt(0) ?? 0) >= 0x2e80).length;
    // A wide character takes at most 1 em, a digit, sign or space of the bold figure at most 0.6 em.
    expect(differenceWidthEm(unit)).toBeGreaterThanOrEqual(wide + 0.6 * (widest.length - wide));
  });

  // Egg's stock is 10, so a delta of 11 down gives -1 and 99999999 up gives 100000009, both out of
  // range. Setting a total ignores the stock and the sign; adding 0 is allowed while taking 0 away
  // is not.
  it.each([
    ['set', '5', '+', { ok: true, target: 5 }],
    ['delta', '5', '+', { ok: true, target: 15 }],
    ['delta', '0', '+', { ok: true, target: 10 }],
    ['delta', '3', '-', { ok: true, target: 7 }],
    ['delta', '0', '-', { ok: false, message: '请输入 0–99999999 的标准整数；减 0 无效' }],
    ['set', '05', '+', { ok: false, message: '请输入 0–99999999 的标准整数；减 0 无效' }],
    ['delta', '11', '-', { ok: false, message: '茶叶蛋 调整后超出 0–99999999，请缩小选择或改设总数' }],
    ['delta', '99999999', '+', { ok: false, message: '茶叶蛋 调整后超出 0–99999999，请缩小选择或改设总数' }],
  ] as const)('%s %s with sign %s gives %j', (mode, amount, sign, result) => {
    expect(batchTarget(egg, mode, amount, sign)).toEqual(result);
  });

  it('adds all selected products or none', () => {
    // Egg alone would pass with 10 - 5 = 5, but tea's 4 - 5 = -1 refuses the whole batch and no
    // row comes back.
    expect(addRows([], ['egg', 'tea'], [egg, tea], 'delta', '5', '-')).toEqual({ ok: false, message: '柠檬茶 调整后超出 0–99999999，请缩小选择或改设总数' });
    expect(addRows([], ['egg', 'tea'], [egg, tea], 'delta', '2', '-')).toEqual({
      ok: true,
      rows: [row({ target: '8' }), { productId: 'tea', original: 4, revision: 'r2', target: '2' }],
    });
    expect(addRows([], [], [egg], 'set', '1', '+')).toEqual({ ok: false, message: '请选择商品' });
    expect(addRows([], ['gone'], [egg], 'set', '1', '+')).toEqual({ ok: false, message: '商品已变化，请重新选择' });
    // 250 + 300 = 550 is over the limit of 500. The limit is tested before the products are looked
    // up, otherwise the empty product list would give the message about changed products.
    const many = Array.from({ length: 250 }, (_, index) => row({ productId: `p${index}` }));
    const chosen = Array.from({ length: 300 }, (_, index) => `q${index}`);
    expect(addRows(many, chosen, [], 'set', '1', '+')).toEqual({ ok: false, message: '一次最多盘点 500 款，请缩小选择' });
  });

  // A typed sign beats the chip's; without one the chip's sign stays.
  it.each([
    ['-5', '+', { sign: '-', amount: '5' }],
    ['+3', '-', { sign: '+', amount: '3' }],
    ['7', '-', { sign: '-', amount: '7' }],
  ] as const)('the delta text %j with sign %s', (text, sign, result) => {
    expect(splitDeltaText(text, sign)).toEqual(result);
  });

  it.each([
    ['5', 1, '6'], ['5', -1, '4'], ['0', -1, undefined], ['99999999', 1, undefined], ['007', 1, undefined], ['x', -1, undefined],
  ] as const)('a step from %j by %i gives %j', (target, by, result) => {
    expect(steppedTarget(target, by)).toBe(result);
  });

  it('sums gains and losses per unit and words the summary', () => {
    // Egg gains 12 - 10 = 2 and tea loses 4 - 1 = 3. The row without a product has no unit to be
    // summed under, so it adds nothing.
    const rows = [row({ target: '12' }), { productId: 'tea', original: 4, revision: 'r2', target: '1' }, row({ productId: 'gone' })];
    const byId = new Map([[egg.id, egg], [tea.id, tea]]);
    const { units } = draftFigures(rows, (id) => byId.get(id));
    expect(units).toEqual([{ unit: '个', plus: 2, minus: 0 }, { unit: '杯', plus: 0, minus: 3 }]);
    expect(summaryText(units)).toBe('个 盈 +2 / 亏 -0 · 杯 盈 +0 / 亏 -3');
    expect(summaryText([...units, { unit: '包', plus: 1, minus: 0 }])).toBe('等 3 种单位');
    expect(summaryText([])).toBe('尚未选择商品');
    // An empty list still has one page, and with 8 products to a page the ninth opens the second.
    expect([pageCount(0), pageCount(8), pageCount(9)]).toEqual([1, 1, 2]);
  });
});

describe('quick count draft restore', () => {
  const fresh = newBatchId(1780000000000, () => 0.5);
  it('makes valid batch ids', () => {
    expect(isBatchId(fresh)).toBe(true);
    // 0.5 * 36 = 18, which is "i" in base 36, so the fixed random source gives seven of them.
    expect(fresh).toBe(`count_${(1780000000000).toString(36)}_iiiiiii`);
  });

  // Rows and batches must both be arrays, or nothing is taken up. A bad batch id costs only the
  // id: the rows stay and get the fresh one.
  it.each([
    ['nothing', undefined, { rows: [], batches: [], batchId: fresh, committed: false }],
    ['a text', 'x', { rows: [], batches: [], batchId: fresh, committed: false }],
    ['rows without batches', { rows: [] }, { rows: [], batches: [], batchId: fresh, committed: false }],
    ['a committed batch', { rows: [row({})], batches: [['egg']], batchId: 'count_done' }, { rows: [], batches: [], batchId: fresh, committed: true }],
    ['a draft', { rows: [row({})], batches: [['egg']], batchId: 'count_old' }, { rows: [row({})], batches: [['egg']], batchId: 'count_old', committed: false }],
    ['a bad batch id', { rows: [row({})], batches: [], batchId: 'COUNT!' }, { rows: [row({})], batches: [], batchId: fresh, committed: false }],
  ])('%s', (_name, stored, result) => {
    expect(restoreDraft(stored, new Set(['count_done']), fresh)).toEqual(result);
  });

  it('keeps the first 500 rows of a longer draft', () => {
    const rows = Array.from({ length: 501 }, (_, index) => row({ productId: `p${index}` }));
    expect(restoreDraft({ rows, batches: [], batchId: 'count_x' }, new Set(), fresh).rows).toHaveLength(500);
  });
});
