/*
 * Covers the CSV reader on its own, then the product parser built on it. The reader cases fix how
 * quotes, line breaks and blank records split into cells. The parser cases compare whole results,
 * so the wording, the order and the line numbers of the messages are part of what is checked.
 */
import { describe, expect, it } from 'vitest';
import { CSV_MAX_CHARS, parseProductCsv, readCsvRecords } from './product-csv';

const HEADER = '名称,分类,单位,售价,成本,库存,低库存阈值';

describe('CSV records', () => {
  it.each([
    ['quoted commas and line breaks', '"柠檬,茶","冰\n饮",杯', [['柠檬,茶', '冰\n饮', '杯']]],
    ['two quotes give one', '"大""杯""",x', [['大"杯"', 'x']]],
    ['a quote after other characters is ordinary', 'a"b",c', [['a"b"', 'c']]],
    ['text after a closing quote stays in the field', '"ab"cd,e', [['abcd', 'e']]],
    ['CR LF, lone CR and blank records', 'a,b\r\n\r\n ,  \rc,d\n', [['a', 'b'], ['c', 'd']]],
    ['cells are trimmed', '  a , b  ', [['a', 'b']]],
  ])('%s', (_name, text, records) => {
    expect(readCsvRecords(text)).toEqual(records);
  });

  it('refuses an open quote', () => {
    expect(() => readCsvRecords('"abc,1')).toThrow('CSV 存在未闭合的引号');
  });
});

describe('product CSV', () => {
  it('reads rows with or without a header, a byte-order mark and CR LF, filling blank category, unit and price', () => {
    // The second product leaves category, unit and sale price empty, yet it still has seven cells
    // because the quoted comma does not split the name.
    const text = `\uFEFF${HEADER}\r\n柠檬茶,饮品,杯,12,4.2,20,5\r\n"烤肠,大",,,,1,0,0\r\n`;
    expect(parseProductCsv(text, [])).toEqual({
      ok: true,
      rows: [
        { name: '柠檬茶', category: '饮品', unit: '杯', salePrice: 12, costPrice: 4.2, stockQty: 20, lowStockThreshold: 5 },
        { name: '烤肠,大', category: '默认分类', unit: '件', salePrice: 0, costPrice: 1, stockQty: 0, lowStockThreshold: 0 },
      ],
    });
    expect(parseProductCsv('豆浆,饮品,杯,3,1,10,2', [])).toMatchObject({ ok: true, rows: [{ name: '豆浆' }] });
  });

  // Line numbers start at 1, or at 2 after a header. A missing cell is reported twice, as in the
  // first case: six columns, and no valid threshold.
  it.each([
    ['商品名称 header: the first data row is line 2', `商品名称,a,b,c,d,e,f\n豆浆,饮品,杯,3,1,10`, '第 2 行应为 7 列，实际 6 列；第 2 行低库存阈值必须是 0 至 99999999 的数字'],
    ['eight columns', '豆浆,饮品,杯,3,1,10,2,x', '第 1 行应为 7 列，实际 8 列'],
    ['missing name', ',饮品,杯,3,1,10,2', '第 1 行缺少商品名称'],
    ['long name', `${'名'.repeat(61)},饮品,杯,3,1,10,2`, '第 1 行商品名称最多 60 个字'],
    ['long unit', `豆浆,饮品,${'杯'.repeat(11)},3,1,10,2`, '第 1 行分类或单位文字过长'],
    ['an active name', '烤肠,小吃,根,6,2,10,2', '第 1 行商品名称重复：烤肠'],
    ['two rows with one name', `${HEADER}\n豆浆,饮品,杯,3,1,10,2\n豆浆,饮品,杯,3,1,10,2`, '第 3 行商品名称重复：豆浆'],
    ['hex, exponent and Infinity', '豆浆,饮品,杯,0x10,1e3,Infinity,2', '第 1 行售价必须是 0 至 99999999 的数字；第 1 行成本必须是 0 至 99999999 的数字；第 1 行库存必须是 0 至 99999999 的数字'],
    ['a negative threshold', '豆浆,饮品,杯,3,1,10,-2', '第 1 行低库存阈值必须是 0 至 99999999 的数字'],
    ['stock not whole', '豆浆,饮品,杯,3,1,10.5,2.5', '第 1 行库存必须是整数；第 1 行低库存阈值必须是整数'],
    ['price too big', '豆浆,饮品,杯,10000000,1,10,2', '第 1 行商品价格过大'],
    ['only a header', `${HEADER}\n\n`, '没有可导入的商品行'],
    ['an open quote', '"豆浆,饮品', 'CSV 存在未闭合的引号'],
  ])('%s', (_name, text, message) => {
    expect(parseProductCsv(text, ['烤肠'])).toEqual({ ok: false, message });
  });

  it('shows only the first three of five faulty rows', () => {
    const text = Array.from({ length: 5 }, (_, index) => `p${index},a,b,c`).join('\n');
    const result = parseProductCsv(text, []);
    expect(result).toEqual({
      ok: false,
      message: '第 1 行应为 7 列，实际 4 列；第 1 行售价必须是 0 至 99999999 的数字；第 1 行成本必须是 0 至 99999999 的数字',
    });
  });

  it('keeps to its limits: 1000 rows and 200000 characters, counted before the byte-order mark goes', () => {
    const rows = (count: number) => Array.from({ length: count }, (_, index) => `p${index},a,b,1,1,1,1`).join('\n');
    expect(parseProductCsv(rows(1000), [])).toMatchObject({ ok: true });
    expect(parseProductCsv(rows(1001), [])).toEqual({ ok: false, message: '一次最多导入 1000 个商品，请拆分后再导入' });

    const row = 'p,a,b,1,1,1,1\n';
    // The row is 14 characters, so 199986 spaces fill the text to exactly 200000. They form a
    // blank record, which the reader drops. A byte-order mark makes it 200001, and the length is
    // checked before the mark is removed.
    const exact = row + ' '.repeat(CSV_MAX_CHARS - row.length);
    expect(parseProductCsv(exact, [])).toMatchObject({ ok: true });
    expect(parseProductCsv(`\uFEFF${exact}`, [])).toEqual({ ok: false, message: 'CSV 文本最多 200000 个字符，请拆分后再导入' });
  });
});
