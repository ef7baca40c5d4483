/*
 * Checks that reading a backup refuses records whose unknown fields are nested too deep or take
 * too much room, and that the message names the collection. Each case picks a spot in a fixture
 * document, puts raw JSON text there, wraps the result and passes it to readBackupText. The
 * outcome comes back as a string, either the error message or "accepted", so both results are
 * compared the same way. Further cases cover the order of messages, older versions and errors from
 * outside the checks.
 */
import { describe, expect, it } from 'vitest';
import {
  backupFixture,
  backupJsonWithRaw,
  nestedJson,
  versionOneBackup,
  versionTwoBackup,
  wrapBackupJson,
} from './backup-fixture';
import { MAX_EXTRA_DEPTH, MAX_EXTRA_SIZE } from './backup-extras';
import { readBackupText, type BackupDocument } from './backup-text';

type Loose = Record<string, unknown>;
/**
 * Writes the slot text at the spot in the document where the raw JSON value is to go.
 */
type Place = (doc: BackupDocument, slot: string) => void;

const loose = (record: unknown) => record as Loose;

/**
 * Returns "accepted" only if the action did not throw, so a refusal that fails to happen shows up
 * as a plain mismatch.
 */
function messageOf(action: () => unknown): string {
  try {
    action();
  } catch (error) {
    return (error as Error).message;
  }
  return 'accepted';
}

/**
 * Inserting the value as text lets a test use nesting of 10 000 levels without building such an
 * object first.
 */
function read(place: Place, value: string): string {
  return messageOf(() => readBackupText(wrapBackupJson(backupJsonWithRaw(backupFixture(), place, value))));
}

const onProduct: Place = (doc, slot) => { loose(doc.products[0]).extra = slot; };
// A JSON text string of `length` characters that, with the key "extra", fills `total` characters of budget.
const stringFilling = (total: number) => JSON.stringify('x'.repeat(total - 'extra'.length - 4 - 2));

describe('extra fields on backup records', () => {
  // The first two cases sit exactly on the limits, and their partners one step beyond are in the
  // refused list below.
  it.each([
    ['nested as deep as allowed', nestedJson(MAX_EXTRA_DEPTH)],
    ['exactly the size budget', stringFilling(MAX_EXTRA_SIZE)],
    ['a few small fields of a newer release', '{"barcode":"6901234567890","tags":["热饮","早餐"],"spicy":2}'],
  ])('accepts a product field %s', (_label, value) => {
    expect(read(onProduct, value)).toBe('accepted');
  });

  const tooMuch = '商品数据包含过大或嵌套过深的未知字段';
  // Besides the two limits, these cover size that comes from many small entries or from a long
  // field name, neither of which is a long text value.
  it.each([
    ['one level deeper than allowed', nestedJson(MAX_EXTRA_DEPTH + 1)],
    ['1 000 levels deep', nestedJson(1000)],
    ['10 000 levels deep', nestedJson(10000)],
    ['10 000 lists deep', '['.repeat(10000) + ']'.repeat(10000)],
    ['one character over the size budget', stringFilling(MAX_EXTRA_SIZE + 1)],
    ['10 MB long', JSON.stringify('x'.repeat(10 * 1024 * 1024))],
    ['a list of 5 000 zeros', `[${new Array(5000).fill(0).join(',')}]`],
    ['with a field name of 5 000 characters', `{${JSON.stringify('k'.repeat(5000))}:1}`],
  ])('refuses a product field %s', (_label, value) => {
    expect(read(onProduct, value)).toBe(tooMuch);
  });

  it('adds up every extra field of one record', () => {
    // Two halves already use up the budget with their letters alone, so the field names push the
    // record over it.
    const half = JSON.stringify('x'.repeat(MAX_EXTRA_SIZE / 2));
    const place: Place = (doc, slot) => {
      loose(doc.products[0]).first = slot;
      loose(doc.products[0]).second = '';
    };
    expect(read(place, half)).toBe('accepted');
    // The second field is overwritten with the slot, so both fields now hold a half. Either half
    // alone was accepted just above.
    expect(read((doc, slot) => { place(doc, slot); loose(doc.products[0]).second = slot; }, half)).toBe(tooMuch);
  });

  const deep = nestedJson(10000);
  // Nested records are reported under their collection, so a combo line gets the label of the
  // combos. If a fixture lacked one of these records, the assignment would throw and the message
  // would not match.
  it.each<[string, Place, string]>([
    ['a combo', (doc, slot) => { loose(doc.quickCombos?.[0]).extra = slot; }, '快捷组合'],
    ['a combo line', (doc, slot) => { loose(doc.quickCombos?.[0].lines[0]).extra = slot; }, '快捷组合'],
    ['an order', (doc, slot) => { loose(doc.orders[0]).extra = slot; }, '订单数据'],
    ['a status history entry', (doc, slot) => { loose(doc.orders[1].statusHistory[0]).extra = slot; }, '订单数据'],
    ['a sale item', (doc, slot) => { loose(doc.saleItems[2]).extra = slot; }, '订单明细'],
    ['a refund', (doc, slot) => { loose(doc.refunds?.[0]).extra = slot; }, '退款数据'],
    ['a refund line', (doc, slot) => { loose(doc.refunds?.[1].lines[0]).extra = slot; }, '退款数据'],
    ['a stock movement', (doc, slot) => { loose(doc.stockMovements[3]).extra = slot; }, '库存流水'],
    ['an expense', (doc, slot) => { loose(doc.expenses[0]).extra = slot; }, '费用数据'],
    ['a closing', (doc, slot) => { loose(doc.closings?.[0]).extra = slot; }, '收摊记录'],
    // A field of the record type that the reader does not check counts as extra too.
    ['a closing\'s anomaly count', (doc, slot) => { loose(doc.closings?.[0]).anomalyCount = slot; }, '收摊记录'],
    ['a closing\'s payment amounts', (doc, slot) => { loose(doc.closings?.[0].paymentActual).extra = slot; }, '收摊记录'],
    ['a receipt template', (doc, slot) => { loose(doc.receiptTemplates?.[0]).extra = slot; }, '小票模板'],
    ['the settings', (doc, slot) => { loose(doc.settings).extra = slot; }, '设置数据'],
  ])('refuses a deep field on %s with its label', (_label, place, label) => {
    expect(read(place, deep)).toBe(`${label}包含过大或嵌套过深的未知字段`);
  });

  it('leaves fields beside the collections to the import, which drops them', () => {
    const place = (doc: BackupDocument, slot: string) => { loose(doc).fromNewerRelease = slot; };
    // The same value is refused on a record, so this shows that the limit is not applied to
    // unknown fields of the document itself.
    expect(read(place, deep)).toBe('accepted');
  });

  it('keeps every earlier message first: a record that also fails a check reports that check', () => {
    const place: Place = (doc, slot) => {
      onProduct(doc, slot);
      // The empty name is on the second product and the deep field on the first. The name still
      // wins, because extra fields are examined after the other checks.
      doc.products[1].name = '';
    };
    expect(read(place, deep)).toBe('商品名称无效');
  });

  // Fields that an older version's reader leaves unchecked are extra fields in that version.
  it.each<[string, () => Loose, (doc: Loose, slot: string) => void, string]>([
    ['a version-2 stock movement reason', versionTwoBackup, (doc, slot) => {
      loose((doc.stockMovements as unknown[])[0]).reason = slot;
    }, '库存流水'],
    ['a version-2 closing\'s payment amounts', versionTwoBackup, (doc, slot) => {
      loose((doc.closings as unknown[])[0]).paymentActual = slot;
    }, '收摊记录'],
    ['a version-1 order request id', versionOneBackup, (doc, slot) => {
      loose((doc.orders as unknown[])[0]).clientRequestId = slot;
    }, '订单数据'],
    ['version-1 expense templates', versionOneBackup, (doc, slot) => { loose(doc.settings).expenseTemplates = slot; }, '设置数据'],
    ['a version-1 receipt template footer', versionOneBackup, (doc, slot) => {
      loose((doc.receiptTemplates as unknown[])[0]).footer = slot;
    }, '小票模板'],
  ])('refuses %s nested too deep', (_label, make, place, label) => {
    const doc = make();
    const prefix = doc.version === 2 ? 'QYB2:' : 'QYB3:';
    // The value is 21 lists deep: one outer pair of brackets around 20 more. The first five
    // characters of the wrapped text are replaced by the chosen prefix.
    const text = prefix + wrapBackupJson(backupJsonWithRaw(doc, place, `[${'['.repeat(20)}${']'.repeat(20)}]`)).slice(5);
    expect(messageOf(() => readBackupText(text))).toBe(`${label}包含过大或嵌套过深的未知字段`);
  });

  // Shows that the older fixtures are valid by themselves, so the refusals above come from the
  // inserted field. The version 1 text is read as plain JSON without a prefix.
  it('reads the version-1 and version-2 fixtures as they are', () => {
    expect(readBackupText(JSON.stringify(versionOneBackup())).version).toBe(1);
    expect(readBackupText(`QYB2:${wrapBackupJson(JSON.stringify(versionTwoBackup())).slice(5)}`).version).toBe(2);
  });
});

describe('failures outside the checks', () => {
  it('reach the keeper as a Chinese sentence, never as the engine\'s text', () => {
    // Turning this object into text throws an engine error, which must be replaced by the fixed
    // sentence expected below.
    const hostile = { toString: () => { throw new RangeError('Maximum call stack size exceeded'); } };
    expect(messageOf(() => readBackupText(hostile))).toBe('备份内容无法读取，请确认文件来源和内容。');
  });
});
