/*
 * Runs sales through `saveOrder` and checks what they record, what they leave on disk, how a
 * repeated request id is answered and which input is refused. Each case builds its own store with
 * `fixture()`, sells with carts that mostly go through `request()`, and reads the result from the
 * returned order and from the store's lists. Claims about disk are checked by starting a second
 * store on the same platform with `restartStore`, or by comparing key-value snapshots and write
 * counts. The storage fault cases break a write and then retry with the same request id, because
 * that id is what ties a retry to its sale.
 */
import { describe, expect, it } from 'vitest';
import { StorageFullError } from '@/platform';
import type { CartLine } from '../records';
import type { StallStore } from '../store';
import type { OrderRequest } from './orders';
import { TODAY, expectRefusal, restartStore, seedClosings, seedLegacy, startStore, type TestStore, coreOf, interceptWrites } from '../test-kit';

/**
 * `tea` and `cake` hold the product ids that `saveProduct` returned, ready for use as `productId`
 * in a cart line.
 */
interface Fixture extends TestStore {
  tea: string;
  cake: string;
}

/** Tea: 12 in stock, sells at 10, costs 4. Cake: 3 in stock, sells at 8.5, costs 3. */
function fixture(): Fixture {
  const ctx = startStore();
  const tea = ctx.store.saveProduct({ name: '奶茶', salePrice: 10, costPrice: 4, stockQty: 12, unit: '杯' });
  const cake = ctx.store.saveProduct({ name: '蛋糕', salePrice: 8.5, costPrice: 3, stockQty: 3 });
  // Puts a minute between saving the products and the first sale. The sale is then stamped
  // 02:01:00Z, so a product's `updatedAt` can be seen to move with the sale and not just keep its
  // creation time.
  ctx.p.clock.advance(60_000);
  return { ...ctx, tea, cake };
}

/**
 * The request id is fixed at 'req-1' by default. A case that sells twice on one store must pass
 * another `clientRequestId`, or the second call is answered with the first order and sells
 * nothing.
 */
function request(cart: CartLine[], extra: Partial<OrderRequest> = {}): OrderRequest {
  return { clientRequestId: 'req-1', cart, paymentMethod: 'wechat', ...extra };
}

/**
 * Gives undefined for an unknown id, so an expectation with a number fails instead of passing on a
 * missing product.
 */
function stockOf(store: StallStore, id: string): number | undefined {
  return store.products.find((product) => product.id === id)?.stockQty;
}

describe('saveOrder', () => {
  it('records the order, its items and one sale movement per product, and lowers stock', () => {
    const { store, tea, cake } = fixture();
    // The total follows as 2 × 10 + 1 × 8.5 = 28.5, less the discount of 1.5, which gives 27. The
    // spaces around the request id and the note are there to show that both are stored trimmed.
    const result = store.saveOrder(
      request(
        [
          { productId: tea, quantity: 2, salePrice: 10 },
          { productId: cake, quantity: 1, salePrice: 8.5 },
        ],
        { clientRequestId: '  req-1 ', discountAmount: 1.5, note: ' 少冰 ' },
      ),
    );
    expect(result.created).toBe(true);
    // The whole order is compared, not a part of it, so an unexpected extra field with a value,
    // such as `receivedAmount` on a WeChat sale, fails here.
    expect(result.order).toEqual({
      id: expect.stringMatching(/^ord_/),
      clientRequestId: 'req-1',
      businessDate: TODAY,
      dailySequence: 1,
      workflowModeSnapshot: 'instant',
      status: 'completed',
      statusHistory: [{ status: 'completed', createdAt: '2026-06-01T02:01:00.000Z', source: 'save' }],
      totalAmount: 27,
      discountAmount: 1.5,
      paymentMethod: 'wechat',
      note: '少冰',
      createdAt: '2026-06-01T02:01:00.000Z',
    });
    expect(result.items).toEqual([
      expect.objectContaining({ orderId: result.order.id, productId: tea, productNameSnapshot: '奶茶', quantity: 2, salePriceSnapshot: 10, costPriceSnapshot: 4, lineTotal: 20 }),
      expect.objectContaining({ productId: cake, productNameSnapshot: '蛋糕', quantity: 1, lineTotal: 8.5, costPriceSnapshot: 3 }),
    ]);
    // `objectContaining` above accepts extra keys, so the absence of combo data on a plain line
    // needs its own check.
    expect(result.items[0]).not.toHaveProperty('comboId');
    // New movements stand at the front of the list, in cart order, so the first two belong to this
    // sale. The balances are 12 - 2 = 10 for tea and 3 - 1 = 2 for cake.
    expect(store.stockMovements.slice(0, 2)).toEqual([
      expect.objectContaining({ productId: tea, type: 'sale', reason: 'sale', businessDate: TODAY, quantityDelta: -2, unitSnapshot: '杯', unitCost: 4, balanceAfter: 10, relatedOrderId: result.order.id, note: '销售扣减' }),
      expect.objectContaining({ productId: cake, quantityDelta: -1, balanceAfter: 2 }),
    ]);
    expect([stockOf(store, tea), stockOf(store, cake)]).toEqual([10, 2]);
    expect(store.products.find((p) => p.id === tea)?.updatedAt).toBe('2026-06-01T02:01:00.000Z');
    expect(store.todayOrders.map((order) => order.id)).toEqual([result.order.id]);

    // The caller gets its own copy of the order: changing the result must not reach the record
    // held by the store.
    result.order.note = 'changed by the caller';
    expect(store.orders[0].note).toBe('少冰');
  });

  it('keeps the order on disk: a restart shows it with its items, movements and stock', () => {
    const ctx = fixture();
    const { order } = ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 3, salePrice: 10 }]));
    // The second store knows just what the platform kept, so these checks fail if the sale was
    // published in memory but not written in full. Tea ends at 12 - 3 = 9.
    const { store } = restartStore(ctx.p);
    expect(store.orders).toEqual([order]);
    expect(store.linesForOrder(order.id)).toHaveLength(1);
    expect(store.stockMovements[0]).toMatchObject({ relatedOrderId: order.id, quantityDelta: -3 });
    expect(stockOf(store, ctx.tea)).toBe(9);
  });

  it('keeps every record of the day on disk when sales alternate with other changes of that day', () => {
    const ctx = fixture();
    const sell = (id: string) => {
      // Advancing the clock gives each of these sales its own creation time.
      ctx.p.clock.advance(1000);
      return ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }], { clientRequestId: id })).order;
    };
    sell('a');
    sell('b');
    ctx.store.adjustStock(ctx.cake, 4, 'purchase', '补货', 3);
    sell('c');
    // Edits the newest order, 'c', by a route other than `saveOrder`. Sale 'd' must then build on
    // the edited record; if it reused what was remembered from sale 'c', the day would be written
    // back without the new note.
    seedLegacy(ctx.store, [TODAY], (draft) => void (draft.orders[0].note = '改过'));
    sell('d');
    // Sale 'e' falls on the next business day, so its number starts again at 1 while the four
    // orders of the day before keep 1 to 4.
    ctx.p.clock.setNow('2026-06-02T09:00:00+08:00');
    sell('e');
    const { store } = restartStore(ctx.p);
    expect(store.orders.map((o) => [o.clientRequestId, o.businessDate, o.dailySequence])).toEqual([
      ['e', '2026-06-02', 1],
      ['d', TODAY, 4],
      ['c', TODAY, 3],
      ['b', TODAY, 2],
      ['a', TODAY, 1],
    ]);
    expect(store.orders.find((o) => o.clientRequestId === 'c')?.note).toBe('改过');
    expect(store.saleItems).toHaveLength(5);
    expect(store.stockMovements.filter((m) => m.type === 'purchase')).toHaveLength(1);
    // Five sales of one tea leave 12 - 5 = 7, and the purchase of 4 brings cake from 3 to 7.
    expect([stockOf(store, ctx.tea), stockOf(store, ctx.cake)]).toEqual([7, 7]);
    // An empty cart is refused under a new id. That it passes here shows that the id is looked up
    // before the cart is checked, and that the lookup works for an order of an earlier day read
    // back from disk.
    expect(store.saveOrder(request([], { clientRequestId: 'b' })).created).toBe(false);
  });

  it('writes only the meta, the catalogue and today\'s day document', () => {
    const ctx = fixture();
    // Moves on a day and changes stock first, so the sale is measured on a day that already has a
    // change of its own, and a rewrite of the day before would show up as an extra key.
    ctx.p.clock.setNow('2026-06-02T10:00:00+08:00');
    ctx.store.adjustStock(ctx.tea, 1);
    ctx.p.clock.advance(1000);
    const before = ctx.p.kv.snapshot();
    ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }]));
    const after = ctx.p.kv.snapshot();
    // The greedy pattern cuts each key down to what follows its last colon, so a key ending in
    // `:day:2026-06-02` becomes '2026-06-02'. A journal entry left behind by the commit would
    // appear here as 'transaction'.
    const changed = [...after.keys()].filter((key) => after.get(key) !== before.get(key)).map((key) => key.replace(/^.*:/, ''));
    expect(changed.sort()).toEqual(['2026-06-02', 'catalog', 'meta']);
    // The comparison above walks the keys that exist afterwards and cannot notice a deleted one,
    // so removals are checked separately.
    expect([...before.keys()].filter((key) => !after.has(key))).toEqual([]);
  });

  it('returns the recorded order for a repeated request id without writing anything', () => {
    const ctx = fixture();
    const cart = [{ productId: ctx.tea, quantity: 2, salePrice: 10 }];
    const first = ctx.store.saveOrder(request(cart));
    const writes = ctx.p.kv.writeCount;
    // The repeat carries a line without quantity or price and another payment method. It must
    // still return the first order unchanged, since a known id is answered from the record and the
    // new content is not used.
    const again = ctx.store.saveOrder(request([{ productId: 'anything' } as CartLine], { paymentMethod: 'cash' }));
    expect(again).toEqual({ ...first, created: false });
    expect(ctx.p.kv.writeCount).toBe(writes);
    expect(ctx.store.orders).toHaveLength(1);
    expect(stockOf(ctx.store, ctx.tea)).toBe(10);
    // The id is trimmed before the lookup, so a padded ' req-1  ' meets the same order.
    expect(ctx.store.saveOrder(request(cart, { clientRequestId: ' req-1  ' })).created).toBe(false);
  });

  describe('under a storage fault at each write', () => {
    // Counts the writes of a sale that is not the first of its day, the same situation as in the
    // fault cases below, where an 'earlier' order comes first.
    function writesOfOneSale(): number {
      const ctx = fixture();
      ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }], { clientRequestId: 'warmup' }));
      const start = ctx.p.kv.writeCount;
      ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }]));
      return ctx.p.kv.writeCount - start;
    }

    // The count is taken while the cases are being collected, and one case is added beyond it. If
    // a sale took 4 writes there would be cases 1 to 5, and in the fifth the fault lies past the
    // sale's own writes, so the sale itself can succeed.
    it.each(Array.from({ length: writesOfOneSale() + 1 }, (_, index) => index + 1))(
      'write %i failing, then a retry after a restart: one order, stock lowered once, same number',
      (failing) => {
        const ctx = fixture();
        // Takes number 1, so the sale under fault must get 2. It sells cake, which leaves the tea
        // stock to be changed by that sale alone.
        ctx.store.saveOrder(request([{ productId: ctx.cake, quantity: 1, salePrice: 8.5 }], { clientRequestId: 'earlier' }));
        const cart = [
          { productId: ctx.tea, quantity: 2, salePrice: 10 },
          { productId: `custom_${failing}`, quantity: 1, salePrice: 3 },
        ];
        // Keeps the references of the live collections. After a failed sale they are compared by
        // identity, which proves that nothing was published, not even an equal copy.
        const live = coreOf(ctx.store).snapshot();
        ctx.p.kv.failNthWrite(failing);
        // Stays undefined when the first attempt throws, and the checks after the restart use that
        // to tell the two outcomes apart.
        let firstNumber: number | undefined;
        try {
          const result = ctx.store.saveOrder(request(cart, { clientRequestId: 'sale-under-fault' }));
          firstNumber = result.order.dailySequence;
        } catch (error) {
          expect(error).toBeInstanceOf(StorageFullError);
          const after = coreOf(ctx.store).snapshot();
          for (const field of ['orders', 'products', 'saleItems', 'stockMovements'] as const) {
            expect(after[field]).toBe(live[field]);
          }
        }

        const restarted = restartStore(ctx.p);
        const { store } = restarted;
        const retried = store.saveOrder(request(cart, { clientRequestId: 'sale-under-fault' }));
        expect(retried.order.dailySequence).toBe(firstNumber ?? 2);
        expect(retried.order.dailySequence).toBe(2);
        // Both outcomes must hold together: if the first attempt returned, the retry finds that
        // order; if it threw, nothing of it may have survived the restart and the retry creates
        // the order itself.
        expect(retried.created).toBe(firstNumber === undefined);
        expect(store.orders.filter((order) => order.clientRequestId === 'sale-under-fault')).toHaveLength(1);
        // One movement for two items, because the custom-amount line has no stock to lower. Tea
        // goes from 12 to 10 once, however the first attempt ended.
        expect(store.stockMovements.filter((m) => m.relatedOrderId === retried.order.id)).toHaveLength(1);
        expect(stockOf(store, ctx.tea)).toBe(10);
        expect(store.linesForOrder(retried.order.id)).toHaveLength(2);

        // A second restart shows that the outcome of the retry is itself on disk, and that a
        // further repeat neither creates an order nor lowers stock again.
        const { store: third } = restartStore(restarted.p);
        expect(third.saveOrder(request(cart, { clientRequestId: 'sale-under-fault' })).created).toBe(false);
        expect(stockOf(third, ctx.tea)).toBe(10);
      },
    );

    it('completes a sale whose commit stopped after the journal, at the retry in the same process', () => {
      const ctx = fixture();
      const cart = [{ productId: ctx.tea, quantity: 1, salePrice: 10 }];
      // Lets through writes to keys ending in `:transaction` and fails the others, so the journal
      // is stored but the documents it describes are not.
      const restore = interceptWrites(ctx.p.kv, (key) => {
        if (!key.endsWith(':transaction')) throw new StorageFullError();
      });
      expect(() => ctx.store.saveOrder(request(cart))).toThrow(StorageFullError);
      // The caller saw an error, so the live list must not show the sale yet, although the journal
      // already holds it.
      expect(ctx.store.orders).toEqual([]);
      restore();
      const retried = ctx.store.saveOrder(request(cart));
      // `created` is false because the journalled sale is completed first and the retry then finds
      // it by its id. Selling again would have left 10 teas; 12 - 1 = 11 shows that stock fell
      // once.
      expect(retried.created).toBe(false);
      expect(ctx.store.orders).toHaveLength(1);
      expect(stockOf(ctx.store, ctx.tea)).toBe(11);
    });
  });

  it('never gives a number out twice: voided orders keep theirs', () => {
    const ctx = fixture();
    const sell = (id: string) =>
      ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }], { clientRequestId: id })).order;
    expect([sell('a'), sell('b'), sell('c')].map((order) => order.dailySequence)).toEqual([1, 2, 3]);
    // Voids the newest order, which holds number 3. Two orders remain in `todayOrders`, so
    // numbering by their count would hand out 3 again; the next sale must get 4.
    seedLegacy(ctx.store, [TODAY], (draft) => {
      draft.orders[0].voidedAt = '2026-06-01T02:05:00.000Z';
    });
    expect(ctx.store.todayOrders).toHaveLength(2);
    expect(sell('d').dailySequence).toBe(4);
    ctx.p.clock.setNow('2026-06-02T09:00:00+08:00');
    expect(sell('e')).toMatchObject({ businessDate: '2026-06-02', dailySequence: 1 });
  });

  it('takes the stored next number when the day document is ahead of the live orders', () => {
    const ctx = fixture();
    ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }]));
    const active = ctx.p.kv.get<string>('qingyoubu_active_dataset');
    const key = `qingyoubu_v2_dataset_${active}:day:${TODAY}`;
    // Changes nothing but `nextSequence` in the stored day document. The live orders end at number
    // 1 and would suggest 2, so getting 7 proves that the stored value is taken when it is higher.
    ctx.p.kv.set(key, { ...ctx.p.kv.get<object>(key), nextSequence: 7 });
    const { order } = ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }], { clientRequestId: 'next' }));
    expect(order.dailySequence).toBe(7);
  });

  it('sells a product at its own price beside a combo line: two items, one movement with the summed quantity', () => {
    // The plain line and the combo line may share a product because they differ in `comboId`; two
    // plain lines at the same price would be refused. The cost of 99 sent with the cart is ignored
    // in favour of the product's own cost of 4.
    const { store, tea } = fixture();
    const { order, items } = store.saveOrder(
      request([
        { productId: tea, quantity: 1, salePrice: 10, costPrice: 99 },
        { productId: tea, quantity: 2, salePrice: 8, comboId: 'combo_x', comboName: '双杯' },
      ]),
    );
    expect(items).toEqual([
      expect.objectContaining({ quantity: 1, salePriceSnapshot: 10, costPriceSnapshot: 4 }),
      expect.objectContaining({ quantity: 2, salePriceSnapshot: 8, lineTotal: 16, comboId: 'combo_x', comboName: '双杯' }),
    ]);
    // 1 × 10 + 2 × 8 = 26. Stock is counted per product and not per line, so a single movement of
    // -3 takes tea from 12 to 9.
    expect(order.totalAmount).toBe(26);
    const movements = store.stockMovements.filter((m) => m.relatedOrderId === order.id);
    expect(movements).toEqual([expect.objectContaining({ quantityDelta: -3, unitCost: 4, balanceAfter: 9 })]);
  });

  it('writes no movement and leaves products alone for custom-amount lines', () => {
    const { store, tea } = fixture();
    // The two lists are held by reference so that `toBe` can show below that a sale of custom
    // amounts did not even replace them.
    const products = store.products;
    const movements = store.stockMovements;
    const { items } = store.saveOrder(
      request([
        { productId: 'custom_1', quantity: 1, salePrice: 5, costPrice: 2, customName: '  打包费 ' },
        { productId: 'custom_2', quantity: 2, salePrice: 1.5 },
      ]),
    );
    // A custom name is trimmed. Without one the item is called '临时金额', and without a cost it
    // counts as 0; the second line comes to 2 × 1.5 = 3.
    expect(items.map((item) => [item.productNameSnapshot, item.costPriceSnapshot, item.lineTotal])).toEqual([
      ['打包费', 2, 5],
      ['临时金额', 0, 3],
    ]);
    expect(store.products).toBe(products);
    expect(store.stockMovements).toBe(movements);
    const mixed = store.saveOrder(
      request([{ productId: 'custom_3', quantity: 1, salePrice: 5 }, { productId: tea, quantity: 1 } as CartLine], { clientRequestId: 'mixed' }),
    );
    // The tea line carries no `salePrice`, so the product's own price of 10 applies. The custom
    // line beside it adds no movement.
    expect(mixed.items[1]).toMatchObject({ salePriceSnapshot: 10, lineTotal: 10 });
    expect(store.stockMovements.filter((m) => m.relatedOrderId === mixed.order.id)).toHaveLength(1);
  });

  it('lets a sale drive stock below zero and records the negative balance', () => {
    const { store, cake } = fixture();
    // Low stock does not block a sale: selling 5 of 3 cakes leaves -2, and product and movement
    // must agree on it.
    store.saveOrder(request([{ productId: cake, quantity: 5, salePrice: 8.5 }]));
    expect(stockOf(store, cake)).toBe(-2);
    expect(store.stockMovements[0]).toMatchObject({ productId: cake, balanceAfter: -2 });
  });

  it('stores cash received and change for cash only', () => {
    const { store, tea, cake } = fixture();
    const cart = [
      { productId: tea, quantity: 3, salePrice: 10 },
      { productId: cake, quantity: 1, salePrice: 8.5 },
    ];
    // 3 × 10 + 8.5 = 38.5, so 50 in cash gives 11.5 change. The second sale sends the same
    // `receivedAmount` with another method, where it is dropped and not stored.
    const cash = store.saveOrder(request(cart, { paymentMethod: 'cash', receivedAmount: 50 })).order;
    expect(cash).toMatchObject({ totalAmount: 38.5, receivedAmount: 50, changeAmount: 11.5 });
    const card = store.saveOrder(request(cart, { clientRequestId: 'req-2', paymentMethod: 'alipay', receivedAmount: 50 })).order;
    expect(card).not.toHaveProperty('receivedAmount');
    expect(card).not.toHaveProperty('changeAmount');
  });

  it('gives a total of 0 for a discount equal to the subtotal', () => {
    const { store, tea } = fixture();
    // With nothing left to pay, 0 received is enough and is stored as 0, not left out as if it
    // were missing.
    const { order } = store.saveOrder(request([{ productId: tea, quantity: 2, salePrice: 10 }], { discountAmount: 20, paymentMethod: 'cash', receivedAmount: 0 }));
    expect(order).toMatchObject({ totalAmount: 0, discountAmount: 20, receivedAmount: 0, changeAmount: 0 });
  });

  // A missing or empty mode falls back to the setting, while a given mode overrides it. The
  // columns are the requested mode, the setting, the mode kept on the order and its first status.
  it.each([
    [undefined, 'instant', 'instant', 'completed'],
    ['', 'pending', 'pending', 'pending'],
    ['pending', 'instant', 'pending', 'pending'],
    ['instant', 'pending', 'instant', 'completed'],
  ] as const)('workflow %j with the setting %s gives a %s order with status %s', (mode, setting, snapshot, status) => {
    const { store, tea } = fixture();
    // The date list is empty because the draft changes a setting and no record of a business day.
    seedLegacy(store, [], (draft) => void (draft.settings.workflowMode = setting));
    const { order } = store.saveOrder(request([{ productId: tea, quantity: 1, salePrice: 10 }], { workflowMode: mode }));
    expect(order).toMatchObject({ workflowModeSnapshot: snapshot, status, statusHistory: [{ status, source: 'save' }] });
    expect(store.pendingOrders.map((o) => o.id)).toEqual(status === 'pending' ? [order.id] : []);
  });

  it('keeps a confirmed clock warning on the order', () => {
    const { store, tea } = fixture();
    // The time lies 30 seconds before the sale, so the check shows that the given value is kept
    // and not replaced by the time of saving.
    const { order } = store.saveOrder(request([{ productId: tea, quantity: 1, salePrice: 10 }], { clockWarningConfirmedAt: '2026-06-01T02:00:30.000Z' }));
    expect(order.clockWarningConfirmedAt).toBe('2026-06-01T02:00:30.000Z');
  });

  it('deletes today\'s closing and keeps other days\' closings, also on disk', () => {
    const ctx = fixture();
    // A closing sums up a day, so a new sale on that day removes it. The closing of 2026-05-30 is
    // there to show that other days are left alone.
    seedClosings(ctx.store, [TODAY, '2026-05-30']);
    ctx.store.saveOrder(request([{ productId: ctx.tea, quantity: 1, salePrice: 10 }]));
    expect(ctx.store.closings.map((c) => c.businessDate)).toEqual(['2026-05-30']);
    expect(ctx.store.todayClosing).toBeUndefined();
    expect(restartStore(ctx.p).store.closings.map((c) => c.businessDate)).toEqual(['2026-05-30']);
  });

  describe('bare cart form', () => {
    it('makes its own request id, defaults to WeChat and the setting, and pays cash exactly', () => {
      const { store, tea, cake } = fixture();
      // In this form the caller gives no request id, so each call is a new sale; repeating the
      // same cart would not be recognised as a retry.
      const plain = store.saveOrder([{ productId: tea, quantity: 1, salePrice: 10 }]);
      expect(plain.order).toMatchObject({ paymentMethod: 'wechat', workflowModeSnapshot: 'instant', discountAmount: 0, note: '' });
      expect(plain.order.clientRequestId).toMatch(/^request_/);
      const cash = store.saveOrder(
        [
          { productId: tea, quantity: 2, salePrice: 9.99 },
          { productId: cake, quantity: 1 } as CartLine,
        ],
        'cash',
        0.98,
        ' 熟客 ',
      );
      // 2 × 9.99 + 8.5 = 28.48, less 0.98 gives 27.5; the cake line has no price and takes the
      // product's. No received amount can be passed here, so it is set to the total and the change
      // is 0.
      expect(cash.order).toMatchObject({ totalAmount: 27.5, discountAmount: 0.98, receivedAmount: 27.5, changeAmount: 0, note: '熟客' });
      expect(cash.order.dailySequence).toBe(2);
      // An empty payment method means WeChat in this form, whereas the request form refuses it, as
      // the cases below show.
      expect(store.saveOrder([{ productId: tea, quantity: 1, salePrice: 10 }], '').order.paymentMethod).toBe('wechat');
    });
  });

  describe('refusals, each before anything is written', () => {
    type Case = [string, (fx: Fixture) => unknown, string];
    // A valid line by itself, so that a case breaks just the field it names.
    const line = (fx: Fixture, extra: Partial<CartLine> = {}): CartLine => ({ productId: fx.tea, quantity: 1, salePrice: 10, ...extra });
    // The casts let malformed values past the type checker. `extra` is spread last, so an explicit
    // undefined really removes the default request id.
    const save = (fx: Fixture, cart: unknown, extra: Record<string, unknown> = {}) =>
      fx.store.saveOrder({ ...request(cart as CartLine[]), ...extra } as OrderRequest);

    // Some rows pin a limit that no single line breaks: 60000 + 40000 exceeds 99999 for one
    // product, and 99999 × 9999999 exceeds the subtotal limit. Prices of 8 and 8.001 count as the
    // same combo price and make a duplicate. Too little cash is 3 × 10 + 8.5 = 38.5 against 30,
    // which is 8.50 short. The row with both a bad method and an empty cart fixes the order of
    // those two checks.
    it.each<Case>([
      ['a blank request id', (fx) => save(fx, [line(fx)], { clientRequestId: '   ' }), '订单请求编号无效'],
      ['a missing request id', (fx) => save(fx, [line(fx)], { clientRequestId: undefined }), '订单请求编号无效'],
      ['a request id of 101 characters', (fx) => save(fx, [line(fx)], { clientRequestId: 'r'.repeat(101) }), '订单请求编号无效'],
      ['a clock confirmation that is no time', (fx) => save(fx, [line(fx)], { clockWarningConfirmedAt: 'yesterday' }), '设备时间确认记录无效'],
      ['an unknown payment method', (fx) => save(fx, [line(fx)], { paymentMethod: 'card' }), '收款方式无效'],
      ['a bad method before an empty cart', (fx) => save(fx, [], { paymentMethod: '' }), '收款方式无效'],
      ['a missing cart', (fx) => save(fx, undefined), '购物车为空'],
      ['an empty cart', (fx) => save(fx, []), '购物车为空'],
      ['a cart that is no list', (fx) => save(fx, { 0: line(fx) }), '购物车数据无效'],
      ['1001 lines', (fx) => save(fx, Array.from({ length: 1001 }, (_, i) => line(fx, { productId: `custom_${i}` }))), '购物车数据无效'],
      ['a line without a product id', (fx) => save(fx, [line(fx, { productId: '' })]), '购物车商品无效'],
      ['a line that is no record', (fx) => save(fx, [null]), '购物车商品无效'],
      ['a combo id without a name', (fx) => save(fx, [line(fx, { comboId: 'combo_a' })]), '购物车商品无效'],
      ['a blank combo name', (fx) => save(fx, [line(fx, { comboId: 'combo_a', comboName: '  ' })]), '购物车商品无效'],
      ['a combo name of 21 characters', (fx) => save(fx, [line(fx, { comboId: 'combo_a', comboName: '套'.repeat(21) })]), '购物车商品无效'],
      ['a combo on a custom-amount line', (fx) => save(fx, [line(fx, { productId: 'custom_1', comboId: 'c', comboName: 'c' })]), '购物车商品无效'],
      ['the same product twice at its price', (fx) => save(fx, [line(fx), line(fx, { quantity: 2 })]), '购物车商品重复'],
      ['the same combo price twice', (fx) => save(fx, [line(fx, { comboId: 'c', comboName: 'c', salePrice: 8 }), line(fx, { comboId: 'c', comboName: 'c', salePrice: 8.001 })]), '购物车商品重复'],
      ['an unknown product', (fx) => save(fx, [line(fx, { productId: 'prd_gone' })]), '购物车含已停用商品，请确认后重试'],
      ['a quantity of 0', (fx) => save(fx, [line(fx, { quantity: 0 })]), '商品数量无效'],
      ['a fractional quantity', (fx) => save(fx, [line(fx, { quantity: 1.5 })]), '商品数量无效'],
      ['a quantity above 99999', (fx) => save(fx, [line(fx, { quantity: 100000 })]), '商品数量无效'],
      ['a negative price', (fx) => save(fx, [line(fx, { salePrice: -1 })]), '商品售价无效'],
      ['a price too large', (fx) => save(fx, [line(fx, { salePrice: 10000000 })]), '商品售价无效'],
      ['a custom cost that is no number', (fx) => save(fx, [line(fx, { productId: 'custom_1', costPrice: Number.NaN })]), '商品成本无效'],
      ['a custom name of 61 characters', (fx) => save(fx, [line(fx, { productId: 'custom_1', customName: '名'.repeat(61) })]), '商品名称过长'],
      ['a subtotal above the limit', (fx) => save(fx, [line(fx, { quantity: 99999, salePrice: 9999999 })]), '订单金额过大'],
      ['a negative discount', (fx) => save(fx, [line(fx)], { discountAmount: -0.01 }), '优惠金额无效'],
      ['a discount that is no number', (fx) => save(fx, [line(fx)], { discountAmount: 'abc' }), '优惠金额无效'],
      ['a discount above the subtotal', (fx) => save(fx, [line(fx)], { discountAmount: 10.01 }), '优惠不能大于小计'],
      ['a note of 201 characters', (fx) => save(fx, [line(fx)], { note: '备'.repeat(201) }), '订单备注最多 200 个字'],
      ['too little cash', (fx) => save(fx, [line(fx, { quantity: 3 }), line(fx, { productId: fx.cake, salePrice: 8.5 })], { paymentMethod: 'cash', receivedAmount: 30 }), '现金实收不足，还差 ¥8.50'],
      ['cash that is no number', (fx) => save(fx, [line(fx)], { paymentMethod: 'cash' }), '现金实收不足，还差 ¥10.00'],
      ['cash above the largest amount', (fx) => save(fx, [line(fx)], { paymentMethod: 'cash', receivedAmount: 99999999999 }), '现金实收金额无效'],
      ['cash below zero', (fx) => save(fx, [line(fx)], { paymentMethod: 'cash', receivedAmount: -5 }), '现金实收金额无效'],
      ['more than 99999 of one product over its lines', (fx) => save(fx, [line(fx, { quantity: 60000, salePrice: 1 }), line(fx, { quantity: 40000, salePrice: 1, comboId: 'c', comboName: 'c' })]), '单个商品数量已达上限'],
    ])('refuses %s', (_, action, message) => {
      const fx = fixture();
      // An earlier sale gives the store an order, items and movements that a refused call could
      // damage. Its id differs from 'req-1', otherwise the bad request would be answered as a
      // repeat and never reach the checks.
      fx.store.saveOrder(request([line(fx)], { clientRequestId: 'before' }));
      expectRefusal(fx, () => action(fx), message);
    });

    it('refuses an archived product', () => {
      const fx = fixture();
      fx.store.archiveProduct(fx.cake);
      // The valid tea line comes first to show that one archived product refuses the whole cart,
      // with the same message as an unknown product.
      expectRefusal(fx, () => save(fx, [line(fx), line(fx, { productId: fx.cake })]), '购物车含已停用商品，请确认后重试');
    });
  });
});
