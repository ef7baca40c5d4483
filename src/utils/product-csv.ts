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

/** Splits the text into records of trimmed fields; blank records are dropped. Throws on an open quote. */
export function readCsvRecords(text: string): string[][] {
  const records: string[][] = [];
  let record: string[] = [];
  let field = '';
  let fieldStarted = false;
  let quoted = false;
  const endField = () => {
    record.push(field);
    field = '';
    fieldStarted = false;
  };
  const endRecord = () => {
    endField();
    if (record.some((cell) => cell.trim() !== '')) records.push(record.map((cell) => cell.trim()));
    record = [];
  };
  for (let i = 0; i < text.length; i += 1) {
    const char = text[i];
    if (quoted) {
      if (char === '"') {
        if (text[i + 1] === '"') {
          field += '"';
          i += 1;
        } else {
          quoted = false;
        }
      } else {
        field += char;
      }
      continue;
    }
    if (char === '"' && !fieldStarted) {
      quoted = true;
      fieldStarted = true;
    } else if (char === ',') {
      endField();
    } else if (char === '\n' || char === '\r') {
      if (char === '\r' && text[i + 1] === '\n') i += 1;
      endRecord();
    } else {
      field += char;
      fieldStarted = true;
    }
  }
  if (quoted) throw new Error(PRODUCT_CSV_TEXTS.openQuote);
  endRecord();
  return records;
}

const AMOUNT: NumberRule = { kind: 'decimal', min: 0, max: 99999999, emptyValue: 0, message: '' };
const MAX_PRICE = 9999999;
const NUMBER_COLUMNS = [
  ['salePrice', '售价', 3],
  ['costPrice', '成本', 4],
  ['stockQty', '库存', 5],
  ['lowStockThreshold', '低库存阈值', 6],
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
  data.forEach((fields, index) => {
    const n = index + (hasHeader ? 2 : 1);
    const line = `第 ${n} 行`;
    if (fields.length !== 7) problems.push(`${line}应为 7 列，实际 ${fields.length} 列`);
    const name = fields[0] ?? '';
    const category = fields[1] || '默认分类';
    const unit = fields[2] || '件';
    if (name === '') problems.push(`${line}缺少商品名称`);
    else if (name.length > 60) problems.push(`${line}商品名称最多 60 个字`);
    if (category.length > 30 || unit.length > 10) problems.push(`${line}分类或单位文字过长`);
    if (name !== '' && names.has(name)) problems.push(`${line}商品名称重复：${name}`);
    if (name !== '') names.add(name);

    const values: Partial<Record<(typeof NUMBER_COLUMNS)[number][0], number>> = {};
    for (const [key, label, column] of NUMBER_COLUMNS) {
      const cell = fields[column];
      const check = cell === undefined ? undefined : checkNumberText(cell, AMOUNT);
      if (!check?.ok) {
        problems.push(`${line}${label}必须是 0 至 99999999 的数字`);
        continue;
      }
      values[key] = check.value;
    }
    if (values.stockQty !== undefined && !Number.isInteger(values.stockQty)) problems.push(`${line}库存必须是整数`);
    if (values.lowStockThreshold !== undefined && !Number.isInteger(values.lowStockThreshold)) {
      problems.push(`${line}低库存阈值必须是整数`);
    }
    if ((values.salePrice ?? 0) > MAX_PRICE || (values.costPrice ?? 0) > MAX_PRICE) problems.push(`${line}商品价格过大`);
    rows.push({
      name,
      category,
      unit,
      salePrice: values.salePrice ?? 0,
      costPrice: values.costPrice ?? 0,
      stockQty: values.stockQty ?? 0,
      lowStockThreshold: values.lowStockThreshold ?? 0,
    });
  });
  if (problems.length > 0) return { ok: false, message: problems.slice(0, 3).join('；') };
  return { ok: true, rows };
}
