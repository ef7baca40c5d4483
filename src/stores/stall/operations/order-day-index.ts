/**
 * What order recording needs to know about the live data — the order of each request id and today's orders,
 * items and movements — kept between sales. One full pass rebuilds it whenever the live collections were
 * replaced by anything other than a sale recorded through `add`; a run of sales then costs time by the day,
 * not by the history.
 */
import type { Order, SaleItem, StockMovement } from '../records';

interface LiveCollections {
  orders: readonly Order[];
  saleItems: readonly SaleItem[];
  stockMovements: readonly StockMovement[];
}

export class OrderDayIndex {
  private source?: LiveCollections;
  private date = '';
  private byRequestId = new Map<string, Order>();
  dayOrders: Order[] = [];
  dayOrderIds = new Set<string>();
  dayItems: SaleItem[] = [];
  dayMovements: StockMovement[] = [];
  highestSequence = 0;

  /** Brings the index up to the live collections and the business date. */
  sync(live: LiveCollections, date: string): void {
    const current = this.source;
    if (
      current &&
      date === this.date &&
      current.orders === live.orders &&
      current.saleItems === live.saleItems &&
      current.stockMovements === live.stockMovements
    ) {
      return;
    }
    this.byRequestId = new Map();
    this.dayOrders = [];
    this.dayOrderIds = new Set();
    this.highestSequence = 0;
    for (const order of live.orders) {
      if (!this.byRequestId.has(order.clientRequestId)) this.byRequestId.set(order.clientRequestId, order);
      if (order.businessDate !== date) continue;
      this.dayOrders.push(order);
      this.dayOrderIds.add(order.id);
      this.noteSequence(order.dailySequence);
    }
    this.dayItems = this.dayOrderIds.size === 0 ? [] : live.saleItems.filter((item) => this.dayOrderIds.has(item.orderId));
    this.dayMovements = live.stockMovements.filter((movement) => movement.businessDate === date);
    this.source = live;
    this.date = date;
  }

  findRequest(requestId: unknown): Order | undefined {
    return typeof requestId === 'string' ? this.byRequestId.get(requestId) : undefined;
  }

  /** A sale of the indexed day was published: `live` are the collections now installed. */
  add(order: Order, items: SaleItem[], movements: StockMovement[], live: LiveCollections): void {
    if (!this.byRequestId.has(order.clientRequestId)) this.byRequestId.set(order.clientRequestId, order);
    this.dayOrders = [order, ...this.dayOrders];
    this.dayOrderIds.add(order.id);
    this.dayItems = [...items, ...this.dayItems];
    this.dayMovements = [...movements, ...this.dayMovements];
    this.noteSequence(order.dailySequence);
    this.source = live;
  }

  private noteSequence(sequence: number): void {
    if (Number.isFinite(sequence) && sequence > this.highestSequence) this.highestSequence = sequence;
  }
}
