/**
 * The business CSV: one row per sold line, refunded line, expense and inventory loss, each with its effect on
 * net sales, cost and operating result, for the keeper's own spreadsheet. UTF-8 with a byte-order mark (so
 * spreadsheet programs detect the encoding), CR LF between rows, every cell quoted, and text that a spreadsheet
 * would run as a formula written with a leading apostrophe.
 */
import {
  allocateByWeight,
  csvCell,
  isLossReason,
  PAYMENT_METHOD_LABELS,
  roundMoney,
  type Expense,
  type Order,
  type Product,
  type Refund,
  type SaleItem,
  type StockMovement,
} from '@/stores/stall/model';

export interface BusinessCsvOptions {
  startDate?: string;
  endDate?: string;
  /** Only the sales and refunds of this order; no expense or loss rows. */
  orderId?: string;
  includePayment?: boolean;
  includeCost?: boolean;
  includeNote?: boolean;
}

export interface BusinessCsvData {
  orders: readonly Order[];
  saleItems: readonly SaleItem[];
  refunds: readonly Refund[];
  expenses: readonly Expense[];
  stockMovements: readonly StockMovement[];
  products: readonly Product[];
}

const BYTE_ORDER_MARK = '\uFEFF';
const ROW_SEPARATOR = '\r\n';
const DELETED_PRODUCT_NAME = '已停用商品';
const UNSPECIFIED_METHOD = '未指定';

type Cell = string | number;

interface Row {
  date: string;
  createdAt: string;
  type: string;
  orderId: string;
  item: string;
  quantity: Cell;
  unitPrice: Cell;
  amount: number;
  adjustment: number;
  netSales: number;
  cost: number;
  expenseOrLoss: number;
  result: number;
  method: string;
  note: string;
}

function methodLabel(method: unknown): string {
  return typeof method === 'string' && Object.hasOwn(PAYMENT_METHOD_LABELS, method)
    ? PAYMENT_METHOD_LABELS[method as keyof typeof PAYMENT_METHOD_LABELS]
    : '';
}

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function finite(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

// Spreadsheet programs run a cell whose text starts with one of these as a formula (some skip a leading tab or
// carriage return first): a product name "=HYPERLINK(…)" would be live in the keeper's sheet. Quoting the cell
// does not stop them; a leading apostrophe does, and they show the rest as text.
const FORMULA_START = /^[=+\-@\t\r]/;
// A negative amount typed into a name or note is a number to a spreadsheet, not a formula: it stays as written.
const PLAIN_DECIMAL = /^[+-]?\d+(?:\.\d+)?$/;

/** A text cell that a spreadsheet shows as the text itself. */
function textCell(value: string): string {
  return FORMULA_START.test(value) && !PLAIN_DECIMAL.test(value) ? `'${value}` : value;
}

/** Shortest text that reads back as the same double; negative zero is "0". */
function numberCell(value: Cell): string {
  if (typeof value === 'string') return value;
  return String(value === 0 ? 0 : value);
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function refundNoteSuffix(refund: Refund, restocked: boolean): string {
  if (!restocked) return '；未动库存';
  return refund.kind === 'correction' ? '；已扣回库存' : '；已返库存';
}

function saleRows(data: BusinessCsvData, inRange: (date: string) => boolean, orderId?: string): Row[] {
  const itemsByOrder = new Map<string, SaleItem[]>();
  for (const item of data.saleItems) {
    const group = itemsByOrder.get(item.orderId);
    if (group) group.push(item);
    else itemsByOrder.set(item.orderId, [item]);
  }
  const rows: Row[] = [];
  for (const order of data.orders) {
    if (order.voidedAt || !inRange(order.businessDate)) continue;
    if (orderId !== undefined && order.id !== orderId) continue;
    const items = itemsByOrder.get(order.id) ?? [];
    // Positions, not item ids, key the split: a repeated id in damaged data must not merge two shares.
    const shares = allocateByWeight(
      order.discountAmount,
      items.map((item, index) => ({ id: String(index), weight: finite(item.lineTotal) })),
    );
    items.forEach((item, index) => {
      const share = roundMoney(shares.get(String(index)));
      const net = roundMoney(finite(item.lineTotal) - share);
      const cost = roundMoney(finite(item.costPriceSnapshot) * finite(item.quantity));
      rows.push({
        date: order.businessDate,
        createdAt: order.createdAt,
        type: '销售',
        orderId: order.id,
        item: item.productNameSnapshot,
        quantity: item.quantity,
        unitPrice: item.salePriceSnapshot,
        amount: item.lineTotal,
        adjustment: -share,
        netSales: net,
        cost,
        expenseOrLoss: 0,
        result: roundMoney(net - cost),
        method: methodLabel(order.paymentMethod),
        note: textOf(order.note),
      });
    });
  }
  return rows;
}

function refundRows(data: BusinessCsvData, inRange: (date: string) => boolean, orderId?: string): Row[] {
  const rows: Row[] = [];
  for (const refund of data.refunds) {
    if (!inRange(refund.businessDate)) continue;
    if (orderId !== undefined && refund.orderId !== orderId) continue;
    for (const line of refund.lines) {
      const amount = finite(line.amount);
      const reversal = roundMoney(-finite(line.costReversal));
      rows.push({
        date: refund.businessDate,
        createdAt: refund.createdAt,
        type: refund.kind === 'correction' ? '退款更正' : '退款',
        orderId: refund.orderId,
        item: line.productNameSnapshot,
        quantity: -finite(line.quantity),
        unitPrice: '',
        amount: -amount,
        adjustment: 0,
        netSales: -amount,
        cost: reversal,
        expenseOrLoss: 0,
        result: roundMoney(-amount - reversal),
        method: methodLabel(refund.paymentMethod),
        note: `${textOf(refund.reason)}${refundNoteSuffix(refund, line.restocked === true)}`,
      });
    }
  }
  return rows;
}

function expenseRows(data: BusinessCsvData, inRange: (date: string) => boolean): Row[] {
  const rows: Row[] = [];
  for (const expense of data.expenses) {
    if (!inRange(expense.businessDate)) continue;
    rows.push({
      date: expense.businessDate,
      createdAt: expense.createdAt,
      type: '费用',
      orderId: '',
      item: expense.category,
      quantity: '',
      unitPrice: '',
      amount: expense.amount,
      adjustment: 0,
      netSales: 0,
      cost: 0,
      expenseOrLoss: expense.amount,
      result: -finite(expense.amount),
      method: expense.paymentMethod === undefined ? UNSPECIFIED_METHOD : methodLabel(expense.paymentMethod),
      note: textOf(expense.note),
    });
  }
  return rows;
}

function lossRows(data: BusinessCsvData, inRange: (date: string) => boolean): Row[] {
  // Archived products keep their name here; only a product that is gone entirely falls back to a fixed label.
  const names = new Map(data.products.map((product) => [product.id, product.name]));
  const rows: Row[] = [];
  for (const movement of data.stockMovements) {
    if (!movement.businessDate || !inRange(movement.businessDate)) continue;
    if (!isLossReason(movement.reason) || !(movement.quantityDelta < 0)) continue;
    const unitCost = finite(movement.unitCost);
    const loss = roundMoney(Math.abs(movement.quantityDelta) * unitCost);
    rows.push({
      date: movement.businessDate,
      createdAt: movement.createdAt,
      type: '损耗',
      orderId: '',
      item: names.get(movement.productId) ?? DELETED_PRODUCT_NAME,
      quantity: movement.quantityDelta,
      unitPrice: unitCost,
      amount: loss,
      adjustment: 0,
      netSales: 0,
      cost: 0,
      expenseOrLoss: loss,
      result: -loss,
      method: '',
      note: textOf(movement.note) || movement.reason,
    });
  }
  return rows;
}

/** The CSV text, starting with a byte-order mark; the header row alone when nothing matches. */
export function buildCsv(data: BusinessCsvData, options: BusinessCsvOptions = {}): string {
  const includePayment = options.includePayment !== false;
  const includeCost = options.includeCost !== false;
  const includeNote = options.includeNote === true;
  const { startDate, endDate, orderId } = options;
  const inRange = (date: string) =>
    (startDate === undefined || date >= startDate) && (endDate === undefined || date <= endDate);

  const rows = [...saleRows(data, inRange, orderId), ...refundRows(data, inRange, orderId)];
  if (orderId === undefined) rows.push(...expenseRows(data, inRange), ...lossRows(data, inRange));
  // Array.prototype.sort is stable: ties keep the generation order, so an order's lines stay together.
  rows.sort((a, b) => compareText(a.date, b.date) || compareText(textOf(a.createdAt), textOf(b.createdAt)));

  const header = ['类型', '日期', '关联订单号', '项目', '数量', '单价', '原金额', '调整金额', '净销售额'];
  if (includeCost) header.push('成本');
  header.push('费用/损耗', '经营结果');
  if (includePayment) header.push('收付款方式');
  if (includeNote) header.push('备注');

  const lines = [header.map(csvCell).join(',')];
  for (const row of rows) {
    const cells = [
      textCell(row.type), textCell(row.date), textCell(row.orderId), textCell(row.item), numberCell(row.quantity),
      numberCell(row.unitPrice), numberCell(row.amount), numberCell(row.adjustment), numberCell(row.netSales),
    ];
    if (includeCost) cells.push(numberCell(row.cost));
    cells.push(numberCell(row.expenseOrLoss), numberCell(row.result));
    if (includePayment) cells.push(textCell(row.method));
    if (includeNote) cells.push(textCell(row.note));
    lines.push(cells.map(csvCell).join(','));
  }
  return BYTE_ORDER_MARK + lines.join(ROW_SEPARATOR);
}

/** Whether a CSV text has any row after its header with something other than white space. */
export function csvHasDataRows(text: string): boolean {
  const lines = text.replace(/^\uFEFF+/, '').split(/\r?\n/);
  return lines.slice(1).some((line) => /\S/.test(line));
}
