import { hasPlatform, platform } from '@/platform';
import {
  BUSINESS_DAY_CUTOFF_HOURS,
  DEFAULT_BUSINESS_DAY_CUTOFF_HOUR,
  DEFAULT_EXPENSE_TEMPLATES,
  EXPENSE_TEMPLATE_MAX_COUNT,
  EXPENSE_TEMPLATE_NAME_MAX_LENGTH,
  MAX_COMBO_LINES,
  MAX_LINE_QUANTITY,
  MAX_UNIT_PRICE,
  type BusinessDayCutoffHour,
  type LossReason,
  type QuickComboLine,
} from './records';

/** Stock-movement reasons that count as inventory loss. */
export const lossReasons: readonly LossReason[] = ['damaged', 'expired', 'lost', 'self_use', 'gift'];

export function isLossReason(reason: unknown): reason is LossReason {
  return (lossReasons as readonly unknown[]).includes(reason);
}

// ---------------------------------------------------------------------------------------------------------------
// Local dates and the business day
// ---------------------------------------------------------------------------------------------------------------

export type Moment = Date | number;

function nowMillis(): number {
  if (!hasPlatform()) throw new Error('platform not installed');
  return platform().clock.now();
}

function toDate(moment?: Moment): Date {
  if (moment === undefined) return new Date(nowMillis());
  return new Date(typeof moment === 'number' ? moment : moment.getTime());
}

function pad2(value: number): string {
  return String(value).padStart(2, '0');
}

function formatDateParts(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())}`;
}

/** Local calendar date "YYYY-MM-DD" of a moment (default now). */
export function formatLocalDate(moment?: Moment): string {
  return formatDateParts(toDate(moment));
}

/** Today's calendar date without the business-day cutoff (file names, date pickers). */
export function calendarToday(): string {
  return formatLocalDate();
}

/** "YYYY-MM-DD HH:MM:SS" in local time; anything that is not a valid moment comes back as its own text. */
export function formatLocalDateTime(value?: Moment | string): string {
  if (value === undefined) return '';
  const date = value instanceof Date ? new Date(value.getTime()) : new Date(value);
  if (Number.isNaN(date.getTime())) return String(value);
  return `${formatDateParts(date)} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}`;
}

/** Any value other than an allowed cutoff hour counts as the default, 4. */
export function normalizeCutoffHour(value: unknown): BusinessDayCutoffHour {
  return (BUSINESS_DAY_CUTOFF_HOURS as readonly unknown[]).includes(value)
    ? (value as BusinessDayCutoffHour)
    : DEFAULT_BUSINESS_DAY_CUTOFF_HOUR;
}

/**
 * Business date of a moment: its local date after moving the local hour back by the cutoff. Done on the local
 * hour field (not by subtracting milliseconds) so a day with a daylight-saving jump still cuts at the right hour.
 */
export function businessDateOf(moment?: Moment, cutoffHour: unknown = DEFAULT_BUSINESS_DAY_CUTOFF_HOUR): string {
  const hours = normalizeCutoffHour(cutoffHour);
  const date = toDate(moment);
  date.setHours(date.getHours() - hours);
  return formatDateParts(date);
}

/** Business date of a timestamp text; an unreadable timestamp gives the business date of now. */
export function businessDateOfTimestamp(
  timestamp: unknown,
  cutoffHour: unknown = DEFAULT_BUSINESS_DAY_CUTOFF_HOUR,
): string {
  const parsed = typeof timestamp === 'string' ? new Date(timestamp).getTime() : Number.NaN;
  return businessDateOf(Number.isNaN(parsed) ? undefined : parsed, cutoffHour);
}

const DATE_TEXT = /^(\d{4})-(\d{2})-(\d{2})$/;

// Noon keeps the calendar date clear of daylight-saving gaps, some of which sit at midnight.
function localNoon(year: number, monthIndex: number, day: number): Date {
  const date = new Date(2000, 0, 1, 12);
  date.setFullYear(year, monthIndex, day);
  return date;
}

/** Calendar arithmetic on a "YYYY-MM-DD" date; month and year boundaries carry. */
export function addDays(date: string, days: number): string {
  const [year, month, day] = date.split('-').map(Number);
  return formatDateParts(localNoon(year, month - 1, day + days));
}

export function isValidBusinessDate(text: unknown, lower = '1900-01-01', upper = '2999-12-31'): boolean {
  if (typeof text !== 'string') return false;
  const match = DATE_TEXT.exec(text);
  if (!match) return false;
  const rebuilt = formatDateParts(localNoon(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return rebuilt === text && text >= lower && text <= upper;
}

export function isValidClockTime(text: unknown): boolean {
  return typeof text === 'string' && /^([01]\d|2[0-3]):[0-5]\d$/.test(text);
}

// ---------------------------------------------------------------------------------------------------------------
// Money
// ---------------------------------------------------------------------------------------------------------------

/** `Number(value)`, or NaN for what has no numeric form instead of a throw. */
export function toNumber(value: unknown): number {
  try {
    return Number(value);
  } catch {
    // Symbols cannot be converted.
    return Number.NaN;
  }
}

/** Halves go toward positive infinity, on the double as given. */
function roundHalfUp(value: number): number {
  return Math.floor(value + 0.5);
}

function roundTo(value: unknown, factor: number): number {
  const number = toNumber(value);
  // Infinities are not amounts either; storing one would turn into null in the JSON form.
  if (!Number.isFinite(number) || number === 0) return 0;
  const rounded = roundHalfUp(number * factor) / factor;
  return rounded === 0 ? 0 : rounded;
}

/** Rounded to cents: floor(x × 100 + 0.5) ÷ 100; anything that is not a number gives 0. */
export function roundMoney(value: unknown): number {
  return roundTo(value, 100);
}

/**
 * Money as the keeper reads it: `roundMoney` first (halves toward positive infinity, as stored), then exactly two
 * decimals, so every screen, message and receipt shows the same cents for the same value and never "-0.00".
 * `formatMoney` gives "¥2.67"; the plain figure without the sign of the currency is `moneyText`.
 */
export function moneyText(value: unknown): string {
  return roundMoney(value).toFixed(2);
}

export function formatMoney(value: unknown): string {
  return `¥${moneyText(value)}`;
}

/** A difference or a correction: "+¥1.50", "-¥1.50", and "¥0.00" for nothing. */
export function formatSignedMoney(value: unknown): string {
  const rounded = roundMoney(value);
  if (rounded === 0) return '¥0.00';
  return `${rounded > 0 ? '+' : '-'}¥${Math.abs(rounded).toFixed(2)}`;
}

/** A deduction such as a discount or a refund: "-¥1.50", and "¥0.00" for nothing. */
export function formatDeduction(value: unknown): string {
  const rounded = Math.abs(roundMoney(value));
  return rounded === 0 ? '¥0.00' : `-¥${rounded.toFixed(2)}`;
}

export function roundTenth(value: unknown): number {
  return roundTo(value, 10);
}

export interface WeightedLine {
  id: string;
  weight: number;
}

function nonNegativeWeight(weight: unknown): number {
  const number = toNumber(weight);
  return Number.isFinite(number) && number > 0 ? number : 0;
}

/**
 * Splits an amount over lines in whole cents by weight. Shares add up to the amount exactly; the last line takes
 * the remainder, so with no positive weight it receives everything.
 */
export function allocateByWeight(amount: unknown, lines: readonly WeightedLine[]): Map<string, number> {
  const shares = new Map<string, number>();
  if (lines.length === 0) return shares;
  const total = roundHalfUp(roundMoney(amount) * 100);
  const weightSum = lines.reduce((sum, line) => sum + nonNegativeWeight(line.weight), 0);
  let running = 0;
  let given = 0;
  lines.forEach((line, index) => {
    running += nonNegativeWeight(line.weight);
    let share: number;
    if (index === lines.length - 1) share = total - given;
    else if (weightSum > 0) share = roundHalfUp((total * running) / weightSum) - given;
    else share = 0;
    given += share;
    shares.set(line.id, share === 0 ? 0 : share / 100);
  });
  return shares;
}

/** Cents of an amount that fall to `part` of `total` units; 0 when there are no units. */
export function proportionalCents(amount: unknown, totalQuantity: number, partQuantity: number): number {
  if (!(totalQuantity > 0)) return 0;
  const cents = roundHalfUp((roundHalfUp(toNumber(amount) * 100) * partQuantity) / totalQuantity);
  return cents === 0 ? 0 : cents;
}

const FULL_WIDTH_DIGIT = /[\uFF10-\uFF19]/g;
const DECIMAL_MARKS = /[。．,，]/g;
const PRICE_TEXT = /^(\d+(\.\d{0,2})?|\.\d{1,2})$/;

/** Reads a typed price: digits with at most two decimals, up to 9999999; anything else gives undefined. */
export function parsePriceText(text: unknown): number | undefined {
  if (typeof text !== 'string') return undefined;
  const cleaned = text
    .trim()
    .replace(FULL_WIDTH_DIGIT, (digit) => String(digit.charCodeAt(0) - 0xff10))
    .replace(DECIMAL_MARKS, '.');
  if (!PRICE_TEXT.test(cleaned)) return undefined;
  const value = Number(cleaned);
  return value > MAX_UNIT_PRICE ? undefined : value;
}

// ---------------------------------------------------------------------------------------------------------------
// Lists and texts
// ---------------------------------------------------------------------------------------------------------------

/** A plain object (not null, not an array), as stored and read data is checked before its fields are read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Input text as the operations read it: absent values are empty. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** One CSV cell, always quoted. */
export function csvCell(value: unknown): string {
  const text = value === undefined || value === null ? '' : String(value);
  return `"${text.replace(/"/g, '""')}"`;
}

/** Groups records by key: keys in order of first appearance, records in input order. */
export function groupBy<T, K>(list: readonly T[], key: (record: T) => K): Map<K, T[]> {
  const groups = new Map<K, T[]>();
  for (const record of list) {
    const k = key(record);
    const group = groups.get(k);
    if (group) group.push(record);
    else groups.set(k, [record]);
  }
  return groups;
}

function isWholeInRange(value: number, min: number, max: number): boolean {
  return Number.isInteger(value) && value >= min && value <= max;
}

function hasValue(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** A fixed price must survive a round trip through its own decimal text: not negative, ≤ 2 decimals, a number. */
function isValidFixedPrice(value: unknown): value is number {
  return typeof value === 'number' && parsePriceText(String(value)) === value;
}

/**
 * Merges lines of the same product, checks quantities and fixed prices, and sorts by product id. Either every
 * line carries a fixed price or none does.
 */
export function normalizeComboLines(lines: unknown): QuickComboLine[] {
  const list: unknown[] = Array.isArray(lines) ? lines : [];
  const records = list.map((line) => (line && typeof line === 'object' ? (line as Record<string, unknown>) : {}));
  const fixedPrice = records.some((line) => hasValue(line.fixedSalePrice));
  const merged = new Map<string, QuickComboLine>();
  for (const line of records) {
    const productId = hasValue(line.productId) ? String(line.productId) : '';
    const quantity = toNumber(line.quantity);
    if (!productId || !isWholeInRange(quantity, 1, MAX_LINE_QUANTITY)) throw new Error('快捷组合商品数量无效');
    if (fixedPrice && !isValidFixedPrice(line.fixedSalePrice)) throw new Error('快捷组合商品单价无效');
    const price = fixedPrice ? (line.fixedSalePrice as number) + 0 : undefined;
    const existing = merged.get(productId);
    if (existing) {
      if (existing.fixedSalePrice !== price) throw new Error('同一商品的组合单价不一致');
      existing.quantity += quantity;
    } else {
      merged.set(productId, price === undefined ? { productId, quantity } : { productId, quantity, fixedSalePrice: price });
    }
  }
  const sorted = [...merged.values()].sort((a, b) => (a.productId < b.productId ? -1 : a.productId > b.productId ? 1 : 0));
  if (sorted.length === 0 || sorted.length > MAX_COMBO_LINES) throw new Error('快捷组合需包含 1-30 个商品');
  if (sorted.some((line) => line.quantity > MAX_LINE_QUANTITY)) throw new Error('快捷组合商品数量无效');
  return sorted;
}

/** Cleans an expense template list: trimmed, 1–12 long, unique, at most 20, always containing "其他". */
export function normalizeExpenseTemplates(value: unknown): string[] {
  if (!Array.isArray(value)) return [...DEFAULT_EXPENSE_TEMPLATES];
  const names: string[] = [];
  for (const entry of value) {
    const name = hasValue(entry) ? String(entry).trim() : '';
    if (!name || name.length > EXPENSE_TEMPLATE_NAME_MAX_LENGTH || names.includes(name)) continue;
    names.push(name);
    if (names.length === EXPENSE_TEMPLATE_MAX_COUNT) break;
  }
  if (!names.includes('其他')) {
    const position = Math.min(names.length, EXPENSE_TEMPLATE_MAX_COUNT - 1);
    names.splice(position, names.length - position, '其他');
  }
  return names;
}
