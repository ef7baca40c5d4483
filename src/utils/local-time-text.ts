/**
 * Epoch milliseconds and local "YYYY-MM-DD HH:MM:SS" texts of many stored timestamps, equal to `Date.parse`
 * and `formatLocalDateTime` one by one but without a Date object per record: the history index reads a year
 * of timestamps on every change of the records.
 */
import { formatLocalDateTime } from '@/stores/stall/rules';

const TWO_DIGITS = Array.from({ length: 60 }, (_, i) => String(i).padStart(2, '0'));
const HOUR_MS = 3_600_000;
const DAY_MS = 86_400_000;

/** The two decimal digits at `at` as a number, or -1 when either is not a digit. */
function twoDigits(text: string, at: number): number {
  const high = text.charCodeAt(at) - 48;
  const low = text.charCodeAt(at + 1) - 48;
  return high >= 0 && high <= 9 && low >= 0 && low <= 9 ? high * 10 + low : -1;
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
  const century = twoDigits(text, 0);
  const yearOfCentury = twoDigits(text, 2);
  const month = twoDigits(text, 5);
  const day = twoDigits(text, 8);
  const hour = twoDigits(text, 11);
  const minute = twoDigits(text, 14);
  const second = twoDigits(text, 17);
  const centiseconds = twoDigits(text, 20);
  const lastDigit = text.charCodeAt(22) - 48;
  const fits =
    // Date.UTC reads years below 100 as 19xx.
    century >= 10 &&
    yearOfCentury >= 0 &&
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= 28 &&
    hour >= 0 &&
    hour <= 23 &&
    minute >= 0 &&
    minute <= 59 &&
    second >= 0 &&
    second <= 59 &&
    centiseconds >= 0 &&
    lastDigit >= 0 &&
    lastDigit <= 9;
  if (!fits) return Date.parse(text);
  return Date.UTC(century * 100 + yearOfCentury, month - 1, day, hour, minute, second, centiseconds * 10 + lastDigit);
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
