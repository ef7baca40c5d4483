/**
 * The stall's own WeChat and Alipay payment QR images, shown to customers at the cashier. The app only stores
 * and shows them; it never reads the codes or confirms a payment.
 *
 * The record lives in the key-value store under "qingyoubu_customer_payment_codes_v1"; the images are copies in
 * the private documents folder "customer-payment-codes" and are not part of the backup. File access is
 * asynchronous on the web (OPFS), so every operation that touches an image returns a promise; the record itself
 * is read and written synchronously, and a save writes it only after the copy has been made and read back, so
 * the previous image stays in use until the new one is in place. An image is removed only once the record that
 * no longer names it is on disk.
 */
import { platform, type ImageInfo, type ImageInfoReader, type PrivateFiles } from '@/platform';
import { log } from '@/platform/log';
import { PAYMENT_CODES_KEY, PAYMENT_DIRECTION_KEY } from '@/utils/persisted-keys';

export { PAYMENT_CODES_KEY, PAYMENT_DIRECTION_KEY };
export const PAYMENT_CODE_FOLDER = 'customer-payment-codes';
export const PAYMENT_CODE_FOLDER_PATH = `_doc/${PAYMENT_CODE_FOLDER}`;

export const PAYMENT_CODE_METHODS = ['wechat', 'alipay'] as const;
export type PaymentCodeMethod = (typeof PAYMENT_CODE_METHODS)[number];
export const PAYMENT_CODE_LABELS: Readonly<Record<PaymentCodeMethod, string>> = { wechat: '微信', alipay: '支付宝' };

export const MAX_PAYMENT_CODE_BYTES = 8388608;
const MIN_SIDE = 200;
const MAX_SIDE = 10000;
const MAX_PATH_LENGTH = 12000000;
const EXTENSIONS = ['jpg', 'jpeg', 'png', 'webp', 'gif', 'heic', 'heif'] as const;

export interface PaymentCodeEntry {
  path: string;
  updatedAt: string;
}

export type PaymentCodeRecord = Partial<Record<PaymentCodeMethod, PaymentCodeEntry>>;

function files(): PrivateFiles {
  const capability = platform().files;
  if (!capability) throw new Error('this platform has no private documents directory');
  return capability;
}

function images(): ImageInfoReader {
  const capability = platform().images;
  if (!capability) throw new Error('this platform cannot read images');
  return capability;
}

function liesInCodeFolder(path: string): boolean {
  return path.includes(`/${PAYMENT_CODE_FOLDER}/`);
}

/** A data address, or a file of this method in the code folder with an image extension. */
export function isValidPaymentCodePath(method: PaymentCodeMethod, path: unknown): path is string {
  if (typeof path !== 'string' || path.length === 0 || path.length >= MAX_PATH_LENGTH) return false;
  if (path.startsWith('data:image/')) return true;
  const fileName = new RegExp(`/${method}-[a-z0-9-]+\\.(${EXTENSIONS.join('|')})$`, 'i');
  return liesInCodeFolder(path) && fileName.test(path);
}

function storedValue(): unknown {
  try {
    return platform().kv.get(PAYMENT_CODES_KEY);
  } catch {
    return undefined;
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The stored record, keeping only entries with a valid path for their method; anything unreadable is empty. */
export function readPaymentCodes(): PaymentCodeRecord {
  const stored = storedValue();
  const record: PaymentCodeRecord = {};
  if (!isObject(stored)) return record;
  for (const method of PAYMENT_CODE_METHODS) {
    const entry = stored[method];
    if (!isObject(entry) || !isValidPaymentCodePath(method, entry.path)) continue;
    const updatedAt = entry.updatedAt === undefined || entry.updatedAt === null ? '' : String(entry.updatedAt);
    record[method] = { path: entry.path, updatedAt };
  }
  return record;
}

/** Rotation of the customer-facing texts on the cashier's code screen: 0 only when stored as 0, else 180. */
export function paymentCodeDirection(): 0 | 180 {
  try {
    return platform().kv.get(PAYMENT_DIRECTION_KEY) === 0 ? 0 : 180;
  } catch {
    return 180;
  }
}

export function setPaymentCodeDirection(degrees: 0 | 180): void {
  platform().kv.set(PAYMENT_DIRECTION_KEY, degrees);
}

export function configuredPaymentCodePath(method: PaymentCodeMethod): string {
  return readPaymentCodes()[method]?.path ?? '';
}

/** The configured path when the platform can open it as an image, else empty. */
export async function usablePaymentCodePath(method: PaymentCodeMethod): Promise<string> {
  const path = configuredPaymentCodePath(method);
  if (!path) return '';
  try {
    await images().info(path);
    return path;
  } catch {
    return '';
  }
}

/** Size and readability checks of an image about to be imported. */
export async function checkPaymentCodeImage(location: string, size?: number): Promise<ImageInfo> {
  let bytes: unknown = size;
  if (bytes === undefined) {
    try {
      bytes = await files().size(location);
    } catch {
      bytes = undefined;
    }
  }
  if (typeof bytes !== 'number' || !(bytes > 0) || bytes > MAX_PAYMENT_CODE_BYTES) {
    throw new Error('请选择不超过 8 MB 的图片');
  }
  let info: ImageInfo;
  try {
    info = await images().info(location);
  } catch {
    throw new Error('请选择 200–10000 像素且可正常显示的图片');
  }
  const fits = (side: number) => Number.isFinite(side) && side >= MIN_SIDE && side <= MAX_SIDE;
  if (!fits(info.width) || !fits(info.height)) throw new Error('请选择 200–10000 像素且可正常显示的图片');
  return info;
}

function extensionFor(type: string, location: string): string {
  const lower = type.toLowerCase();
  if (lower.includes('jpeg') || lower.includes('jpg')) return 'jpg';
  const byType = ['png', 'webp', 'gif', 'heic', 'heif'].find((name) => lower.includes(name));
  if (byType) return byType;
  const match = /\.([a-z0-9]+)$/i.exec(location.split('?')[0]);
  const own = match?.[1].toLowerCase();
  if (own && (EXTENSIONS as readonly string[]).includes(own)) return own;
  throw new Error('无法确认图片格式，请从相册选择 PNG 或 JPEG 图片');
}

function randomSuffix(): string {
  let text = '';
  for (let i = 0; i < 6; i += 1) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

function writeRecord(record: PaymentCodeRecord): void {
  platform().kv.set(PAYMENT_CODES_KEY, record);
}

/** Removes an image of the code folder; other paths (data addresses included) and all errors are left alone. */
export async function removePaymentCodeImageFile(path: string): Promise<void> {
  if (typeof path !== 'string' || !liesInCodeFolder(path)) return;
  try {
    await files().remove(path);
  } catch (error) {
    log.warn('storage', 'payment code image could not be removed', error);
  }
}

/**
 * A change of the record that is written in memory and waits for the disk's answer before it touches files: an
 * image the record no longer names is removed only once the record is on disk, so a refused write leaves the
 * stored record pointing at a file that is still there.
 */
export interface PaymentCodeChange {
  /** The path the record now names for the method; empty after a deletion. */
  path: string;
  /** The record is on disk: remove the images it no longer names. */
  settle(): Promise<void>;
  /** The disk refused the record: put the previous one back in memory and drop the copy made for the change. */
  revert(): Promise<void>;
}

/** Puts back the stored value read before a change; false when the store takes no more writes. */
function restoreRecord(previous: unknown): boolean {
  try {
    if (previous === undefined) platform().kv.remove(PAYMENT_CODES_KEY);
    else platform().kv.set(PAYMENT_CODES_KEY, previous);
    return true;
  } catch (error) {
    log.warn('storage', 'payment code record could not be put back after a refused write', error);
    return false;
  }
}

/**
 * Removes every image of the code folder that the record does not name: the one a change replaced, and any copy
 * a crash or a refused write left behind.
 */
async function removeUnnamedImages(): Promise<void> {
  const named = new Set(Object.values(readPaymentCodes()).map((entry) => entry.path));
  let names: string[];
  try {
    names = await files().list(PAYMENT_CODE_FOLDER_PATH);
  } catch (error) {
    log.warn('storage', 'payment code folder could not be listed', error);
    return;
  }
  for (const name of names) {
    const path = `${PAYMENT_CODE_FOLDER_PATH}/${name}`;
    if (!named.has(path)) await removePaymentCodeImageFile(path);
  }
}

function change(path: string, previous: unknown, copy: string): PaymentCodeChange {
  return {
    path,
    settle: removeUnnamedImages,
    async revert() {
      // While memory still names the copy (the store stopped taking writes), the copy stays so what is shown opens.
      if (restoreRecord(previous) && copy) await removePaymentCodeImageFile(copy);
    },
  };
}

/**
 * Imports an image as the method's code: checks it, copies it into the code folder, reads the copy back and only
 * then points the record at it. The previous image stays until the change is settled.
 */
export async function stagePaymentCode(method: PaymentCodeMethod, location: string, size?: number): Promise<PaymentCodeChange> {
  const info = await checkPaymentCodeImage(location, size);
  const extension = extensionFor(info.type, location);
  const now = platform().clock.now();
  const path = `${PAYMENT_CODE_FOLDER_PATH}/${method}-${now}-${randomSuffix()}.${extension}`;
  await files().makeFolder(PAYMENT_CODE_FOLDER_PATH);
  await files().copy(location, path);
  const previous = storedValue();
  try {
    await images().info(path);
    writeRecord({ ...readPaymentCodes(), [method]: { path, updatedAt: new Date(now).toISOString() } });
  } catch (error) {
    await removePaymentCodeImageFile(path);
    throw error;
  }
  return change(path, previous, path);
}

/** Removes the method's entry from the record; its image file goes when the change is settled. */
export function stagePaymentCodeDeletion(method: PaymentCodeMethod): PaymentCodeChange {
  const previous = storedValue();
  const record = readPaymentCodes();
  delete record[method];
  writeRecord(record);
  return change('', previous, '');
}

/** Waits for the disk, then settles the change, or reverts it and passes the refusal on. */
async function commitToDisk(staged: PaymentCodeChange): Promise<string> {
  try {
    await platform().kv.flush();
  } catch (error) {
    await staged.revert();
    throw error;
  }
  await staged.settle();
  return staged.path;
}

/** Imports an image as the method's code and answers its stored path once the record is on disk. */
export async function savePaymentCode(method: PaymentCodeMethod, location: string, size?: number): Promise<string> {
  return commitToDisk(await stagePaymentCode(method, location, size));
}

/** Removes the method's entry and, once that is on disk, its image file. */
export async function deletePaymentCode(method: PaymentCodeMethod): Promise<void> {
  await commitToDisk(stagePaymentCodeDeletion(method));
}

/**
 * Forgets both codes and the display direction, for a wipe of all data. The keys go at once; the image files
 * only once the removal is on disk, so a wipe the disk refused still finds its codes' images after a reload.
 * Every failure is ignored here: the caller's wait for the disk reports a refusal.
 */
export async function clearPaymentCodes(): Promise<void> {
  const stored = storedValue();
  const paths: string[] = [];
  if (isObject(stored)) {
    for (const method of PAYMENT_CODE_METHODS) {
      const entry = stored[method];
      if (isObject(entry) && typeof entry.path === 'string') paths.push(entry.path);
    }
  }
  for (const key of [PAYMENT_CODES_KEY, PAYMENT_DIRECTION_KEY]) {
    try {
      platform().kv.remove(key);
    } catch (error) {
      log.warn('storage', 'payment code key could not be removed', key, error);
    }
  }
  try {
    await platform().kv.flush();
  } catch (error) {
    // The caller's own wait for the disk reports the refusal; the images stay for the codes still on disk.
    log.warn('storage', 'wipe not on disk; payment code images kept', error);
    return;
  }
  await Promise.all(paths.map((path) => removePaymentCodeImageFile(path)));
}
