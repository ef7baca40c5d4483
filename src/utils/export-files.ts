/**
 * The file export pipeline. Every text file that leaves the app is checked, encoded as UTF-8, written into
 * "qingyoubu_exports", read back slice by slice and compared, and only then handed to the system: the share
 * sheet, then the document opener (the browser's download), and last a dialog offering to copy the content.
 * A file that fails its check is deleted, so nothing half-written is ever handed on.
 *
 * Images are kept in "qingyoubu_files" so later screens can refer to a stable "_doc/…" path.
 */
import { platform, type OutgoingFile, type PrivateFiles } from '@/platform';
import { log } from '@/platform/log';
import type { ImagePickOptions, ImageSizeType, ImageSource } from '@/platform/image-picker/types';
import { messageOf } from '@/utils/error-message';

export const EXPORT_FOLDER = 'qingyoubu_exports';
export const KEPT_FILES_FOLDER = 'qingyoubu_files';
export const KEPT_FILE_PREFIX = `_doc/${KEPT_FILES_FOLDER}/`;
export const READ_BACK_SLICE_BYTES = 262144;

const MIME_BY_EXTENSION: Record<string, string> = {
  csv: 'text/csv',
  json: 'application/json',
  txt: 'text/plain',
};
const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|]/;

export interface ExportFile {
  fileName: string;
  mime: string;
  content: string;
  bytes: Uint8Array;
}

export interface SavedExport {
  fileName: string;
  path: string;
  mime: string;
  byteLength: number;
  mode: 'saved';
}

export type ExportOutcomeKind = 'shared' | 'opened' | 'saved-and-copied' | 'saved';

export interface ExportOutcome {
  kind: ExportOutcomeKind;
}

export interface ExportResultMessage {
  message: string;
  toast: string;
  icon: 'success';
}

/** The text after the last "."; a name without one has no extension and is never an allowed type. */
function extensionOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
}

export function buildExportFile(fileName: string, text: string, mime = 'text/plain;charset=utf-8'): ExportFile {
  if (typeof fileName !== 'string' || fileName === '' || fileName !== fileName.trim() || FORBIDDEN_NAME_CHARACTERS.test(fileName)) {
    throw new Error('导出文件名无效');
  }
  const extension = extensionOf(fileName);
  const expectedMime = MIME_BY_EXTENSION[extension];
  if (!expectedMime) throw new Error('仅支持导出 TXT、CSV 或 JSON 文本文件');
  const pieces = String(mime)
    .split(';')
    .map((piece) => piece.trim().toLowerCase())
    .filter((piece) => piece !== '');
  if (pieces[0] !== expectedMime) throw new Error('文件扩展名与 MIME 类型不一致，未导出文件');
  for (const piece of pieces.slice(1)) {
    if (piece.startsWith('charset=') && piece !== 'charset=utf-8' && piece !== 'charset=utf8') {
      throw new Error('文本导出仅支持 UTF-8 编码');
    }
  }
  let content = String(text);
  if (extension === 'csv') content = `\uFEFF${content.replace(/^\uFEFF+/, '')}`;
  else if (extension === 'json') content = content.replace(/^\uFEFF+/, '');
  // TextEncoder writes an unpaired surrogate as U+FFFD.
  const bytes = new TextEncoder().encode(content);
  return { fileName, mime: `${expectedMime};charset=utf-8`, content, bytes };
}

const inFlight = new Set<string>();

function fail(message: string): never {
  throw new Error(message);
}

async function attempt<T>(step: () => Promise<T>, message: string): Promise<T> {
  try {
    return await step();
  } catch (error) {
    log.warn('export', 'export step failed', message, error);
    throw new Error(message);
  }
}

function nextTurn(): Promise<void> {
  return platform().turns?.next() ?? Promise.resolve();
}

async function verify(files: PrivateFiles, path: string, bytes: Uint8Array): Promise<void> {
  let size: number;
  try {
    size = await files.size(path);
  } catch (error) {
    log.warn('export', 'written file has no properties', error);
    fail('文件写入后无法读取属性');
  }
  if (size !== bytes.length) {
    fail(`文件写入校验失败：预期 ${bytes.length} 字节，实际 ${Number.isFinite(size) ? size : 0} 字节`);
  }
  if (bytes.length > 0 && typeof files.readSlice !== 'function') fail('当前系统不支持分块回读校验，已停止导出');
  for (let offset = 0; offset < bytes.length; offset += READ_BACK_SLICE_BYTES) {
    const wanted = Math.min(READ_BACK_SLICE_BYTES, bytes.length - offset);
    let slice: unknown;
    try {
      slice = await files.readSlice(path, offset, wanted);
    } catch (error) {
      log.warn('export', 'read-back failed', error);
      fail('文件写入后无法回读校验');
    }
    if (!(slice instanceof Uint8Array)) fail('文件写入后回读数据无效');
    if (slice.length !== wanted) fail(`文件写入后第 ${offset + 1} 字节附近回读长度不一致`);
    for (let i = 0; i < wanted; i += 1) {
      if (slice[i] !== bytes[offset + i]) fail(`文件写入后第 ${offset + i + 1} 字节回读不一致`);
    }
    await nextTurn();
  }
}

async function writeVerified(file: ExportFile): Promise<SavedExport> {
  const files = platform().files;
  if (!files) fail('无法访问应用文档目录');
  const folder = `_doc/${EXPORT_FOLDER}`;
  const path = `${folder}/${file.fileName}`;
  await attempt(() => files.makeFolder(folder), '无法创建导出目录');
  await attempt(async () => {
    if (await files.exists(path)) await files.remove(path);
  }, '无法替换已有导出文件');
  try {
    // The private files create and fill the file in one call; the bytes go in exactly as encoded.
    try {
      await files.write(path, file.bytes);
    } catch (error) {
      log.warn('export', 'file write failed', error);
      fail('文件写入失败，请检查设备存储空间');
    }
    await verify(files, path, file.bytes);
  } catch (error) {
    await files.remove(path).catch((removeError: unknown) => {
      log.error('export', 'failed export could not be removed', path, removeError);
    });
    throw new Error(messageOf(error) || '文件写入校验失败');
  }
  return { fileName: file.fileName, path, mime: file.mime, byteLength: file.bytes.length, mode: 'saved' };
}

export async function exportTextFile(
  fileName: string,
  text: string,
  mime = 'text/plain;charset=utf-8',
): Promise<SavedExport> {
  const file = buildExportFile(fileName, text, mime);
  const key = file.fileName.toLowerCase();
  if (inFlight.has(key)) throw new Error('同名文件正在导出，请稍候');
  inFlight.add(key);
  try {
    return await writeVerified(file);
  } finally {
    inFlight.delete(key);
  }
}

/**
 * How a file reached the system. On the web a long write can outlive the tap's user activation and the share
 * sheet then refuses ("not-allowed"): the keeper is asked for a fresh tap before the download is tried. A sheet
 * the keeper closed ("aborted") ends there: the file stays saved, no download is forced on them.
 */
export type HandOff = 'shared' | 'opened' | 'declined' | 'unhanded';

export async function handOffFile(file: OutgoingFile, title: string): Promise<HandOff> {
  const { share, opener, ui } = platform();
  if (share) {
    let result = await share.shareFile(file, title, title);
    if (result === 'not-allowed' && ui) {
      const again = await ui.modal({
        title: '文件已准备好',
        content: '点按“分享文件”打开系统分享。',
        confirmText: '分享文件',
        cancelText: '不分享',
      });
      result = again.confirm ? await share.shareFile(file, title, title) : 'unavailable';
    }
    if (result === 'shared') return 'shared';
    if (result === 'aborted') return 'declined';
  }
  if (opener && (await opener.open(file)) === 'opened') return 'opened';
  return 'unhanded';
}

/** Where the dialog says the file lies: no one can open a browser's private files, so the web says so. */
function savedFileNotice(fileName: string): string {
  if (platform().system().platform === 'web') {
    return `系统未能打开或分享文件。文件已保存在本应用内（${EXPORT_FOLDER}/${fileName}），可随时再次导出。`;
  }
  return `系统未能打开或分享文件。真实文件仍保存在 App 文档目录：${EXPORT_FOLDER}/${fileName}`;
}

export async function shareExportedFile(saved: SavedExport, title: string, text: string): Promise<ExportOutcome> {
  const file = buildExportFile(saved.fileName, text, saved.mime);
  if (file.bytes.length !== saved.byteLength) throw new Error('导出结果与待分享内容不一致');
  const handOff = await handOffFile({ name: file.fileName, type: file.mime, bytes: file.bytes }, title);
  if (handOff === 'shared' || handOff === 'opened') {
    await pruneExports(file.fileName);
    return { kind: handOff };
  }
  if (handOff === 'declined') return { kind: 'saved' };
  const { ui, clipboard } = platform();
  if (!ui) return { kind: 'saved' };
  let choice;
  try {
    choice = await ui.modal({ title: '文件已保存', content: savedFileNotice(file.fileName), confirmText: '复制内容', cancelText: '完成' });
  } catch (error) {
    log.warn('export', 'saved-file dialog could not be shown', error);
    return { kind: 'saved' };
  }
  if (!choice.confirm || !clipboard) return { kind: 'saved' };
  const copied = await clipboard.writeText(file.content);
  return { kind: copied.status === 'ok' ? 'saved-and-copied' : 'saved' };
}

const RESULT_MESSAGES: Record<ExportOutcomeKind, Omit<ExportResultMessage, 'icon'>> = {
  shared: { message: '文件已生成并交由系统分享', toast: '已打开系统分享' },
  opened: { message: '文件已生成并由系统打开', toast: '文件已打开' },
  'saved-and-copied': { message: '文件已保存，内容也已复制', toast: '已保存并复制' },
  saved: { message: '文件已生成并保存在 App 文档目录', toast: '文件已保存' },
};

export function exportResultMessage(outcome: ExportOutcome): ExportResultMessage {
  return { ...(RESULT_MESSAGES[outcome.kind] ?? RESULT_MESSAGES.saved), icon: 'success' };
}

/** Backups and CSVs share the storage quota with the sales: once one went out, only the newest few stay. */
export const KEPT_EXPORTS_PER_KIND = 3;
const EXPORT_KINDS = [/^qingyoubu_backup_.*\.qyb3\.txt$/i, /^qingyoubu_orders_.*\.csv$/i];

async function pruneExports(handedOff: string): Promise<void> {
  const kind = EXPORT_KINDS.find((pattern) => pattern.test(handedOff));
  const files = platform().files;
  if (!kind || !files) return;
  try {
    const names = (await files.list(`_doc/${EXPORT_FOLDER}`)).filter((name) => kind.test(name));
    // The date stamp in the name sorts the files by day; the file just handed on always stays.
    const older = names.filter((name) => name !== handedOff).sort().reverse().slice(KEPT_EXPORTS_PER_KIND - 1);
    for (const name of older) await files.remove(`_doc/${EXPORT_FOLDER}/${name}`);
  } catch (error) {
    log.warn('export', 'older exports could not be removed', error);
  }
}

export async function keepImageFile(temporaryPath: string, fileName: string): Promise<string> {
  const files = platform().files;
  if (!files) throw new Error('无法访问应用文档目录');
  await files.makeFolder(`_doc/${KEPT_FILES_FOLDER}`);
  const kept = `${KEPT_FILE_PREFIX}${fileName}`;
  await files.copy(temporaryPath, kept);
  return kept;
}

export interface PickImageOptions {
  sourceType?: readonly ImageSource[];
  sizeType?: readonly ImageSizeType[];
  fileName?: string;
}

const EXTENSION_BY_TYPE: Record<string, string> = { 'image/jpeg': 'jpg', 'image/png': 'png', 'image/gif': 'gif', 'image/webp': 'webp' };

/** The path's extension; a browser's picked address has none, so its reported type names it instead. */
function pickedExtension(location: string, type: string): string {
  const path = location.split('?')[0];
  const match = /\.([a-z0-9]+)$/i.exec(path);
  if (match && !path.startsWith('blob:')) return match[1].toLowerCase();
  return EXTENSION_BY_TYPE[type] ?? 'jpg';
}

function randomSuffix(): string {
  let text = '';
  for (let i = 0; i < 6; i += 1) text += Math.floor(Math.random() * 36).toString(36);
  return text;
}

export async function pickImage(options: PickImageOptions = {}): Promise<string> {
  const sources = options.sourceType ?? ['album', 'camera'];
  const sizeType = options.sizeType ?? ['compressed'];
  const { imagePicker, clock } = platform();
  const albumOnly = sources.length === 1 && sources[0] === 'album';
  if (platform().system().platform === 'android' && albumOnly && !imagePicker?.pickFromMediaLibrary) {
    throw new Error('当前版本不支持系统相册，请更新应用或使用拍照');
  }
  if (!imagePicker) throw new Error('未选择图片');
  const request: ImagePickOptions = { sources, sizeType };
  const picked =
    platform().system().platform === 'android' && albumOnly && imagePicker.pickFromMediaLibrary
      ? await imagePicker.pickFromMediaLibrary(request)
      : await imagePicker.pick(request);
  if (!picked?.location) throw new Error('未选择图片');
  const name = options.fileName ?? `qingyoubu_${clock.now()}_${randomSuffix()}.${pickedExtension(picked.location, picked.type)}`;
  try {
    return await keepImageFile(picked.location, name);
  } finally {
    imagePicker.release(picked.location);
  }
}
