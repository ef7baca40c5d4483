/**
 * The product list a keeper pastes from a spreadsheet: read as CSV (quoted cells may hold commas, quotes and
 * line breaks), checked row by row, and answered either as rows for the store's all-or-nothing import or as
 * the first problems found.
 */
import { checkNumberText, type NumberRule } from './number-input';

export const CSV_MAX_CHARS = 200000;
export const CSV_MAX_ROWS = 1000;

export const PRODUCT_CSV_TEXTS = {
  tooLong: `CSV 文本最多 ${CSV_MAX_CHARS} 个字符，请拆分后再导入`,
  openQuote: 'CSV 存在未闭合的引号',
  noRows: '没有可导入的商品行',
  tooManyRows: `一次最多导入 ${CSV_MAX_ROWS} 个商品，请拆分后再导入`,
} as const;

export interface ProductCsvRow {
  name: string;
  category: string;
  unit: string;
  salePrice: number;
  costPrice: number;
  stockQty: number;
  lowStockThreshold: number;
}

export type ProductCsvResult = { ok: true; rows: ProductCsvRow[] } | { ok: false; message: string };

const QUOTE = 34;
const COMMA = 44;
const LF = 10;
const CR = 13;

/** Splits the text into records of trimmed fields; blank records are dropped. Throws on an open quote. */
export function readCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  const length = text.length;
  let record: string[] = [];
  let blank = true;
  let i = 0;
  // One field per turn: an optional quoted part (only where the field starts), then a run of plain characters
  // up to the next comma or line break, both cut out with slice rather than built a character at a time.
  for (;;) {
    let field = '';
    if (text.charCodeAt(i) === QUOTE) {
      let from = i + 1;
      for (;;) {
        const close = text.indexOf('"', from);
        if (close === -1) throw new Error(PRODUCT_CSV_TEXTS.openQuote);
        field += text.slice(from, close);
        if (text.charCodeAt(close + 1) !== QUOTE) {
          i = close + 1;
          break;
        }
        field += '"';
        from = close + 2;
      }
    }
    const runStart = i;
    let code = text.charCodeAt(i);
    while (i < length && code !== COMMA && code !== LF && code !== CR) {
      i += 1;
      code = text.charCodeAt(i);
    }
    if (i > runStart) field += text.slice(runStart, i);
    const cell = field.trim();
    if (cell !== '') blank = false;
    record.push(cell);
    if (i < length && code === COMMA) {
      i += 1;
      continue;
    }
    if (!blank) records.push(record);
    if (i >= length) return records;
    record = [];
    blank = true;
    i += code === CR && text.charCodeAt(i + 1) === LF ? 2 : 1;
  }
}

const AMOUNT: NumberRule = { kind: 'decimal', min: 0, max: 99999999, emptyValue: 0, message: '' };
const MAX_PRICE = 9999999;
const NUMBER_COLUMNS = [
  ['售价', 3],
  ['成本', 4],
  ['库存', 5],
  ['低库存阈值', 6],
] as const;

/** Reads the pasted text against the names of the active products. */
export function parseProductCsv(text: string, activeNames: readonly string[]): ProductCsvResult {
  if (text.length > CSV_MAX_CHARS) return { ok: false, message: PRODUCT_CSV_TEXTS.tooLong };
  let records: string[][];
  try {
    records = readCsvRecords(text.startsWith('\uFEFF') ? text.slice(1) : text);
  } catch (error) {
    return { ok: false, message: error instanceof Error ? error.message : PRODUCT_CSV_TEXTS.openQuote };
  }
  const hasHeader = records.length > 0 && records[0][0].includes('名称');
  const data = hasHeader ? records.slice(1) : records;
  if (data.length === 0) return { ok: false, message: PRODUCT_CSV_TEXTS.noRows };
  if (data.length > CSV_MAX_ROWS) return { ok: false, message: PRODUCT_CSV_TEXTS.tooManyRows };

  const problems: string[] = [];
  const names = new Set(activeNames);
  const rows: ProductCsvRow[] = [];
  const offset = hasHeader ? 2 : 1;
  for (let index = 0; index < data.length; index += 1) {
    const fields = data[index];
    // Built only for a row with a problem: most rows have none.
    const line = () => `第 ${index + offset} 行`;
    if (fields.length !== 7) problems.push(`${line()}应为 7 列，实际 ${fields.length} 列`);
    const name = fields[0] ?? '';
    const category = fields[1] || '默认分类';
    const unit = fields[2] || '件';
    if (name === '') problems.push(`${line()}缺少商品名称`);
    else if (name.length > 60) problems.push(`${line()}商品名称最多 60 个字`);
    if (category.length > 30 || unit.length > 10) problems.push(`${line()}分类或单位文字过长`);
    if (name !== '' && names.has(name)) problems.push(`${line()}商品名称重复：${name}`);
    if (name !== '') names.add(name);

    const values = [0, 0, 0, 0];
    const read = [false, false, false, false];
    for (let k = 0; k < NUMBER_COLUMNS.length; k += 1) {
      const cell = fields[NUMBER_COLUMNS[k][1]];
      const check = cell === undefined ? undefined : checkNumberText(cell, AMOUNT);
      if (check === undefined || !check.ok) {
        problems.push(`${line()}${NUMBER_COLUMNS[k][0]}必须是 0 至 99999999 的数字`);
        continue;
      }
      values[k] = check.value;
      read[k] = true;
    }
    const [salePrice, costPrice, stockQty, lowStockThreshold] = values;
    if (read[2] && !Number.isInteger(stockQty)) problems.push(`${line()}库存必须是整数`);
    if (read[3] && !Number.isInteger(lowStockThreshold)) problems.push(`${line()}低库存阈值必须是整数`);
    if (salePrice > MAX_PRICE || costPrice > MAX_PRICE) problems.push(`${line()}商品价格过大`);
    rows.push({ name, category, unit, salePrice, costPrice, stockQty, lowStockThreshold });
  }
  if (problems.length > 0) return { ok: false, message: problems.slice(0, 3).join('；') };
  return { ok: true, rows };
}
