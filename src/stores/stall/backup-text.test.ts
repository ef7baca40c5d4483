import { createHash } from 'node:crypto';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as codecs from '@/platform/codecs';
import { backupFixture } from './backup-fixture';
import {
  buildBackupDocument,
  canonicalBackupJson,
  readBackupText,
  unwrapBackupText,
  writeBackupText,
  type BackupDocument,
} from './backup-text';
import { createEmptySnapshot, deepCopy, type Order, type PaymentAmounts, type Refund } from './records';

// Record what every inflate run produced, to see that a decompression bomb is stopped early.
const inflateRuns: codecs.InflateResult[] = [];
vi.mock('@/platform/codecs', async (importOriginal) => {
  const original = await importOriginal<typeof import('@/platform/codecs')>();
  return {
    ...original,
    inflateChunks: (...args: Parameters<typeof original.inflateChunks>) => {
      const result = original.inflateChunks(...args);
      inflateRuns.push(result);
      return result;
    },
  };
});

afterEach(() => {
  vi.restoreAllMocks();
});

const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

/** Wraps any JSON text the way a release would, using Node's own gzip and hash. */
function wrap(prefix: string, json: string): string {
  const bytes = Buffer.from(json, 'utf8');
  return `${prefix}${sha256(bytes)}:${gzipSync(bytes).toString('base64')}`;
}

function splitText(text: string) {
  const [prefix, digest, payload] = text.split(':');
  return { prefix, digest, payload };
}

function messageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return '(no error)';
}

describe('writing', () => {
  it('gives "QYB3:", the digest and a gzip payload that Node reads back to the digested JSON', () => {
    const doc = backupFixture();
    const text = writeBackupText(doc);
    expect(text).toMatch(/^QYB3:[0-9a-f]{64}:[A-Za-z0-9+/]+={0,2}$/);

    const { digest, payload } = splitText(text);
    const json = gunzipSync(Buffer.from(payload, 'base64'));
    expect(sha256(json)).toBe(digest);
    expect(json.toString('utf8')).toBe(canonicalBackupJson(doc));
    expect(json.toString('utf8')).toContain('"name":"豆浆"');
    expect(JSON.parse(json.toString('utf8'))).toEqual(doc);
  });

  it('writes canonical JSON: fields by UTF-16 code unit, absent ones left out, lists in order', () => {
    const value = { b: 1, a: { d: undefined, c: '青柚' }, é: [3, { z: 0.1 + 0.2, y: -0 }], Z: true, B: null, n: 1e21 };
    expect(canonicalBackupJson(value)).toBe(
      '{"B":null,"Z":true,"a":{"c":"青柚"},"b":1,"n":1e+21,"é":[3,{"y":0,"z":0.30000000000000004}]}',
    );
    expect(() => canonicalBackupJson({ amount: Number.NaN })).toThrow('备份数据包含无效数字，无法生成备份。');
  });

  it('gives the same text for the same data whatever the field order and whenever it is written', () => {
    const doc = backupFixture();
    const reordered = Object.fromEntries(Object.entries(doc).reverse()) as unknown as BackupDocument;
    vi.useFakeTimers({ now: Date.parse('2026-03-05T01:00:00.000Z') });
    try {
      const first = writeBackupText(doc);
      vi.setSystemTime(Date.parse('2026-03-05T01:00:07.000Z'));
      expect(writeBackupText(reordered)).toBe(first);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['version 2', { version: 2 }],
    ['another app', { app: 'other' }],
  ])('refuses to write %s', (_label, change) => {
    const doc = { ...backupFixture(), ...change } as BackupDocument;
    expect(() => writeBackupText(doc)).toThrow('只能生成青柚簿 v3 备份。');
  });

  it('refuses to write content the reader could not take back', () => {
    const doc = backupFixture();
    doc.products[0].photoPath = 'a'.repeat(50000000);
    expect(() => writeBackupText(doc)).toThrow('数据量超出备份上限，无法生成可导入的备份。');
  });

  it('builds the document from a snapshot without its export history', () => {
    const snapshot = { ...createEmptySnapshot(), ...deepCopy(backupFixture()), exports: [{ id: 'expjob_1', type: '备份', format: 'QYB3', createdAt: 'x' }] };
    const doc = buildBackupDocument(snapshot, '2026-03-05T01:00:00.000Z');
    expect(doc).toEqual(backupFixture());
    expect(doc).not.toHaveProperty('exports');
    doc.products[0].name = 'changed';
    expect(snapshot.products[0].name).toBe('豆浆');
  });
});

describe('unwrapping', () => {
  it('reads a text with a leading byte order mark and a trailing line break', () => {
    const text = writeBackupText(backupFixture());
    expect(readBackupText(`\uFEFF${text}\r\n`)).toEqual(backupFixture());
    expect(unwrapBackupText(`  ${text}\n`)).toMatchObject({ checksummed: true, prefix: 'QYB3:' });
  });

  it('takes text without a prefix as unchecked JSON', () => {
    expect(unwrapBackupText('{"a":1}')).toEqual({ json: '{"a":1}', checksummed: false, prefix: '' });
  });

  const good = writeBackupText(backupFixture());
  const { digest, payload } = splitText(good);
  const otherDigit = digest[0] === '0' ? '1' : '0';

  it.each([
    ['nothing', undefined, '剪贴板或输入框中没有备份内容。'],
    ['blanks and a byte order mark', '\uFEFF \n\t', '剪贴板或输入框中没有备份内容。'],
    ['no second colon', `QYB3:${digest}`, '备份内容不完整，请重新复制。'],
    ['a short digest', `QYB3:${digest.slice(1)}:${payload}`, '备份内容不完整，请重新复制。'],
    ['an upper-case digest', `QYB3:${digest.toUpperCase()}:${payload}`, '备份内容不完整，请重新复制。'],
    ['an empty payload', `QYB3:${digest}:`, '备份内容不完整，请重新复制。'],
    ['a cut payload', good.slice(0, good.length - 40), '备份内容不完整或过大，请重新复制。'],
    [
      'a payload without its gzip trailer',
      `QYB3:${digest}:${Buffer.from(payload, 'base64').subarray(0, -8).toString('base64')}`,
      '备份内容不完整或过大，请重新复制。',
    ],
    ['a payload that is not Base64', `QYB3:${digest}:${payload.slice(0, -4)}*${payload.slice(-3)}`, '备份内容不完整或过大，请重新复制。'],
    ['a payload that is not gzip', `QYB3:${digest}:${Buffer.from('plain text, no gzip').toString('base64')}`, '备份内容不完整或过大，请重新复制。'],
    ['one changed digest character', `QYB3:${otherDigit}${digest.slice(1)}:${payload}`, '备份校验失败，请重新复制。'],
  ])('refuses %s', (_label, text, message) => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    expect(messageOf(() => readBackupText(text))).toBe(message);
  });

  it('refuses content that is not valid UTF-8 even when the digest matches its bytes', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const bytes = Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]);
    const text = `QYB3:${sha256(bytes)}:${gzipSync(bytes).toString('base64')}`;
    expect(messageOf(() => unwrapBackupText(text))).toBe('备份内容不完整或过大，请重新复制。');
  });

  it('takes a text of 20000000 characters and refuses one more', () => {
    const text = (length: number) => `{"app":"qingyoubu","x":"${'a'.repeat(length - 26)}"}`;
    expect(unwrapBackupText(text(20000000)).json).toHaveLength(20000000);
    expect(messageOf(() => unwrapBackupText(text(20000001)))).toBe('备份内容过大，请确认文件来源和内容。');
  });

  it('stops a decompression bomb once 50000000 bytes have come out', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // 64 MiB of zeros compress to about 64 KB.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
    expect(bomb.length).toBeLessThan(100000);
    const text = `QYB3:${'0'.repeat(64)}:${bomb.toString('base64')}`;

    inflateRuns.length = 0;
    expect(messageOf(() => unwrapBackupText(text))).toBe('备份内容不完整或过大，请重新复制。');
    expect(inflateRuns).toHaveLength(1);
    expect(inflateRuns[0].stopped).toBe(true);
    // Stopped within one piece of the limit (4096 input bytes at most 1032-fold), well short of the 64 MiB.
    expect(inflateRuns[0].bytesOut).toBeGreaterThan(50000000);
    expect(inflateRuns[0].bytesOut).toBeLessThan(50000000 + 4096 * 1032);
  });

  it('accepts content of exactly 50000000 bytes', () => {
    const json = `"${'a'.repeat(50000000 - 2)}"`;
    expect(unwrapBackupText(wrap('QYB3:', json)).json).toHaveLength(50000000);
  });
});

describe('versions and prefixes', () => {
  const v3 = () => canonicalBackupJson(backupFixture());
  const v2 = () => {
    const doc = deepCopy(backupFixture()) as unknown as Record<string, unknown>;
    doc.version = 2;
    doc.refunds = [{ not: 'read in version 2' }];
    doc.stockMovements = (doc.stockMovements as Array<{ reason: string; relatedRefundId?: string }>)
      .filter((movement) => !movement.relatedRefundId)
      .map((movement) => ({ ...movement, reason: 'anything' }));
    return JSON.stringify(doc);
  };
  const v1 = () => {
    const doc = deepCopy(backupFixture()) as unknown as Record<string, unknown>;
    doc.version = 1;
    doc.quickCombos = 'not read in version 1';
    delete doc.refunds;
    delete doc.closings;
    delete doc.receiptTemplates;
    for (const order of doc.orders as Array<Partial<Order>>) delete order.clientRequestId;
    doc.stockMovements = [{ ...(doc.stockMovements as object[])[0], productId: 'prd_gone' }];
    delete (doc.settings as Record<string, unknown>).cashierDensity;
    delete (doc.settings as Record<string, unknown>).expenseTemplates;
    return JSON.stringify(doc);
  };

  it.each([
    ['v3 under "QYB2:"', () => wrap('QYB2:', v3()), 'v3 备份前缀不匹配。'],
    ['v2 under "QYB3:"', () => wrap('QYB3:', v2()), 'v2 备份前缀不匹配。'],
    ['plain v3 JSON', v3, 'v3 备份缺少完整性校验，请重新复制完整备份。'],
    ['plain v2 JSON', v2, 'v2 备份缺少完整性校验，请重新复制完整备份。'],
    ['version 4', () => wrap('QYB3:', v3().replace('"version":3', '"version":4')), '备份版本不匹配。'],
    ['version "3" as text', () => wrap('QYB3:', v3().replace('"version":3', '"version":"3"')), '备份版本不匹配。'],
    ['another app', () => v1().replace('"app":"qingyoubu"', '"app":"other"'), '这不是青柚簿备份文件。'],
    ['a list', () => '[{"app":"qingyoubu"}]', '这不是青柚簿备份文件。'],
    ['broken JSON', () => v1().slice(0, -1), '备份 JSON 解析失败，请确认已复制完整内容。'],
  ])('refuses %s', (_label, text, message) => {
    expect(messageOf(() => readBackupText(text()))).toBe(message);
  });

  it('reads a previous-release "QYB2:" text, leaving out the refunds it does not carry', () => {
    const doc = readBackupText(wrap('QYB2:', v2()));
    expect(doc.version).toBe(2);
    expect(doc.quickCombos).toHaveLength(1);
    expect(doc.refunds).toEqual([]);
  });

  it.each([
    ['plain', (json: string) => json],
    ['under "QYB3:"', (json: string) => wrap('QYB3:', json)],
  ])('reads first-version JSON %s, leaving out its combos and refunds', (_label, form) => {
    const doc = readBackupText(form(v1()));
    expect(doc.version).toBe(1);
    expect(doc.orders).toHaveLength(2);
    expect(doc.quickCombos).toEqual([]);
    expect(doc.refunds).toEqual([]);
  });
});

type Doc = BackupDocument & { refunds: Refund[] };
type Change = (doc: Doc) => void;

const refundOf = (doc: Doc, id: string) => doc.refunds.find((refund) => refund.id === id) as Refund;

describe('content checks', () => {
  it('accepts the fixture, a cash change off by 0.01 and a correction at the same moment as its refund', () => {
    const doc = backupFixture() as Doc;
    expect(readBackupText(writeBackupText(doc))).toEqual(doc);
    doc.orders[0].changeAmount = 1.99;
    refundOf(doc, 'refund_correction_1').createdAt = refundOf(doc, 'refund_1').createdAt;
    expect(() => readBackupText(writeBackupText(doc))).not.toThrow();
  });

  const cases: Array<[string, Change, string]> = [
    ['100001 products', (doc) => {
      doc.products = Array.from({ length: 100001 }, () => ({}) as never);
    }, '商品数据无效'],
    ['a product that is not a record', (doc) => {
      (doc.products as unknown[]).push('prd_c');
    }, '商品数据包含无效记录'],
    ['a repeated product id', (doc) => {
      doc.products[1].id = 'prd_a';
    }, '商品编号重复'],
    ['a blank order id', (doc) => {
      doc.orders[0].id = '  ';
    }, '订单编号无效'],
    ['a product colour without "#"', (doc) => {
      doc.products[0].colorToken = '0b7a55';
    }, '商品颜色无效'],
    ['an impossible creation date', (doc) => {
      doc.products[0].createdAt = '2026-02-30T00:00:00.000Z';
    }, '商品创建时间无效'],
    ['a cash change off by 0.02', (doc) => {
      doc.orders[0].changeAmount = 1.98;
    }, '现金找零不一致'],
    ['received cash below the total', (doc) => {
      doc.orders[0].receivedAmount = 7;
      doc.orders[0].changeAmount = 0;
    }, '现金实收无效'],
    ['a non-cash order with change', (doc) => {
      doc.orders[1].changeAmount = 0;
    }, '非现金订单不能包含实收或找零'],
    ['an empty status history', (doc) => {
      doc.orders[0].statusHistory = [];
    }, '订单状态历史无效'],
    ['a status history ending elsewhere', (doc) => {
      doc.orders[1].statusHistory.pop();
    }, '订单状态历史不一致'],
    ['a repeated daily number', (doc) => {
      doc.orders[1].dailySequence = 1;
    }, '每日订单号重复'],
    ['a repeated request id', (doc) => {
      doc.orders[1].clientRequestId = 'request_1';
    }, '订单请求编号重复'],
    ['a sale item of a missing order', (doc) => {
      doc.saleItems[3].orderId = 'ord_gone';
    }, '订单明细引用了不存在的订单'],
    ['a line total off by 0.02', (doc) => {
      doc.saleItems[1].lineTotal = 2.52;
    }, '订单明细小计不一致'],
    ['a custom-amount line from a combo', (doc) => {
      doc.saleItems[3].productId = 'custom_1_abcd';
    }, '临时金额不能带有组合来源'],
    ['an order without items', (doc) => {
      doc.saleItems = doc.saleItems.filter((item) => item.orderId !== 'ord_2');
      doc.refunds = doc.refunds.filter((refund) => refund.orderId !== 'ord_2');
    }, '订单缺少商品明细'],
    ['an order total that misses its discount', (doc) => {
      doc.orders[0].totalAmount = 8.5;
      doc.orders[0].receivedAmount = 10;
      doc.orders[0].changeAmount = 1.5;
    }, '订单合计与商品明细不一致'],
    ['a refund of a voided order', (doc) => {
      doc.orders[1].voidedAt = '2026-03-04T13:00:00.000Z';
    }, '退款引用了已作废的订单'],
    ['a correction dated before its refund', (doc) => {
      refundOf(doc, 'refund_correction_1').createdAt = '2026-03-04T10:59:59.999Z';
    }, '退款更正时间早于原记录'],
    ['a second correction of one refund', (doc) => {
      const second = deepCopy(refundOf(doc, 'refund_correction_1'));
      second.id = 'refund_correction_2';
      doc.refunds.push(second);
    }, '同一退款不能重复更正'],
    ['a correction that cancels only part of the amount', (doc) => {
      const correction = refundOf(doc, 'refund_correction_1');
      correction.amount = -2;
      correction.lines[0].amount = -2;
    }, '退款更正金额必须完整冲回原记录'],
    ['a correction of a correction', (doc) => {
      refundOf(doc, 'refund_correction_1').correctionOfRefundId = 'refund_correction_1';
    }, '退款更正引用了无效记录'],
    ['refund lines that do not add up', (doc) => {
      refundOf(doc, 'refund_1').amount = 2.9;
      refundOf(doc, 'refund_correction_1').amount = -2.9;
    }, '退款金额与商品分摊不一致'],
    ['a zero-amount refund of a priced line', (doc) => {
      const refund = refundOf(doc, 'refund_2');
      refund.lines[0] = { ...refund.lines[0], saleItemId: 'item_4', productId: 'prd_b', productNameSnapshot: '油条' };
    }, '零金额退回仅适用于零元组合商品'],
    ['a cost reversal without restocking', (doc) => {
      refundOf(doc, 'refund_2').lines[0].costReversal = 1.2;
    }, '未入库退款不能冲回成本'],
    ['a refund beyond the net value of its item', (doc) => {
      doc.refunds.push({
        id: 'refund_3', orderId: 'ord_1', businessDate: '2026-03-04', paymentMethod: 'cash', amount: 2.4,
        reason: '顾客退款', kind: 'refund', createdAt: '2026-03-04T13:00:00.000Z',
        lines: [{ saleItemId: 'item_2', productId: 'prd_b', productNameSnapshot: '油条', quantity: 1, amount: 2.4, costReversal: 0, restocked: false }],
      });
    }, '退款商品累计金额超过可退范围'],
    ['a refund of more units than sold', (doc) => {
      doc.refunds.push({
        id: 'refund_3', orderId: 'ord_1', businessDate: '2026-03-04', paymentMethod: 'cash', amount: 0.03,
        reason: '顾客退款', kind: 'refund', createdAt: '2026-03-04T13:00:00.000Z',
        lines: [{ saleItemId: 'item_1', productId: 'prd_a', productNameSnapshot: '豆浆', quantity: 3, amount: 0.03, costReversal: 0, restocked: false }],
      });
    }, '退款商品累计数量超过可退范围'],
    ['a movement of a missing product', (doc) => {
      doc.stockMovements[3].productId = 'prd_gone';
    }, '库存流水引用了不存在的商品'],
    ['a movement with an unknown reason', (doc) => {
      (doc.stockMovements[3] as { reason: string }).reason = 'stolen';
    }, '库存流水原因无效'],
    ['a restocked refund line without its movement', (doc) => {
      doc.stockMovements = doc.stockMovements.filter((movement) => movement.reason !== 'refund_restock');
    }, '退款库存流水缺失'],
    ['a refund movement of the wrong quantity', (doc) => {
      doc.stockMovements[1].quantityDelta = 2;
    }, '退款库存流水与退款记录不一致'],
    ['a refund movement of the wrong unit cost', (doc) => {
      doc.stockMovements[1].unitCost = 1.22;
    }, '退款库存流水与退款记录不一致'],
    ['a closing without counted cash', (doc) => {
      delete (doc.closings![0].paymentActual as Partial<PaymentAmounts>).cash;
    }, '收摊paymentActualcash无效'],
    ['expense templates without "其他"', (doc) => {
      doc.settings.expenseTemplates = ['摊位费'];
    }, '费用模板必须保留其他'],
    ['a combo of a missing product', (doc) => {
      doc.quickCombos![0].lines[1].productId = 'prd_gone';
    }, '快捷组合引用了不存在的商品'],
    ['a combo price with three decimals', (doc) => {
      doc.quickCombos![0].lines[1].fixedSalePrice = 2.505;
    }, '快捷组合商品单价最多两位小数'],
    ['a receipt template without a name', (doc) => {
      doc.receiptTemplates![0].name = '';
    }, '小票模板名称无效'],
    ['an export time that is not a timestamp', (doc) => {
      doc.exportedAt = '昨天';
    }, '备份导出时间无效'],
    ['a bad colour and bad settings: the earlier check wins', (doc) => {
      doc.products[0].colorToken = 'green';
      doc.settings.businessDayCutoffHour = 3 as never;
    }, '商品颜色无效'],
  ];

  it.each(cases)('refuses %s', (_label, change, message) => {
    const doc = backupFixture() as Doc;
    change(doc);
    expect(messageOf(() => readBackupText(writeBackupText(doc)))).toBe(message);
  });

  it('passes a sale item of a product missing from the catalogue on to the import', () => {
    const doc = backupFixture() as Doc;
    doc.saleItems[1].productId = 'prd_gone';
    expect(readBackupText(writeBackupText(doc)).saleItems[1].productId).toBe('prd_gone');
  });
});
