/**
 * Reading order totals aloud: the Mandarin text ("总共三件，合计三十六元五角") and the entry that hands it to
 * the platform's speech queue. One queue per engine lives for the whole run of the app.
 */
import { hasPlatform, platform, type Platform } from '@/platform';
import { AndroidSpeechAdapter } from './voice-announcement-android';
import { IosSpeechAdapter } from './voice-announcement-ios';
import { SpeechQueue, type SpeechRate, type Utterance } from './voice-announcement-queue';
import { log } from '@/platform/log';

export { AndroidSpeechAdapter } from './voice-announcement-android';
export { IosSpeechAdapter } from './voice-announcement-ios';
export { SpeechQueue, speechQueueTiming } from './voice-announcement-queue';
export type { SpeechEngineAdapter, SpeechRate, Utterance } from './voice-announcement-queue';

export const chineseDigits = ['零', '一', '二', '三', '四', '五', '六', '七', '八', '九'] as const;
export const chinesePlaceWords = ['', '十', '百', '千'] as const;
export const chineseGroupWords = ['', '万', '亿'] as const;

/** Words for 1 to 9999; zeros between non-zero digits read as one "零". */
function groupToChinese(group: number): string {
  let words = '';
  let zeroBetween = false;
  for (let place = 0; place < 4; place += 1) {
    const digit = Math.floor(group / 10 ** place) % 10;
    if (digit === 0) {
      if (words) zeroBetween = true;
      continue;
    }
    words = chineseDigits[digit] + chinesePlaceWords[place] + (zeroBetween ? '零' : '') + words;
    zeroBetween = false;
  }
  return words;
}

function wholeNumber(value: unknown): number {
  const number = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(number) || number < 0) return 0;
  return Math.trunc(number);
}

/** Chinese words of a whole number; fractions are cut off, negative and non-numeric values read as 零. */
export function integerToChinese(value: number): string {
  const n = wholeNumber(value);
  if (n === 0) return '零';
  const low = n % 1e4;
  const middle = Math.floor(n / 1e4) % 1e4;
  const high = Math.floor(n / 1e8);
  let words = '';
  let skippedZeroGroup = false;
  [high, middle, low].forEach((group, index) => {
    const groupWord = chineseGroupWords[2 - index];
    if (group === 0) {
      if (words) skippedZeroGroup = true;
      return;
    }
    if (words && (skippedZeroGroup || group < 1000)) words += '零';
    // Beyond 9999 亿 the 亿 group reads as a number of its own (一万亿).
    words += (group > 9999 ? integerToChinese(group) : groupToChinese(group)) + groupWord;
    skippedZeroGroup = false;
  });
  words = words.replace(/零+/g, '零').replace(/零$/, '');
  return words.startsWith('一十') ? words.slice(1) : words;
}

/** An amount in yuan as spoken money: "三十六元五角", "一百元零七分", "零元". */
export function moneyToChinese(amount: number): string {
  const yuanAmount = typeof amount === 'number' && Number.isFinite(amount) && amount > 0 ? amount : 0;
  const cents = Math.floor(yuanAmount * 100 + 0.5);
  const yuan = Math.floor(cents / 100);
  const jiao = Math.floor((cents % 100) / 10);
  const fen = cents % 10;
  if (cents === 0) return '零元';
  let words = yuan > 0 ? `${integerToChinese(yuan)}元` : '';
  if (jiao > 0) words += `${chineseDigits[jiao]}角`;
  if (fen > 0) words += `${yuan > 0 && jiao === 0 ? '零' : ''}${chineseDigits[fen]}分`;
  return words;
}

/** The total as the customer hears it. */
export function buildTotalAnnouncement(quantity: number, amount: number): string {
  const count = wholeNumber(quantity);
  const money = moneyToChinese(amount);
  return count <= 1 ? `合计${money}` : `总共${integerToChinese(count)}件，合计${money}`;
}

interface PlatformQueues {
  android?: SpeechQueue;
  ios?: SpeechQueue;
  web?: SpeechQueue;
}

// Keyed by the installed platform: the app installs one for its whole run, each test its own.
const queuesByPlatform = new WeakMap<Platform, PlatformQueues>();

function queuesOf(current: Platform): PlatformQueues {
  let queues = queuesByPlatform.get(current);
  if (!queues) {
    queues = {};
    queuesByPlatform.set(current, queues);
  }
  return queues;
}

function reportAndroidFailure(current: Platform, message: string): void {
  log.warn('voice', 'Android TTS', message);
  current.ui.toast(message, { duration: 3500 });
}

function queueFor(current: Platform): SpeechQueue | null {
  const queues = queuesOf(current);
  switch (current.system().platform) {
    case 'android':
      queues.android ??= new SpeechQueue(
        new AndroidSpeechAdapter(current.speech?.android, current.clock, (message) =>
          reportAndroidFailure(current, message),
        ),
        current.clock,
      );
      return queues.android;
    case 'ios':
      queues.ios ??= new SpeechQueue(new IosSpeechAdapter(current.speech?.ios), current.clock);
      return queues.ios;
    default: {
      const web = current.speech?.web;
      if (!web) return null;
      queues.web ??= new SpeechQueue(web, current.clock);
      return queues.web;
    }
  }
}

/** Speaks the text or queues it; raises with a message the cashier may show when it cannot start at once. */
export function speakAnnouncement(text: string, rate: SpeechRate = 'normal', manual = false): void {
  const trimmed = typeof text === 'string' ? text.trim() : '';
  if (!trimmed) throw new Error('没有可播报的内容');
  const utterance: Utterance = { text: trimmed, rate, manual };
  const current = platform();
  const queue = queueFor(current);
  if (!queue) {
    log.info('voice mock', trimmed);
    return;
  }
  queue.speak(utterance);
}

/** Stops what is being said and drops what is waiting, on every engine. */
export function stopAnnouncements(): void {
  if (!hasPlatform()) return;
  const queues = queuesByPlatform.get(platform());
  queues?.android?.stop();
  queues?.ios?.stop();
  queues?.web?.stop();
}
