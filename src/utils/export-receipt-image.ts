/**
 * The customer receipt as a PNG: the receipt lines wrapped into pieces of 24 characters and drawn dark on
 * white, 640 points wide, saved at two pixels per point and kept in the app's files before it is handed on.
 */
import { platform } from '@/platform';
import { log } from '@/platform/log';
import { KEPT_FILES_FOLDER, handOffFile, keepImageFile } from './export-files';

export const RECEIPT_CANVAS_WIDTH = 640;
export const RECEIPT_MIN_HEIGHT = 720;
export const RECEIPT_PIECE_LENGTH = 24;
export const RECEIPT_IMAGE_SCALE = 2;
const PAPER = '#ffffff';
const INK = '#202d26';
const FONT_SIZE = 26;
const LEFT = 42;
const FIRST_BASELINE = 70;
const LINE_STEP = 48;
const MAX_TEXT_WIDTH = 556;
const SHARE_TITLE = '青柚簿客户小票';
const TEMPORARY_FOLDER = '_doc/qingyoubu_tmp';
/** Receipt images are made to be sent at once; no record refers to them, so old ones are cleared. */
export const RECEIPT_IMAGE_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RECEIPT_IMAGE_NAME = /^qingyoubu_receipt_\d{8}_(\d+)\.png$/;

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Pieces of at most 24 UTF-16 code units; a piece never ends between the two halves of one character. */
export function wrapReceiptLines(lines: readonly string[]): string[] {
  const pieces: string[] = [];
  for (const line of lines) {
    if (line === '') {
      pieces.push('');
      continue;
    }
    let start = 0;
    while (start < line.length) {
      let end = Math.min(start + RECEIPT_PIECE_LENGTH, line.length);
      if (end < line.length && isHighSurrogate(line.charCodeAt(end - 1)) && end - 1 > start) end -= 1;
      pieces.push(line.slice(start, end));
      start = end;
    }
  }
  return pieces;
}

export function receiptCanvasHeight(pieceCount: number): number {
  return Math.max(RECEIPT_MIN_HEIGHT, 150 + LINE_STEP * pieceCount);
}

export function receiptImageName(stamp: string, nowMs: number): string {
  return `qingyoubu_receipt_${stamp}_${nowMs}.png`;
}

const GENERATION_FAILED = '小票图片生成失败';

/** Draws the pieces exactly by the receipt layout; a picture that came out blank counts as a failure. */
export async function drawReceiptPng(pieces: readonly string[]): Promise<{ bytes: Uint8Array; height: number }> {
  const drawing = platform().drawing;
  if (!drawing) throw new Error(GENERATION_FAILED);
  const height = receiptCanvasHeight(pieces.length);
  let surface;
  try {
    surface = await drawing.create(RECEIPT_CANVAS_WIDTH, height, RECEIPT_IMAGE_SCALE, pieces.join(''));
  } catch (error) {
    log.warn('export', 'receipt surface could not be made', error);
    throw new Error(GENERATION_FAILED);
  }
  try {
    surface.fillRect(0, 0, RECEIPT_CANVAS_WIDTH, height, PAPER);
    pieces.forEach((piece, i) => {
      surface.fillText(piece, LEFT, FIRST_BASELINE + LINE_STEP * i, { size: FONT_SIZE, color: INK, maxWidth: MAX_TEXT_WIDTH });
    });
    if (!surface.hasInk(PAPER)) throw new Error('receipt picture is blank');
    const bytes = await surface.toPng();
    if (bytes.length === 0) throw new Error('receipt picture is empty');
    return { bytes, height };
  } catch (error) {
    log.warn('export', 'receipt picture failed', error);
    throw new Error(GENERATION_FAILED);
  } finally {
    surface.release();
  }
}

export type ReceiptImageOutcome = 'shared' | 'opened' | 'saved';

function savedImageNotice(kept: string, fileName: string): string {
  if (platform().system().platform === 'web') {
    return `小票图片已保存在本应用内（${KEPT_FILES_FOLDER}/${fileName}），可随时再次导出。`;
  }
  return `小票图片已保存在 App 文档目录：${kept}`;
}

async function pruneReceiptImages(): Promise<void> {
  const { files, clock } = platform();
  if (!files) return;
  try {
    const oldest = clock.now() - RECEIPT_IMAGE_KEEP_MS;
    for (const name of await files.list(`_doc/${KEPT_FILES_FOLDER}`)) {
      const match = RECEIPT_IMAGE_NAME.exec(name);
      if (match && Number(match[1]) < oldest) await files.remove(`_doc/${KEPT_FILES_FOLDER}/${name}`);
    }
  } catch (error) {
    log.warn('export', 'old receipt images could not be removed', error);
  }
}

/** Draws, keeps and hands on one receipt image; answers how it left. */
export async function exportReceiptImage(lines: readonly string[], fileName: string): Promise<ReceiptImageOutcome> {
  const { bytes } = await drawReceiptPng(wrapReceiptLines(lines));
  const files = platform().files;
  if (!files) throw new Error('无法访问应用文档目录');
  const temporary = `${TEMPORARY_FOLDER}/${fileName}`;
  try {
    await files.write(temporary, bytes);
  } catch (error) {
    log.warn('export', 'receipt picture could not be stored', error);
    throw new Error('小票图片路径无效');
  }
  let kept: string;
  try {
    kept = await keepImageFile(temporary, fileName);
  } finally {
    await files.remove(temporary).catch((error: unknown) => log.warn('export', 'temporary receipt left behind', error));
  }
  const handOff = await handOffFile({ name: fileName, type: 'image/png', bytes }, SHARE_TITLE);
  await pruneReceiptImages();
  if (handOff === 'shared' || handOff === 'opened') return handOff;
  if (handOff === 'unhanded') {
    await platform()
      .ui?.modal({ title: '图片已保存', content: savedImageNotice(kept, fileName), showCancel: false })
      .catch((error: unknown) => log.warn('export', 'saved-image dialog could not be shown', error));
  }
  return 'saved';
}
