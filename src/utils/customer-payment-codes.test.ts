/*
 * Runs the payment code functions against an in-memory platform whose clock, files and key-value
 * store the tests can steer. Each test starts with a fresh platform and three outside images, then
 * saves, deletes or reads codes and compares the stored record with the files left in the private
 * folder. Many cases inject a failure at one step, because the order of copy, read-back, record
 * write, disk flush and file removal decides which image survives.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createMemoryPlatform, pngHeader, type MemoryPlatform } from '@/platform/memory';
import {
  MAX_PAYMENT_CODE_BYTES,
  PAYMENT_CODES_KEY,
  checkPaymentCodeImage,
  configuredPaymentCodePath,
  deletePaymentCode,
  paymentCodeDirection,
  PAYMENT_DIRECTION_KEY,
  readPaymentCodes,
  removePaymentCodeImageFile,
  savePaymentCode,
  usablePaymentCodePath,
} from './customer-payment-codes';

let p: MemoryPlatform;

beforeEach(() => {
  p = createMemoryPlatform({ now: '2026-06-01T10:00:00+08:00' });
  installPlatform(p);
  // The three images drive the later cases: 600 × 600 passes, 199 is one pixel below the smallest
  // side of 200, and the text bytes cannot be opened as an image at all.
  p.files.addExternal('blob:square', pngHeader(600, 600));
  p.files.addExternal('blob:narrow', pngHeader(199, 600));
  p.files.addExternal('blob:broken', new TextEncoder().encode('not an image'));
});

describe('checking an imported image', () => {
  // The size is passed in, so the file's real length is not consulted. The limit itself is allowed
  // and zero is not. A side that is too short and an image that cannot be opened share one
  // message.
  it.each([
    ['exactly 8 MB', MAX_PAYMENT_CODE_BYTES, 'blob:square', undefined],
    ['one byte more than 8 MB', MAX_PAYMENT_CODE_BYTES + 1, 'blob:square', '请选择不超过 8 MB 的图片'],
    ['no bytes', 0, 'blob:square', '请选择不超过 8 MB 的图片'],
    ['199 pixels wide', 1000, 'blob:narrow', '请选择 200–10000 像素且可正常显示的图片'],
    ['an unreadable image', 1000, 'blob:broken', '请选择 200–10000 像素且可正常显示的图片'],
  ])('%s', async (_case, size, location, message) => {
    const check = checkPaymentCodeImage(location, size);
    if (message) await expect(check).rejects.toThrow(message);
    else await expect(check).resolves.toEqual({ width: 600, height: 600, type: 'image/png' });
  });

  it('reads the size from the file when none is given', async () => {
    // These bytes are no image either, yet the size message is expected, since the length is
    // tested before the image is opened.
    p.files.addExternal('blob:huge', new Uint8Array(MAX_PAYMENT_CODE_BYTES + 1));
    await expect(checkPaymentCodeImage('blob:huge')).rejects.toThrow('请选择不超过 8 MB 的图片');
    await expect(checkPaymentCodeImage('blob:square')).resolves.toMatchObject({ width: 600 });
    // A size that cannot be determined stays undefined, fails the number test and ends in the same
    // message as a size out of range.
    await expect(checkPaymentCodeImage('blob:missing')).rejects.toThrow('请选择不超过 8 MB 的图片');
  });
});

describe('saving and deleting codes', () => {
  it('stores a copy in the code folder and replaces the old file only after the record is written', async () => {
    const first = await savePaymentCode('wechat', 'blob:square', 1000);
    // The name carries the method, the clock's milliseconds and six base-36 characters; the
    // extension comes from the reported type image/png.
    expect(first).toMatch(/^_doc\/customer-payment-codes\/wechat-\d+-[0-9a-z]{6}\.png$/);
    const alipay = await savePaymentCode('alipay', 'blob:square', 1000);
    // Gives the second wechat save a later time than the first, in its file name and in updatedAt.
    p.clock.advance(1000);

    const removals: string[] = [];
    // Bound before the spy takes its place, so the mock can still do the real removal instead of
    // calling itself.
    const remove = p.files.remove.bind(p.files);
    vi.spyOn(p.files, 'remove').mockImplementation(async (path) => {
      // Notes what the record says at the moment of removal; looking only after the save could not
      // prove the order.
      removals.push(`${path} while record names ${configuredPaymentCodePath('wechat')}`);
      await remove(path);
    });
    const second = await savePaymentCode('wechat', 'blob:square', 1000);
    // The clean-up after the flush spares alipay and the new file because the record names both,
    // which leaves the first wechat image as the single removal.
    expect(removals).toEqual([`${first} while record names ${second}`]);
    expect(p.files.paths()).toEqual([alipay, second].sort());
    expect(readPaymentCodes()).toEqual({
      wechat: { path: second, updatedAt: new Date(p.clock.now()).toISOString() },
      alipay: { path: alipay, updatedAt: expect.any(String) },
    });
    expect(await usablePaymentCodePath('wechat')).toBe(second);
  });

  it('keeps the old image and record when the copy cannot be read back or the record cannot be written', async () => {
    const first = await savePaymentCode('wechat', 'blob:square', 1000);
    const before = p.kv.get(PAYMENT_CODES_KEY);

    p.files.failNext('read', 2);
    // A failure while the original is checked would be replaced by the pixel message. The injected
    // text arriving unchanged shows that the import had got past that check.
    await expect(savePaymentCode('wechat', 'blob:square', 1000)).rejects.toThrow('injected read failure');
    // The first write from here is the record itself, so the copy already exists when the store
    // refuses and has to be removed again.
    p.kv.failNthWrite(1);
    await expect(savePaymentCode('wechat', 'blob:square', 1000)).rejects.toThrow('存储空间不足');

    expect(p.kv.get(PAYMENT_CODES_KEY)).toEqual(before);
    expect(p.files.paths()).toEqual([first]);
  });

  it('takes the extension from the type, else from the location, else refuses', async () => {
    p.files.addExternal('blob:unknown', pngHeader(600, 600));
    // With an empty type only the location can supply the extension. The mock also answers the
    // read-back of the copy.
    const images = vi.spyOn(p.images, 'info').mockResolvedValue({ width: 600, height: 600, type: '' });
    p.files.addExternal('blob:photo.JPEG?x=1', pngHeader(600, 600));
    // The query is cut off first and JPEG is lower-cased. It stays "jpeg" here, whereas a type
    // naming jpeg or jpg gives "jpg".
    expect(await savePaymentCode('alipay', 'blob:photo.JPEG?x=1', 1000)).toMatch(/\/alipay-\d+-[0-9a-z]{6}\.jpeg$/);
    await expect(savePaymentCode('alipay', 'blob:unknown', 1000)).rejects.toThrow(
      '无法确认图片格式，请从相册选择 PNG 或 JPEG 图片',
    );
    images.mockResolvedValue({ width: 600, height: 600, type: 'image/jpg' });
    expect(await savePaymentCode('alipay', 'blob:unknown', 1000)).toMatch(/\.jpg$/);
  });

  it('deletes the entry first and then its file; the other method stays', async () => {
    const wechat = await savePaymentCode('wechat', 'blob:square', 1000);
    const alipay = await savePaymentCode('alipay', 'blob:square', 1000);
    await deletePaymentCode('wechat');
    expect(configuredPaymentCodePath('wechat')).toBe('');
    expect(configuredPaymentCodePath('alipay')).toBe(alipay);
    expect(p.files.paths()).toEqual([alipay]);
    expect(p.files.paths()).not.toContain(wechat);
  });
});

describe('a record the disk refuses', () => {
  // A refused flush either leaves the store taking writes (memory can be put back) or stops it, as IndexedDB does.
  const refuseDisk = (stops: boolean) => {
    vi.spyOn(p.kv, 'flush').mockImplementationOnce(() => {
      // The store stops only during the flush, after the record was written in memory, so the
      // write that fails is the one meant to put the old record back.
      if (stops) p.kv.actFull();
      return Promise.reject(new Error('disk refused'));
    });
  };

  it.each([false, true])('leaves the stored code and its image in place (store stops: %s)', async (stops) => {
    const first = await savePaymentCode('wechat', 'blob:square', 1000);
    const stored = p.kv.get(PAYMENT_CODES_KEY);

    refuseDisk(stops);
    await expect(savePaymentCode('wechat', 'blob:square', 1000)).rejects.toThrow('disk refused');
    expect(p.files.paths()).toContain(first);
    // The deletion below must be able to write its shortened record before its own flush is
    // refused.
    p.kv.heal();
    refuseDisk(stops);
    await expect(deletePaymentCode('wechat')).rejects.toThrow('disk refused');
    expect(p.files.paths()).toContain(first);
    // Only a store that still takes writes gets its old record back and loses the new copy. A
    // stopped one goes on naming the copy in memory, so that file stays beside the first.
    if (!stops) {
      expect(p.kv.get(PAYMENT_CODES_KEY)).toEqual(stored);
      expect(p.files.paths()).toEqual([first]);
    }
  });

  it('the next save that reaches the disk removes images the record no longer names', async () => {
    const alipay = await savePaymentCode('alipay', 'blob:square', 1000);
    // Stands for a copy left by a crash: a well-formed name in the code folder that no record
    // entry mentions.
    await p.files.write('_doc/customer-payment-codes/wechat-1-left0v.png', pngHeader(300, 300));
    const wechat = await savePaymentCode('wechat', 'blob:square', 1000);
    expect(p.files.paths()).toEqual([alipay, wechat].sort());
  });
});

describe('reading the record', () => {
  it.each([
    ['a file outside the code folder', { path: '_doc/qingyoubu_files/wechat-1-abc.png' }, ''],
    ['the other method’s file', { path: '_doc/customer-payment-codes/alipay-1-abc.png' }, ''],
    ['an unknown extension', { path: '_doc/customer-payment-codes/wechat-1-abc.bmp' }, ''],
    ['a data address', { path: 'data:image/png;base64,AAAA' }, 'data:image/png;base64,AAAA'],
    ['an upper-case extension', { path: '_doc/customer-payment-codes/wechat-1-abc.PNG' }, '_doc/customer-payment-codes/wechat-1-abc.PNG'],
  ])('keeps only valid paths: %s', (_case, entry, expected) => {
    // Written straight to the store, past the checks of a save, so the reader alone has to reject
    // the bad paths.
    p.kv.set(PAYMENT_CODES_KEY, { wechat: entry });
    expect(configuredPaymentCodePath('wechat')).toBe(expected);
  });

  // Only the number 0 gives 0; the text '0', another angle or a missing key falls back to 180.
  it.each([
    [undefined, 180],
    [0, 0],
    ['0', 180],
    [90, 180],
    [180, 180],
  ])('reads the stored direction %s as %s degrees', (stored, expected) => {
    if (stored !== undefined) p.kv.set(PAYMENT_DIRECTION_KEY, stored);
    expect(paymentCodeDirection()).toBe(expected);
  });

  it('reads anything that is not an object as empty', () => {
    // An array and null both have typeof "object", so they need their own exclusions beside the
    // plain text and number.
    for (const value of ['text', [1], null, 5]) {
      p.kv.set(PAYMENT_CODES_KEY, value);
      expect(readPaymentCodes()).toEqual({});
    }
  });

  it('reports a configured image that can no longer be opened as not usable', async () => {
    const path = await savePaymentCode('wechat', 'blob:square', 1000);
    // The path stays valid by its form, so the configured path is still returned; only opening the
    // image reveals the damage.
    await p.files.write(path, new TextEncoder().encode('damaged'));
    expect(configuredPaymentCodePath('wechat')).toBe(path);
    expect(await usablePaymentCodePath('wechat')).toBe('');
  });

  it('removes files only inside the code folder and ignores failures', async () => {
    await p.files.write('_doc/qingyoubu_files/keep.png', pngHeader(300, 300));
    await removePaymentCodeImageFile('_doc/qingyoubu_files/keep.png');
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // This path contains the code folder's name and so gets as far as the removal. The call must
    // still resolve, and the file outside the folder must survive.
    await expect(removePaymentCodeImageFile('_doc/customer-payment-codes/../qingyoubu_files/keep.png')).resolves.toBeUndefined();
    warn.mockRestore();
    expect(p.files.paths()).toEqual(['_doc/qingyoubu_files/keep.png']);
  });
});
