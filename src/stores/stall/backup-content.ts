/**
 * Content checks of a parsed backup document, run in a fixed order so that the first fault found is the
 * one reported. Nothing here changes the document.
 */
import {
  BUSINESS_DAY_CUTOFF_HOURS,
  CASHIER_DENSITIES,
  MAX_AMOUNT,
  MAX_STOCK_QTY,
  MAX_UNIT_PRICE,
  ORDER_STATUSES,
  PAYMENT_METHODS,
  RECONCILIATION_STATUSES,
  REFUND_KINDS,
  SPEECH_RATES,
  STATUS_SOURCES,
  STOCK_MOVEMENT_REASONS,
  STOCK_MOVEMENT_TYPES,
  WORKFLOW_MODES,
  isCustomProductId,
} from './records';
import { allocateByWeight, isValidClockTime, roundMoney } from './rules';
import {
  checkBoolean,
  checkDate,
  checkList,
  checkNumber,
  checkOneOf,
  checkOptionalBoolean,
  checkOptionalText,
  checkOptionalTimestamp,
  checkText,
  checkTimestamp,
  checkWhole,
  fail,
  isHexColor,
  isRecord,
  within,
  withDateVerdicts,
  type BackupVersion,
  type UnknownRecord,
} from './backup-checks';
import { extraFieldSteps } from './backup-extras';


const MONEY_MAX = MAX_AMOUNT;
const PRICE_MAX = MAX_UNIT_PRICE;
const STOCK_MAX = MAX_STOCK_QTY;

/**
 * The collections after reading. One that a version does not carry is an empty list here, so later
 * steps loop over it without asking whether it was present.
 */
interface Lists {
  products: UnknownRecord[];
  quickCombos: UnknownRecord[];
  orders: UnknownRecord[];
  saleItems: UnknownRecord[];
  refunds: UnknownRecord[];
  stockMovements: UnknownRecord[];
  expenses: UnknownRecord[];
  closings: UnknownRecord[];
  receiptTemplates: UnknownRecord[];
}

/**
 * Reads the whole shape before any record is looked at, so a missing collection is reported ahead
 * of a bad record. Quick combos exist from version 2 and refunds only in version 3; in an older
 * document these become empty lists even if the fields are there. Closings and receipt templates
 * may be left out in any version, but a value other than undefined must pass checkList.
 */
function readLists(doc: UnknownRecord, version: BackupVersion): Lists {
  return {
    products: checkList(doc.products, '商品数据'),
    quickCombos: version >= 2 ? checkList(doc.quickCombos, '快捷组合') : [],
    orders: checkList(doc.orders, '订单数据'),
    saleItems: checkList(doc.saleItems, '订单明细'),
    refunds: version === 3 ? checkList(doc.refunds, '退款数据') : [],
    stockMovements: checkList(doc.stockMovements, '库存流水'),
    expenses: checkList(doc.expenses, '费用数据'),
    closings: doc.closings === undefined ? [] : checkList(doc.closings, '收摊记录'),
    receiptTemplates: doc.receiptTemplates === undefined ? [] : checkList(doc.receiptTemplates, '小票模板'),
  };
}

/**
 * Fills the map the caller hands in, because a generator used for its pauses returns nothing. A
 * repeated id would replace the earlier record, so idChecks has to run on the same list first.
 */
function* byId(list: UnknownRecord[], into: Map<string, UnknownRecord>): ContentCheckSteps {
  yield* eachRecord(list, (record) => void into.set(record.id as string, record));
}

/** Every id a text of at most 100 characters, none twice. */
function* idChecks(list: UnknownRecord[], label: string): ContentCheckSteps {
  // The set belongs to one list, so an order and a product may share an id, but two orders may
  // not.
  const seen = new Set<string>();
  yield* eachRecord(list, (record) => {
    const id = checkText(record.id, `${label}编号`, 100);
    if (seen.has(id)) fail(`${label}编号重复`);
    seen.add(id);
  });
}

/**
 * Stock may be negative down to the same limit as above zero, while prices and the low-stock
 * threshold may not.
 */
function checkProduct(product: UnknownRecord): void {
  checkText(product.name, '商品名称', 60);
  checkText(product.category, '商品分类', 30);
  checkText(product.unit, '商品单位', 10);
  checkNumber(product.salePrice, '商品售价', 0, PRICE_MAX);
  checkNumber(product.costPrice, '商品成本', 0, PRICE_MAX);
  checkNumber(product.stockQty, '商品库存', -STOCK_MAX, STOCK_MAX);
  checkNumber(product.lowStockThreshold, '低库存阈值', 0, STOCK_MAX);
  if (!isHexColor(product.colorToken)) fail('商品颜色无效');
  checkBoolean(product.isFavorite, '商品常用状态无效');
  checkOptionalBoolean(product.isArchived, '商品停用状态无效');
  if (product.cashierSortOrder !== undefined) checkWhole(product.cashierSortOrder, '商品收银排序', 0, 100000);
  checkOptionalText(product.photoPath, '商品图片路径', 1000);
  checkTimestamp(product.createdAt, '商品创建时间');
  checkTimestamp(product.updatedAt, '商品更新时间');
}

/**
 * Checks an order on its own. Its line items, its uniqueness among other orders and the match of
 * the last history entry with its status come later, in checkOrderTotals and checkOrderKeys.
 */
function checkOrder(order: UnknownRecord, version: BackupVersion): void {
  checkDate(order.businessDate, '订单日期');
  const total = checkNumber(order.totalAmount, '订单合计', 0, MONEY_MAX);
  checkNumber(order.discountAmount, '订单优惠', 0, MONEY_MAX);
  const method = checkOneOf(order.paymentMethod, PAYMENT_METHODS, '订单收款方式无效');
  checkOptionalText(order.note, '订单备注', 200);
  checkTimestamp(order.createdAt, '订单创建时间');
  checkOptionalTimestamp(order.updatedAt, '订单修改时间');
  checkOptionalTimestamp(order.voidedAt, '订单作废时间');
  checkOptionalTimestamp(order.clockWarningConfirmedAt, '设备时间确认时间');
  // Version 1 is not held to a request id, which is also why checkOrderKeys is skipped for it.
  if (version >= 2) checkText(order.clientRequestId, '订单请求编号', 100);
  checkWhole(order.dailySequence, '每日订单号', 1, 100000);
  checkOneOf(order.workflowModeSnapshot, WORKFLOW_MODES, '订单处理方式无效');
  checkOneOf(order.status, ORDER_STATUSES, '订单状态无效');
  const history = checkList(order.statusHistory, '订单状态历史');
  if (history.length === 0) fail('订单状态历史无效');
  for (const entry of history) {
    checkOneOf(entry.status, ORDER_STATUSES, '订单状态历史无效');
    checkOneOf(entry.source, STATUS_SOURCES, '订单状态历史无效');
  }
  // A second loop on purpose: a bad status or source in a late entry is reported before a bad time
  // in an early one. Merging the loops would change which fault comes first.
  for (const entry of history) checkTimestamp(entry.createdAt, '订单状态时间');
  if (method === 'cash') {
    // The total is the lower bound, so cash received can never be less than what was owed. For a
    // total of 18 with 20 received, the change must be 2, since 20 - 18 - 2 is 0.
    const received = checkNumber(order.receivedAmount, '现金实收', total, MONEY_MAX);
    const change = checkNumber(order.changeAmount, '现金找零', 0, MONEY_MAX);
    if (!within(received - total - change, 0)) fail('现金找零不一致');
  } else if (order.receivedAmount !== undefined || order.changeAmount !== undefined) {
    fail('非现金订单不能包含实收或找零');
  }
}

/**
 * Runs after checkOrder, which has already checked the request id, date and sequence that are used
 * as keys here.
 */
function* checkOrderKeys(orders: UnknownRecord[]): ContentCheckSteps {
  const requestIds = new Set<unknown>();
  const sequences = new Set<string>();
  yield* eachRecord(orders, (order) => {
    if (requestIds.has(order.clientRequestId)) fail('订单请求编号重复');
    requestIds.add(order.clientRequestId);
    // The date is part of the key because the daily number starts over: number 3 may occur on two
    // business dates, but not twice on one.
    const sequence = `${order.businessDate as string}#${order.dailySequence as number}`;
    if (sequences.has(sequence)) fail('每日订单号重复');
    sequences.add(sequence);
  });
}

/**
 * Needs the order map, since an item must belong to an order in the document. The product id is
 * checked only as text and is not looked up among the products.
 */
function checkSaleItem(item: UnknownRecord, orders: Map<string, UnknownRecord>): void {
  const orderId = checkText(item.orderId, '订单明细所属订单', 100);
  if (!orders.has(orderId)) fail('订单明细引用了不存在的订单');
  const productId = checkText(item.productId, '订单明细商品编号', 100);
  checkText(item.productNameSnapshot, '订单明细商品名称', 60);
  const quantity = checkWhole(item.quantity, '订单明细数量', 1, 99999);
  // Either combo field alone is enough to require both, so an item cannot carry half a combo
  // source. A custom product id may carry neither.
  if (item.comboId !== undefined || item.comboName !== undefined) {
    if (isCustomProductId(productId)) fail('临时金额不能带有组合来源');
    checkText(item.comboId, '订单明细组合编号', 100);
    checkText(item.comboName, '订单明细组合名称', 20);
  }
  const price = checkNumber(item.salePriceSnapshot, '订单明细售价', 0, PRICE_MAX);
  checkNumber(item.costPriceSnapshot, '订单明细成本', 0, PRICE_MAX);
  const lineTotal = checkNumber(item.lineTotal, '订单明细小计', 0, MONEY_MAX);
  // A price of 3.5 and a quantity of 4 need a line total of 14, give or take the tolerance of
  // within.
  if (!within(lineTotal, price * quantity)) fail('订单明细小计不一致');
}

/**
 * Relies on itemsByOrder being complete and on the line totals having passed checkSaleItem, as
 * they are read here without another check.
 */
function* checkOrderTotals(
  orders: UnknownRecord[],
  itemsByOrder: Map<string, UnknownRecord[]>,
  version: BackupVersion,
): ContentCheckSteps {
  yield* eachRecord(orders, (order) => {
    const items = itemsByOrder.get(order.id as string) ?? [];
    if (items.length === 0) fail('订单缺少商品明细');
    let sum = 0;
    // Rounding after each addition keeps binary fractions from building up over a long order.
    for (const item of items) sum = roundMoney(sum + (item.lineTotal as number));
    const discount = order.discountAmount as number;
    // Lines of 10 and 20 with a discount of 5 need a total of 25. The discount is compared with
    // the sum separately, because a discount slightly above it could otherwise slip through within
    // the tolerance.
    if (discount > sum || !within(order.totalAmount as number, sum - discount)) fail('订单合计与商品明细不一致');
    if (version >= 2) {
      const history = order.statusHistory as UnknownRecord[];
      // The last entry exists because checkOrder refuses an empty history. Version 1 orders are
      // not held to this match.
      if (history[history.length - 1].status !== order.status) fail('订单状态历史不一致');
    }
  });
}

/** Each sale item's refundable value: its line total less its share of the order discount, never below 0. */
function* netValues(
  orders: UnknownRecord[],
  itemsByOrder: Map<string, UnknownRecord[]>,
  net: Map<string, number>,
): ContentCheckSteps {
  // The discount is spread over the lines with their totals as weights. If lines of 10 and 20 get
  // shares of 1 and 2 from a discount of 3, their net values are 9 and 18. checkRefundTotals uses
  // these as the ceiling for each item.
  yield* eachRecord(orders, (order) => {
    const items = itemsByOrder.get(order.id as string) ?? [];
    const shares = allocateByWeight(
      order.discountAmount as number,
      items.map((item) => ({ id: item.id as string, weight: item.lineTotal as number })),
    );
    for (const item of items) {
      const share = shares.get(item.id as string) ?? 0;
      net.set(item.id as string, Math.max(0, roundMoney((item.lineTotal as number) - share)));
    }
  });
}

/**
 * A refund without a kind counts as an ordinary refund. Compare kinds through this function, not
 * through the field, or such records would match neither kind.
 */
function refundKind(refund: UnknownRecord): unknown {
  return refund.kind === undefined ? 'refund' : refund.kind;
}

/**
 * Shared by the refund checks of one run. The maps are only read there, while corrected grows as
 * checkRefund goes through the list.
 */
interface RefundContext {
  orders: Map<string, UnknownRecord>;
  saleItems: Map<string, UnknownRecord>;
  refunds: Map<string, UnknownRecord>;
  /** Refunds already named by a correction earlier in the list. */
  corrected: Set<string>;
}

/**
 * Checks one refund or correction against its order, its sale items and, for a correction, the
 * refund it cancels. A correction mirrors its original with negative figures. Limits that depend
 * on several refunds together are left to checkRefundTotals.
 */
function checkRefund(refund: UnknownRecord, context: RefundContext): void {
  const kind = checkOneOf(refundKind(refund), REFUND_KINDS, '退款记录类型无效');
  const correction = kind === 'correction';
  const orderId = checkText(refund.orderId, '退款所属订单', 100);
  const order = context.orders.get(orderId);
  if (!order) fail('退款引用了不存在的订单');
  if (order.voidedAt !== undefined) fail('退款引用了已作废的订单');
  checkDate(refund.businessDate, '退款营业日');
  checkOneOf(refund.paymentMethod, PAYMENT_METHODS, '退款方式无效');
  const amount = correction
    ? checkNumber(refund.amount, '退款更正金额', -MONEY_MAX, 0)
    : checkNumber(refund.amount, '退款金额', 0, MONEY_MAX);
  // Zero is allowed for now and restricted in the line loop below. An amount such as 0.004, less
  // than one cent but not zero, is refused.
  if (amount !== 0 && Math.abs(amount) < 0.01) fail('退款金额无效');
  checkText(refund.reason, '退款原因', 100);
  checkTimestamp(refund.createdAt, '退款时间');
  const lines = checkList(refund.lines, '退款商品');
  if (lines.length === 0) fail('退款缺少商品');

  let originalLines: UnknownRecord[] = [];
  if (correction) {
    const originalId = checkText(refund.correctionOfRefundId, '退款更正关联记录', 100);
    // The map holds the full list, so the original may stand after its correction and may not have
    // been checked yet. That is why its lines go through checkList again below.
    const original = context.refunds.get(originalId);
    if (!original || refundKind(original) !== 'refund') fail('退款更正引用了无效记录');
    // Only one correction may name a given refund; a second would cancel the same amount twice.
    if (context.corrected.has(originalId)) fail('同一退款不能重复更正');
    context.corrected.add(originalId);
    if (original.orderId !== orderId || original.paymentMethod !== refund.paymentMethod) {
      fail('退款更正与原记录不一致');
    }
    // A refund of 12 needs a correction of -12, as partial corrections are not accepted.
    if (!within(amount + (original.amount as number), 0)) fail('退款更正金额必须完整冲回原记录');
    // Equal times are allowed; the sort in checkRefundTotals then puts the refund first.
    if (Date.parse(refund.createdAt as string) < Date.parse(original.createdAt as string)) {
      fail('退款更正时间早于原记录');
    }
    originalLines = checkList(original.lines, '原退款商品');
    // Equal counts, together with the ban on repeated sale items and the match needed for each
    // line below, mean that no original line is left uncancelled.
    if (originalLines.length !== lines.length) fail('退款更正商品不完整');
  } else if (refund.correctionOfRefundId !== undefined) {
    fail('普通退款不能关联更正记录');
  }

  const seen = new Set<string>();
  let lineSum = 0;
  for (const line of lines) {
    const saleItemId = checkText(line.saleItemId, '退款商品明细编号', 100);
    if (seen.has(saleItemId)) fail('同一退款内商品重复');
    seen.add(saleItemId);
    const item = context.saleItems.get(saleItemId);
    if (!item) fail('退款商品不存在');
    if (item.orderId !== orderId) fail('退款商品与订单不一致');
    // The line repeats the id and name stored on the sale item, not those of the current product,
    // so a product renamed later does not break old refunds.
    if (checkText(line.productId, '退款商品编号', 100) !== item.productId) fail('退款商品编号不一致');
    if (checkText(line.productNameSnapshot, '退款商品名称', 60) !== item.productNameSnapshot) {
      fail('退款商品名称不一致');
    }
    const quantity = correction
      ? checkWhole(line.quantity, '退款商品数量', -99999, -1)
      : checkWhole(line.quantity, '退款商品数量', 1, 99999);
    // The sign follows the kind of record: a correction may hold no positive amount or cost, an
    // ordinary refund no negative one.
    const [low, high] = correction ? [-MONEY_MAX, 0] : [0, MONEY_MAX];
    const lineAmount = checkNumber(line.amount, '退款商品金额', low, high);
    const costReversal = checkNumber(line.costReversal, '退款成本冲回', low, high);
    checkBoolean(line.restocked, '退款入库状态无效');
    // A refund of zero is accepted only if each line is itself zero and comes from a combo item
    // sold at price 0. Otherwise goods could be returned without showing their value.
    if (amount === 0 && (lineAmount !== 0 || item.comboId === undefined || item.salePriceSnapshot !== 0)) {
      fail('零金额退回仅适用于零元组合商品');
    }
    if (correction) {
      const match = originalLines.find((candidate) => candidate.saleItemId === saleItemId);
      // Quantities must be exact opposites, such as 2 and -2, while money may differ by the
      // tolerance. The restocked flag must be equal, so goods put back by the refund are taken out
      // again by the correction.
      const cancels =
        match !== undefined &&
        match.quantity === -quantity &&
        within(lineAmount + (match.amount as number), 0) &&
        within(costReversal + (match.costReversal as number), 0) &&
        match.restocked === line.restocked;
      if (!cancels) fail('退款更正商品必须完整冲回原记录');
    } else if (line.restocked === true) {
      // Three restocked units with a cost snapshot of 4.2 must reverse 12.6. Goods not put back
      // must reverse no cost at all.
      if (!within(costReversal, roundMoney((item.costPriceSnapshot as number) * quantity))) {
        fail('退款成本冲回与商品数量不一致');
      }
    } else if (costReversal !== 0) {
      fail('未入库退款不能冲回成本');
    }
    lineSum += lineAmount;
  }
  if (!within(lineSum, amount)) fail('退款金额与商品分摊不一致');
}

/** Replays the refunds in time order: no sale item or order may ever be refunded beyond what it sold. */
function checkRefundTotals(refunds: UnknownRecord[], context: RefundContext, net: Map<string, number>): void {
  // The list order need not be the time order. At equal times refunds go before corrections,
  // otherwise a correction would be replayed first and push the running quantity below 0. The
  // index settles what is still tied.
  const replay = refunds
    .map((refund, index) => ({ refund, index, time: Date.parse(refund.createdAt as string) }))
    .sort((a, b) =>
      a.time - b.time ||
      Number(refundKind(a.refund) === 'correction') - Number(refundKind(b.refund) === 'correction') ||
      a.index - b.index,
    );
  const itemQuantity = new Map<string, number>();
  const itemAmount = new Map<string, number>();
  const orderAmount = new Map<string, number>();
  for (const { refund } of replay) {
    // The casts and lookups in this loop hold only because checkRefund has passed for the full
    // list.
    for (const line of refund.lines as UnknownRecord[]) {
      const itemId = line.saleItemId as string;
      const item = context.saleItems.get(itemId) as UnknownRecord;
      // With 3 sold, a refund of 2, its correction of -2 and a new refund of 3 give running
      // quantities of 2, 0 and 3, which is accepted. A refund of 2 followed by another 2 reaches 4
      // and fails.
      const quantity = (itemQuantity.get(itemId) ?? 0) + (line.quantity as number);
      if (quantity < 0 || quantity > (item.quantity as number)) fail('退款商品累计数量超过可退范围');
      itemQuantity.set(itemId, quantity);
      const value = roundMoney((itemAmount.get(itemId) ?? 0) + (line.amount as number));
      // The margin lets a one-cent rounding difference pass and stops two cents: for a net value
      // of 9, a running amount of 9.01 is accepted and 9.02 is not.
      if (value < -0.011 || value > (net.get(itemId) ?? 0) + 0.011) fail('退款商品累计金额超过可退范围');
      itemAmount.set(itemId, value);
    }
    const orderId = refund.orderId as string;
    const total = roundMoney((orderAmount.get(orderId) ?? 0) + (refund.amount as number));
    const order = context.orders.get(orderId) as UnknownRecord;
    // The order has its own limit because small excesses add up: three items each one cent over
    // would pass one by one but put the order three cents over.
    if (total < -0.011 || total > (order.totalAmount as number) + 0.011) fail('订单累计退款超过可退范围');
    orderAmount.set(orderId, total);
  }
}

function checkMovement(
  movement: UnknownRecord,
  version: BackupVersion,
  products: Map<string, UnknownRecord>,
  orders: Map<string, UnknownRecord>,
  refunds: Map<string, UnknownRecord>,
): void {
  const productId = checkText(movement.productId, '库存流水商品编号', 100);
  // A version 1 movement may name a product that is not in the document; from version 2 on this is
  // a fault.
  if (version >= 2 && !products.has(productId)) fail('库存流水引用了不存在的商品');
  checkOneOf(movement.type, STOCK_MOVEMENT_TYPES, '库存流水类型无效');
  checkNumber(movement.quantityDelta, '库存变更数量', -STOCK_MAX, STOCK_MAX);
  if (movement.unitSnapshot !== undefined) checkText(movement.unitSnapshot, '库存单位快照', 20);
  if (movement.unitCost !== undefined) checkNumber(movement.unitCost, '库存单位成本', 0, PRICE_MAX);
  if (movement.balanceAfter !== undefined) checkNumber(movement.balanceAfter, '库存变更后数量', -STOCK_MAX, STOCK_MAX);
  if (version === 3) checkOneOf(movement.reason, STOCK_MOVEMENT_REASONS, '库存流水原因无效');
  checkOptionalText(movement.relatedOrderId, '库存关联订单', 100);
  if (movement.relatedOrderId && !orders.has(movement.relatedOrderId as string)) fail('库存流水引用了不存在的订单');
  checkOptionalText(movement.relatedRefundId, '库存关联退款', 100);
  checkOptionalText(movement.batchId, '库存盘点批次', 100);
  checkOptionalText(movement.operatorId, '库存操作设备', 100);
  // The refund map is empty before version 3, so an older movement that names a refund fails here.
  if (movement.relatedRefundId && !refunds.has(movement.relatedRefundId as string)) fail('库存流水引用了不存在的退款');
  checkOptionalText(movement.note, '库存备注', 200);
  checkTimestamp(movement.createdAt, '库存流水时间');
  if (movement.businessDate !== undefined) checkDate(movement.businessDate, '库存流水营业日');
}

/**
 * What the stock movement of one restocked refund line must look like. The matched flag is set
 * once a movement has claimed the entry.
 */
interface ExpectedRefundMovement {
  orderId: string;
  productId: string;
  reason: string;
  businessDate: string;
  quantity: number;
  unitCost: number;
  matched: boolean;
}

/** Every restocked refund line has exactly one stock movement, and no refund movement stands alone. */
function checkRefundMovements(refunds: UnknownRecord[], movements: UnknownRecord[]): void {
  // Expected entries by refund id: a movement can only match entries of the refund it names.
  const expected = new Map<string, ExpectedRefundMovement[]>();
  for (const refund of refunds) {
    const entries: ExpectedRefundMovement[] = [];
    for (const line of refund.lines as UnknownRecord[]) {
      if (line.restocked !== true) continue;
      const quantity = line.quantity as number;
      // The quantity keeps its sign, so a correction expects a negative stock change. The unit
      // cost is worked back from the line: 12.6 over 3, or -12.6 over -3, is 4.2. Checked lines
      // have no quantity of 0, so the division is sound.
      entries.push({
        orderId: refund.orderId as string,
        productId: line.productId as string,
        reason: refundKind(refund) === 'correction' ? 'refund_correction' : 'refund_restock',
        businessDate: refund.businessDate as string,
        quantity,
        unitCost: Math.abs((line.costReversal as number) / quantity),
        matched: false,
      });
    }
    // A refund with nothing restocked gets no entry, so a movement that names it finds no
    // candidates and is refused.
    if (entries.length > 0) expected.set(refund.id as string, entries);
  }
  for (const movement of movements) {
    // Any one of these signs is enough, so a movement with a refund reason but no refund id is
    // held to the match too.
    const isRefundMovement =
      Boolean(movement.relatedRefundId) ||
      movement.reason === 'refund_restock' ||
      movement.reason === 'refund_correction';
    if (!isRefundMovement) continue;
    const unitCost = movement.unitCost;
    const candidates = typeof movement.relatedRefundId === 'string' ? expected.get(movement.relatedRefundId) : undefined;
    let best: ExpectedRefundMovement | undefined;
    for (const entry of candidates ?? []) {
      // Skipping claimed entries makes the pairing one to one: two movements cannot both be
      // covered by a single refund line.
      if (
        entry.matched ||
        movement.type !== 'refund' ||
        movement.relatedOrderId !== entry.orderId ||
        movement.productId !== entry.productId ||
        movement.reason !== entry.reason ||
        movement.businessDate !== entry.businessDate ||
        movement.quantityDelta !== entry.quantity ||
        typeof unitCost !== 'number' ||
        !within(unitCost, entry.unitCost)
      ) {
        continue;
      }
      // Prefer the closest cost so that two lines of one product in one refund pair up as written.
      if (!best || Math.abs(unitCost - entry.unitCost) < Math.abs(unitCost - best.unitCost)) best = entry;
    }
    if (!best) fail('退款库存流水与退款记录不一致');
    best.matched = true;
  }
  for (const entries of expected.values()) {
    // An entry still unclaimed after the last movement is goods recorded as restocked with no
    // stock change behind them.
    if (entries.some((entry) => !entry.matched)) fail('退款库存流水缺失');
  }
}

function checkExpense(expense: UnknownRecord): void {
  checkDate(expense.businessDate, '费用日期');
  checkText(expense.category, '费用分类', 30);
  // An expense must be at least 0.01, so zero is refused, and its ceiling is the price limit, not
  // the larger-scope money limit used for orders.
  checkNumber(expense.amount, '费用金额', 0.01, PRICE_MAX);
  if (expense.paymentMethod !== undefined) checkOneOf(expense.paymentMethod, PAYMENT_METHODS, '费用支付方式无效');
  checkOptionalText(expense.note, '费用备注', 200);
  checkTimestamp(expense.createdAt, '费用创建时间');
  checkOptionalTimestamp(expense.updatedAt, '费用修改时间');
}

/**
 * Checks form and range only; the figures are not worked out again from the orders. Faults name
 * the raw field, so renaming one here changes the message.
 */
function checkClosing(closing: UnknownRecord, version: BackupVersion): void {
  checkDate(closing.businessDate, '收摊日期');
  for (const field of ['revenue', 'cost', 'expense', 'grossProfit']) {
    checkNumber(closing[field], `收摊${field}`, -MONEY_MAX, MONEY_MAX);
  }
  checkWhole(closing.orderCount, '收摊订单数', 0, 100000);
  checkWhole(closing.expenseCount, '收摊费用数', 0, 100000);
  checkTimestamp(closing.createdAt, '收摊创建时间');
  checkTimestamp(closing.updatedAt, '收摊更新时间');
  // The fields below are required from version 3. In older documents they are left to the
  // extra-field step at the end.
  if (version !== 3) return;
  const signed = ['grossSales', 'refundAmount', 'netSales', 'cogs', 'salesGrossProfit', 'inventoryLoss', 'operatingProfit', 'cashExpected'];
  for (const field of signed) checkNumber(closing[field], `收摊${field}`, -MONEY_MAX, MONEY_MAX);
  checkNumber(closing.costCompleteness, '收摊costCompleteness', 0, 100);
  for (const field of ['openingCash', 'cashPaidOut']) checkNumber(closing[field], `收摊${field}`, 0, MONEY_MAX);
  checkOneOf(closing.reconciliationStatus, RECONCILIATION_STATUSES, '收摊对账状态无效');
  checkOptionalText(closing.reconciliationNote, '收摊差额说明', 200);
  checkOptionalTimestamp(closing.reconciledAt, '收摊对账时间');
  for (const field of ['paymentExpected', 'paymentActual', 'paymentDifference']) {
    const amounts = closing[field];
    if (!isRecord(amounts)) fail(`收摊${field}无效`);
    // Each of the three records needs a number for every payment method, so adding a method to the
    // list makes documents without it fail.
    for (const method of PAYMENT_METHODS) checkNumber(amounts[method], `收摊${field}${method}`, -MONEY_MAX, MONEY_MAX);
  }
}

function checkSettings(settings: unknown, version: BackupVersion): void {
  if (!isRecord(settings)) fail('设置数据无效');
  checkText(settings.stallName, '摊位名称', 60);
  checkBoolean(settings.notificationEnabled, '提醒设置无效');
  checkBoolean(settings.dailyClosingReminder, '提醒设置无效');
  if (!isValidClockTime(settings.notificationTime)) fail('提醒时间无效');
  checkOptionalText(settings.receiptTemplateId, '小票模板设置', 100);
  if (version >= 2) checkOneOf(settings.cashierDensity, CASHIER_DENSITIES, '收银布局设置无效');
  for (const field of ['autoSpeakOrderTotal', 'hapticFeedback', 'keepCashierAwake']) {
    checkBoolean(settings[field], '收银体验设置无效');
  }
  checkOneOf(settings.speechRate, SPEECH_RATES, '语速设置无效');
  checkOneOf(settings.workflowMode, WORKFLOW_MODES, '订单处理方式设置无效');
  checkOneOf(settings.businessDayCutoffHour, BUSINESS_DAY_CUTOFF_HOURS, '营业日切换设置无效');
  // Version 1 and 2 settings end here, without a look at expense templates.
  if (version !== 3) return;
  const templates = settings.expenseTemplates;
  if (!Array.isArray(templates) || templates.length < 1 || templates.length > 20) fail('费用模板无效');
  const names = new Set<string>();
  for (const name of templates) {
    const text = checkText(name, '费用模板名称', 12);
    if (names.has(text)) fail('费用模板名称重复');
    names.add(text);
  }
  // Looked up by exact text in the names just collected, so this entry must be present whatever
  // else the list holds.
  if (!names.has('其他')) fail('费用模板必须保留其他');
}

/**
 * Needs the product map, as each line must name a product in the document. A product may appear on
 * one line only, with its count in the quantity.
 */
function checkQuickCombo(combo: UnknownRecord, products: Map<string, UnknownRecord>): void {
  checkText(combo.name, '快捷组合名称', 20);
  checkText(combo.colorToken, '快捷组合颜色', 20);
  if (!isHexColor(combo.colorToken)) fail('快捷组合颜色无效');
  checkWhole(combo.sortOrder, '快捷组合排序', 0, 100000);
  checkWhole(combo.useCount, '快捷组合使用次数', 0, MONEY_MAX);
  checkTimestamp(combo.createdAt, '快捷组合创建时间');
  checkTimestamp(combo.updatedAt, '快捷组合更新时间');
  checkOptionalTimestamp(combo.lastUsedAt, '快捷组合最近使用时间');
  const lines = checkList(combo.lines, '快捷组合商品');
  if (lines.length < 1 || lines.length > 30) fail('快捷组合商品无效');
  // One line with a fixed price makes the price required on each line, so a combo is priced fully
  // or not at all.
  const fixedPrice = lines.some((line) => line.fixedSalePrice !== undefined);
  const seen = new Set<string>();
  for (const line of lines) {
    const productId = checkText(line.productId, '快捷组合商品编号', 100);
    if (!products.has(productId)) fail('快捷组合引用了不存在的商品');
    if (seen.has(productId)) fail('快捷组合商品重复');
    seen.add(productId);
    checkWhole(line.quantity, '快捷组合商品数量', 1, 99999);
    if (fixedPrice) {
      const price = checkNumber(line.fixedSalePrice, '快捷组合商品单价', 0, PRICE_MAX);
      // A price of 12.34 gives about 1234 and passes; 12.345 gives about 1234.5, half away from a
      // whole number, and fails. The tiny tolerance only absorbs floating-point noise.
      if (!within(price * 100, Math.round(price * 100), 0.000001)) fail('快捷组合商品单价最多两位小数');
    }
  }
}

function checkReceiptTemplate(template: UnknownRecord): void {
  checkText(template.name, '小票模板名称', 20);
  checkOptionalText(template.footer, '小票模板页脚', 60);
  checkBoolean(template.includePayment, '小票模板设置无效');
  checkBoolean(template.includeNote, '小票模板设置无效');
  checkTimestamp(template.createdAt, '小票模板创建时间');
  checkTimestamp(template.updatedAt, '小票模板更新时间');
}

/**
 * Items keep their document order inside a group. Orders without items get no group, which
 * checkOrderTotals treats as a fault.
 */
function* groupItemsByOrder(saleItems: UnknownRecord[], groups: Map<string, UnknownRecord[]>): ContentCheckSteps {
  yield* eachRecord(saleItems, (item) => {
    const orderId = item.orderId as string;
    const group = groups.get(orderId);
    if (group) group.push(item);
    else groups.set(orderId, [item]);
  });
}

/** Records checked between two pauses of a sliced check: a few milliseconds of work on a phone. */
const RECORDS_PER_SLICE = 1000;

/** The checks as steps: each `yield` is a point where a sliced caller may give the screen a turn. */
export type ContentCheckSteps = Generator<void, void, void>;

/**
 * With 2500 records it pauses after 1000, after 2000 and once at the end. The closing pause also
 * comes for an empty list, so short lists still hand control back between checks.
 */
function* eachRecord(list: UnknownRecord[], check: (record: UnknownRecord) => void): ContentCheckSteps {
  for (let index = 0; index < list.length; index += 1) {
    check(list[index]);
    if ((index + 1) % RECORDS_PER_SLICE === 0) yield;
  }
  yield;
}

/** Throws the message of the first fault of the document's content; returns when every check passes. */
export function checkBackupContent(doc: UnknownRecord, version: BackupVersion): void {
  withDateVerdicts(() => {
    const steps = contentCheckSteps(doc, version);
    // Drains the generator without waiting. A fault thrown inside a step leaves through next and
    // ends the loop.
    while (!steps.next().done);
  });
}

/**
 * The same checks in the same order as `checkBackupContent`, pausing between slices so that a year's backup
 * never holds the user-interface thread in one long task.
 */
export async function checkBackupContentInSlices(
  doc: UnknownRecord,
  version: BackupVersion,
  pause: () => Promise<void>,
): Promise<void> {
  // One map for the whole run, so each slice starts with what earlier slices left in it.
  const verdicts = new Map<string, boolean>();
  const steps = contentCheckSteps(doc, version);
  // Only the step itself runs inside withDateVerdicts; the wait happens outside it. The document
  // must not change during a pause, because later steps rely on earlier checks through casts and
  // maps.
  while (!withDateVerdicts(() => steps.next().done, verdicts)) await pause();
}

/**
 * The order is part of the behaviour, since it decides which fault is reported. It also carries
 * the preconditions: ids before maps, single records before cross-checks, and orders and items
 * before refunds, which come before stock movements. Move a step only if what it reads has still
 * been checked by then.
 */
function* contentCheckSteps(doc: UnknownRecord, version: BackupVersion): ContentCheckSteps {
  const lists = readLists(doc, version);
  yield;
  yield* idChecks(lists.products, '商品');
  yield* idChecks(lists.quickCombos, '快捷组合');
  yield* idChecks(lists.orders, '订单');
  yield* idChecks(lists.saleItems, '订单明细');
  yield* idChecks(lists.refunds, '退款');
  yield* idChecks(lists.stockMovements, '库存流水');
  yield* idChecks(lists.expenses, '费用');
  yield* idChecks(lists.closings, '收摊记录');

  const products = new Map<string, UnknownRecord>();
  yield* byId(lists.products, products);
  const orders = new Map<string, UnknownRecord>();
  yield* byId(lists.orders, orders);
  yield* eachRecord(lists.products, checkProduct);
  yield* eachRecord(lists.orders, (order) => checkOrder(order, version));
  if (version >= 2) yield* checkOrderKeys(lists.orders);
  yield* eachRecord(lists.saleItems, (item) => checkSaleItem(item, orders));
  const itemsByOrder = new Map<string, UnknownRecord[]>();
  yield* groupItemsByOrder(lists.saleItems, itemsByOrder);
  yield* checkOrderTotals(lists.orders, itemsByOrder, version);

  const refunds = new Map<string, UnknownRecord>();
  yield* byId(lists.refunds, refunds);
  if (version === 3) {
    const saleItems = new Map<string, UnknownRecord>();
    yield* byId(lists.saleItems, saleItems);
    const context: RefundContext = { orders, saleItems, refunds, corrected: new Set() };
    yield* eachRecord(lists.refunds, (refund) => checkRefund(refund, context));
    const net = new Map<string, number>();
    yield* netValues(lists.orders, itemsByOrder, net);
    // Runs in one piece, as does checkRefundMovements below, so the pause comes only after it.
    checkRefundTotals(lists.refunds, context, net);
    yield;
  }
  yield* eachRecord(lists.stockMovements, (movement) => checkMovement(movement, version, products, orders, refunds));
  if (version === 3) checkRefundMovements(lists.refunds, lists.stockMovements);
  yield;
  yield* eachRecord(lists.expenses, checkExpense);
  yield* eachRecord(lists.closings, (closing) => checkClosing(closing, version));
  checkSettings(doc.settings, version);
  // Receipt templates in a version 1 document are read as a list, but their ids and fields are not
  // checked here.
  if (version >= 2) {
    yield* eachRecord(lists.quickCombos, (combo) => checkQuickCombo(combo, products));
    yield* idChecks(lists.receiptTemplates, '小票模板');
    yield* eachRecord(lists.receiptTemplates, checkReceiptTemplate);
  }
  checkOptionalText(doc.exportedAt, '备份导出时间', 40);
  // The line above limits the length first; this one then requires a proper timestamp.
  checkTimestamp(doc.exportedAt, '备份导出时间');
  // Comes last so that any ordinary fault is reported before a complaint about unknown fields.
  yield* extraFieldSteps(doc, version);
}
