/*
 * Exercises the cashier's draft storage against an in-memory platform: which states may be written
 * and restored, what happens when a store write or removal fails, and how reorder lines are handed
 * over. Each case installs its own platform bound to a dataset id, then drives the module through
 * its exported functions and inspects the two records in the key-value store. The module's
 * fallback copy and clear-failed marker outlast a platform, so the hook after each case resets
 * them. Failure cases arm the store first, and then check both the thrown message and what a later
 * restore returns.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '@/platform/memory';
import { installPlatform } from '@/platform';
import type { CartLine } from '@/stores/stall/model';
import { ACTIVE_DATASET_KEY } from '@/utils/stall-storage';
import {
  CART_DRAFT_KEY,
  REORDER_HANDOFF_KEY,
  clearAllCashierDrafts,
  clearCartDraft,
  createCartDraftSaver,
  restoreCartDraft,
  takeReorderHandoff,
  writeCartDraft,
  writeCartDraftStrict,
  writeReorderHandoff,
  type CashierDraftState,
} from './cashier-draft';

const TEA: CartLine = { productId: 'prd_tea', quantity: 2, salePrice: 12, costPrice: 4 };
/**
 * The blanks around the name let the round trip show trimming. The cost of 0 must be present,
 * because a custom line without a cost is invalid.
 */
const CUSTOM: CartLine = { productId: 'custom_1', quantity: 1, salePrice: 8.5, costPrice: 0, customName: ' 临时 ' };

/**
 * Valid by default, so a case overrides just the field it is about. Generation 0 matches the token
 * 0 most cases pass. The undo stack holds one empty snapshot, which is allowed: only the current
 * cart has to be non-empty.
 */
function state(fields: Partial<CashierDraftState> = {}): CashierDraftState {
  return {
    resetGeneration: 0,
    cart: [TEA],
    undoStack: [[]],
    paymentMethod: 'cash',
    discount: '0',
    cashReceived: '50',
    orderNote: '少冰',
    clientRequestId: 'request_1',
    ...fields,
  };
}

function platformWithDataset(id = 'dataset_a'): MemoryPlatform {
  const p = createMemoryPlatform({ now: '2026-06-01T10:00:00+08:00' });
  p.kv.set(ACTIVE_DATASET_KEY, id);
  installPlatform(p);
  return p;
}

afterEach(() => {
  // The fallback copy and the clear-failed marker live for the whole run; leave neither to the next case.
  const p = platformWithDataset();
  // Runs on the newly installed platform, so a failure armed by the finished case cannot block the
  // removal; the marker is reset only once the removal is verified.
  clearCartDraft();
  p.kv.heal();
});

describe('writing and restoring', () => {
  it('round-trips the state, bound to the active dataset, with custom names trimmed', () => {
    const p = platformWithDataset();
    writeCartDraft(state({ cart: [TEA, CUSTOM], undoStack: [[TEA]] }), 0);
    expect(p.kv.get(CART_DRAFT_KEY)).toMatchObject({ version: 1, datasetId: 'dataset_a' });
    expect(restoreCartDraft([])).toEqual({
      cart: [TEA, { ...CUSTOM, customName: '临时' }],
      undoStack: [[TEA]],
      paymentMethod: 'cash',
      discount: '0',
      cashReceived: '50',
      orderNote: '少冰',
      clientRequestId: 'request_1',
    });
  });

  it('removes, never restores, a draft of another dataset or of a sale already saved', () => {
    const p = platformWithDataset('dataset_a');
    writeCartDraft(state(), 0);
    // The write succeeded and left no fallback copy, so the restore reads the stored record, finds
    // the other dataset id and removes it.
    p.kv.set(ACTIVE_DATASET_KEY, 'dataset_b');
    expect(restoreCartDraft([])).toBeUndefined();
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();

    writeCartDraft(state({ clientRequestId: 'request_saved' }), 0);
    // A successful restore leaves the record in place, which is why the next line can test the
    // same draft against a matching order.
    expect(restoreCartDraft([{ clientRequestId: 'request_other' }])).toBeDefined();
    expect(restoreCartDraft([{ clientRequestId: 'request_saved' }])).toBeUndefined();
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
  });

  const line = (fields: Partial<CartLine> & Record<string, unknown>) => ({ ...TEA, ...fields });
  it.each([
    ['21 undo entries', { undoStack: Array.from({ length: 21 }, () => []) }],
    ['an undo line of quantity 0', { undoStack: [[line({ quantity: 0 })]] }],
    ['two plain lines of one product', { cart: [TEA, line({ quantity: 1 })] }],
    ['an empty cart', { cart: [] }],
    ['a price with three decimals', { cart: [line({ salePrice: 1.234 })] }],
    ['a custom line priced 0', { cart: [{ ...CUSTOM, salePrice: 0 }] }],
    ['a custom line without cost', { cart: [{ productId: 'custom_2', quantity: 1, salePrice: 5, customName: '临时' }] }],
    ['a plain line with a custom name', { cart: [line({ customName: '临时' })] }],
    ['a combo id without a combo name', { cart: [line({ comboId: 'combo_1' })] }],
    ['an unknown payment method', { paymentMethod: 'card' }],
    ['a request id with a control character', { clientRequestId: 'request\n1' }],
    ['a blank request id', { clientRequestId: '  ' }],
    ['a discount text of 65 characters', { discount: '1'.repeat(65) }],
  ])('discards a stored draft with %s instead of applying part of it', (_case, fields) => {
    const p = platformWithDataset();
    // Stored directly, since writeCartDraft would refuse these states. The case's fields are
    // spread last to override the valid ones; a price of 1.234, for instance, gives 123.4 cents,
    // 0.4 away from a whole cent.
    p.kv.set(CART_DRAFT_KEY, { version: 1, datasetId: 'dataset_a', ...state(), resetGeneration: undefined, ...fields });
    expect(restoreCartDraft([])).toBeUndefined();
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
  });

  it('keeps two lines of one product when one is priced by a combo', () => {
    platformWithDataset();
    // The combo fields give this line a different line key from the plain one, so the duplicate
    // check accepts both.
    const comboLine = { ...TEA, quantity: 1, salePrice: 10, comboId: 'combo_1', comboName: '套餐' };
    writeCartDraft(state({ cart: [TEA, comboLine] }), 0);
    expect(restoreCartDraft([])?.cart).toEqual([TEA, comboLine]);
  });

  it.each([
    ['an invalid state', () => writeCartDraft(state({ cart: [{ ...TEA, quantity: 0 }] }), 0), '当前单草稿无效，未保存到本机'],
    ['no active dataset', () => writeCartDraft(state(), 0), '经营数据集不可用，当前单草稿未保存'],
  ])('refuses to write with %s', (_case, write, message) => {
    const p = platformWithDataset();
    // The table holds functions, so the write runs only after this setup. Both refusals come
    // before the store is touched, and so leave no fallback copy either.
    if (message.startsWith('经营')) p.kv.remove(ACTIVE_DATASET_KEY);
    expect(write).toThrow(message);
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
  });

  it('writes nothing from a panel of an earlier reset generation, and clears the draft for an empty cart', () => {
    const p = platformWithDataset();
    // Token 1 differs from the state's generation 0, so the write returns silently before
    // validating anything.
    writeCartDraft(state(), 1);
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
    writeCartDraft(state(), 0);
    // An empty cart has to be handled before validation, which would reject it as an invalid
    // draft.
    writeCartDraft(state({ cart: [] }), 0);
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
  });
});

describe('failures', () => {
  it('keeps a draft whose write failed as the fallback copy a later cashier restores', () => {
    const p = platformWithDataset();
    p.kv.failNthWrite(1);
    expect(() => writeCartDraft(state({ orderNote: '落盘失败' }), 0)).toThrow('存储空间不足');
    expect(p.kv.get(CART_DRAFT_KEY)).toBeUndefined();
    // The fallback copy is returned before the store is read, so the missing record does not
    // matter.
    expect(restoreCartDraft([])?.orderNote).toBe('落盘失败');
    // Not for another dataset.
    p.kv.set(ACTIVE_DATASET_KEY, 'dataset_b');
    expect(restoreCartDraft([])).toBeUndefined();
  });

  it('reports a read-back mismatch and the strict write turns every failure into DRAFT_SAVE_FAILED', () => {
    const p = platformWithDataset();
    const realGet = p.kv.get.bind(p.kv);
    // Falsifies the read-back of the draft alone; other keys still reach the real store, as the
    // write needs the active dataset id first.
    const spy = vi.spyOn(p.kv, 'get').mockImplementation(((key: string) =>
      key === CART_DRAFT_KEY ? { changed: true } : realGet(key)) as typeof p.kv.get);
    expect(() => writeCartDraft(state(), 0)).toThrow('当前单草稿落盘校验失败');
    expect(() => writeCartDraftStrict(state(), 0)).toThrow('DRAFT_SAVE_FAILED');
    spy.mockRestore();
    expect(restoreCartDraft([])?.clientRequestId).toBe('request_1');
  });

  it('shows the unsaved toast once until a write succeeds again', () => {
    const p = platformWithDataset();
    const toasts: string[] = [];
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const save = createCartDraftSaver((message) => toasts.push(message));
    p.kv.actFull();
    expect(save(state(), 0)).toBe(false);
    expect(save(state(), 0)).toBe(false);
    p.kv.heal();
    expect(save(state(), 0)).toBe(true);
    p.kv.actFull();
    save(state(), 0);
    // Three failed saves give two toasts: the second failure stays quiet, and the success in
    // between re-arms the warning for the third.
    expect(toasts).toEqual(['当前单暂未保存到本机，请先完成收银', '当前单暂未保存到本机，请先完成收银']);
    expect(warn).toHaveBeenCalledWith('[cashier] current cart persistence failed', expect.any(Error));
    warn.mockRestore();
  });

  it('does not restore a stale draft that could not be removed', () => {
    const p = platformWithDataset();
    writeCartDraft(state(), 0);
    // The removal counts as a write here, so it fails and the marker takes the active dataset id.
    // That marker makes the restore below return nothing although the record is still stored.
    p.kv.failNthWrite(1);
    expect(() => clearCartDraft()).toThrow('当前单草稿未能清理，请重试');
    expect(p.kv.get(CART_DRAFT_KEY)).toBeDefined();
    expect(restoreCartDraft([])).toBeUndefined();
  });
});

describe('clearing everything and the reorder hand-off', () => {
  it('clears both records, also the fallback copy, and never throws', () => {
    const p = platformWithDataset();
    p.kv.failNthWrite(1);
    expect(() => writeCartDraft(state(), 0)).toThrow();
    writeReorderHandoff([TEA]);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.kv.failNthWrite(2);
    expect(() => clearAllCashierDrafts()).not.toThrow();
    warn.mockRestore();
    // Clearing drops the fallback copy before it attempts any removal, so the unsaved draft cannot
    // come back.
    expect(restoreCartDraft([])).toBeUndefined();
    clearAllCashierDrafts();
    expect([p.kv.get(CART_DRAFT_KEY), p.kv.get(REORDER_HANDOFF_KEY)]).toEqual([undefined, undefined]);
  });

  it('hands over fresh lines once and drops records older than 10 minutes', () => {
    const p = platformWithDataset();
    writeReorderHandoff([TEA]);
    expect(takeReorderHandoff()).toEqual([TEA]);
    expect(takeReorderHandoff()).toBeUndefined();

    writeReorderHandoff([TEA]);
    // One millisecond past the limit of 600000; an age of exactly 600000 would still be accepted.
    // The record is removed before its age is checked, so a stale one is gone as well.
    p.clock.advance(600001);
    expect(takeReorderHandoff()).toBeUndefined();
    expect(p.kv.get(REORDER_HANDOFF_KEY)).toBeUndefined();

    // Freshly dated, so the empty line list is the sole reason for refusal.
    p.kv.set(REORDER_HANDOFF_KEY, { mode: 'merge', lines: [], createdAt: p.clock.now() });
    expect(takeReorderHandoff()).toBeUndefined();
  });
});
