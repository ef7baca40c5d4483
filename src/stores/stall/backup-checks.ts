/**
 * Field checks of the backup reader. Each throws the user-facing message built from its label; the reader
 * never says where inside the data the problem lies beyond that label.
 */
import { isValidBusinessDate } from './rules';

/** The backup format versions the reader knows. */
export type BackupVersion = 1 | 2 | 3;

export type UnknownRecord = Record<string, unknown>;

export const MAX_LIST_ENTRIES = 100000;

export function fail(message: string): never {
  throw new Error(message);
}

export function isRecord(value: unknown): value is UnknownRecord {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function checkText(value: unknown, label: string, max = 200): string {
  if (typeof value !== 'string' || value.trim() === '' || value.length > max) fail(`${label}无效`);
  return value;
}

export function checkOptionalText(value: unknown, label: string, max = 200): void {
  if (value !== undefined && (typeof value !== 'string' || value.length > max)) fail(`${label}无效`);
}

export function checkNumber(value: unknown, label: string, min: number, max: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < min || value > max) fail(`${label}无效`);
  return value;
}

export function checkWhole(value: unknown, label: string, min: number, max: number): number {
  const number = checkNumber(value, label, min, max);
  if (!Number.isInteger(number)) fail(`${label}无效`);
  return number;
}

// A whole backup repeats the same few hundred dates in every record: while a check runs, each date's verdict
// is worked out once.
let dateVerdicts: Map<string, boolean> | undefined;

/**
 * Runs `check` with the date verdicts remembered; they are forgotten when it returns. A check run in slices
 * passes the same `verdicts` to every slice.
 */
export function withDateVerdicts<T>(check: () => T, verdicts: Map<string, boolean> = new Map()): T {
  const outer = dateVerdicts;
  dateVerdicts = outer ?? verdicts;
  try {
    return check();
  } finally {
    dateVerdicts = outer;
  }
}

function isValidDate(text: string): boolean {
  if (dateVerdicts === undefined) return isValidBusinessDate(text);
  let verdict = dateVerdicts.get(text);
  if (verdict === undefined) {
    verdict = isValidBusinessDate(text);
    dateVerdicts.set(text, verdict);
  }
  return verdict;
}

export function checkDate(value: unknown, label: string): string {
  if (typeof value !== 'string' || value.length > 10 || !isValidDate(value)) fail(`${label}无效`);
  return value;
}

// An ISO 8601 date and time: the calendar date, "T", hours and minutes, optional seconds and fraction, and an
// optional zone. The writer always uses the UTC form with milliseconds; earlier releases may have differed.
const TIMESTAMP_PATTERN = /^(\d{4}-\d{2}-\d{2})T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,9})?)?(?:Z|[+-]\d{2}:?\d{2})?$/;

export function isBackupTimestamp(value: unknown): value is string {
  if (typeof value !== 'string' || value.length > 40) return false;
  const match = TIMESTAMP_PATTERN.exec(value);
  return match !== null && isValidDate(match[1]) && Number.isFinite(Date.parse(value));
}

export function checkTimestamp(value: unknown, label: string): string {
  if (!isBackupTimestamp(value)) fail(`${label}无效`);
  return value;
}

export function checkOptionalTimestamp(value: unknown, label: string): void {
  if (value !== undefined) checkTimestamp(value, label);
}

export function checkBoolean(value: unknown, message: string): void {
  if (typeof value !== 'boolean') fail(message);
}

export function checkOptionalBoolean(value: unknown, message: string): void {
  if (value !== undefined && typeof value !== 'boolean') fail(message);
}

export function checkOneOf<T extends string | number>(value: unknown, allowed: readonly T[], message: string): T {
  if (!(allowed as readonly unknown[]).includes(value)) fail(message);
  return value as T;
}

export function checkList(value: unknown, label: string): UnknownRecord[] {
  if (!Array.isArray(value) || value.length > MAX_LIST_ENTRIES) fail(`${label}无效`);
  for (const entry of value) {
    if (!isRecord(entry)) fail(`${label}包含无效记录`);
  }
  return value as UnknownRecord[];
}

const HEX_COLOR = /^#[0-9a-fA-F]{6}$/;

export function isHexColor(value: unknown): boolean {
  return typeof value === 'string' && HEX_COLOR.test(value);
}

/** Two amounts agree when they differ by at most a cent and its rounding noise. */
export function within(a: number, b: number, tolerance = 0.011): boolean {
  return Math.abs(a - b) <= tolerance;
}
