/**
 * Epoch milliseconds and local "YYYY-MM-DD HH:MM:SS" texts of many stored timestamps, equal to `Date.parse`
 * and `formatLocalDateTime` one by one but without a Date object per record: the history index reads a year
 * of timestamps on every change of the records.
 */
import { formatLocalDateTime } from '@/stores/stall/rules';

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

function digit(text: string, at: number): number {
  const code = text.charCodeAt(at) - 48;
  return code >= 0 && code <= 9 ? code : Number.NaN;
}

function digits(text: string, at: number, count: number): number {
  let value = 0;
  for (let i = 0; i < count; i += 1) value = value * 10 + digit(text, at + i);
  return value;
}

/**
 * Epoch milliseconds of a timestamp in the stored form "YYYY-MM-DDTHH:MM:SS.sssZ"; anything else, and days
 * past the 28th (whose validity depends on the month), go through `Date.parse` so the answer is always its own.
 */
export function parseTimestamp(text: string): number {
  if (
    text.length !== 24 ||
    text.charCodeAt(4) !== 45 ||
    text.charCodeAt(7) !== 45 ||
    text.charCodeAt(10) !== 84 ||
    text.charCodeAt(13) !== 58 ||
    text.charCodeAt(16) !== 58 ||
    text.charCodeAt(19) !== 46 ||
    text.charCodeAt(23) !== 90
  ) {
    return Date.parse(text);
  }
  const month = digits(text, 5, 2);
  const day = digits(text, 8, 2);
  const hour = digits(text, 11, 2);
  const minute = digits(text, 14, 2);
  const second = digits(text, 17, 2);
  const fits = month >= 1 && month <= 12 && day >= 1 && day <= 28 && hour <= 23 && minute <= 59 && second <= 59;
  if (!fits) return Date.parse(text);
  const year = digits(text, 0, 4);
  // Date.UTC reads years below 100 as 19xx.
  if (!(year >= 1000)) return Date.parse(text);
  return Date.UTC(year, month - 1, day, hour, minute, second, digits(text, 20, 3));
}

/** Local time text of epoch milliseconds. */
export type LocalTimeFormatter = (ms: number) => string;

/**
 * A formatter with its own caches: the zone offset of each UTC hour (used only when it is the same at both
 * ends of the hour, so a daylight-saving change inside it falls back to a Date), and the text of each local
 * day and of each second of a day.
 */
export function createLocalTimeFormatter(): LocalTimeFormatter {
  const hourOffsets = new Map<number, number>();
  const dayTexts = new Map<number, string>();
  const clockTexts = new Map<number, string>();

  const offsetOf = (ms: number): number => {
    const hour = Math.floor(ms / HOUR_MS);
    let offset = hourOffsets.get(hour);
    if (offset === undefined) {
      const atStart = new Date(hour * HOUR_MS).getTimezoneOffset();
      const atEnd = new Date(hour * HOUR_MS + HOUR_MS - 1).getTimezoneOffset();
      offset = atStart === atEnd && Number.isInteger(atStart) ? atStart * 60_000 : Number.NaN;
      hourOffsets.set(hour, offset);
    }
    return offset;
  };

  const dayText = (localDay: number): string => {
    let text = dayTexts.get(localDay);
    if (text === undefined) {
      const date = new Date(localDay * DAY_MS);
      text = `${String(date.getUTCFullYear()).padStart(4, '0')}-${TWO_DIGITS[date.getUTCMonth() + 1]}-${TWO_DIGITS[date.getUTCDate()]} `;
      dayTexts.set(localDay, text);
    }
    return text;
  };

  const clockText = (second: number): string => {
    let text = clockTexts.get(second);
    if (text === undefined) {
      text = `${TWO_DIGITS[Math.floor(second / 3600)]}:${TWO_DIGITS[Math.floor(second / 60) % 60]}:${TWO_DIGITS[second % 60]}`;
      clockTexts.set(second, text);
    }
    return text;
  };

  return (ms) => {
    const offset = offsetOf(ms);
    if (Number.isNaN(offset)) return formatLocalDateTime(ms);
    const local = ms - offset;
    const localDay = Math.floor(local / DAY_MS);
    return dayText(localDay) + clockText(Math.floor((local - localDay * DAY_MS) / 1000));
  };
}
