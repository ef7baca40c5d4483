/**
 * Numbers and money typed by the keeper, checked by the app itself rather than by the browser's form check
 * (`type=number`, `pattern`, a cutting `maxlength`), so every refusal reaches the keeper as the screen's own
 * sentence and nothing typed is silently changed: a sixth digit makes the text too big, it never drops off.
 *
 * A text is read as a plain decimal of ASCII digits after trimming. Exponents, signs, hex and thousands
 * separators are refused, since `Number` would read "0x10" as 16 or "1e3" as 1000.
 */
import { formatMoney, roundMoney } from '@/stores/stall/model';

export interface NumberRule {
  /** "integer" asks for the numeric keyboard and whole numbers; "decimal" for the decimal keyboard. */
  kind: 'integer' | 'decimal';
  min: number;
  max: number;
  /** `min` itself is refused (an amount that must be above 0). */
  minExclusive?: boolean;
  /** What an empty text counts as; without it an empty text is refused. */
  emptyValue?: number;
  /** The sentence shown when a text is refused. */
  message: string;
}

export type NumberCheck = { ok: true; value: number } | { ok: false; message: string };

/** Longer texts are refused (no valid amount needs as many characters); they are never cut. */
export const MAX_NUMBER_TEXT_LENGTH = 24;

const INTEGER_TEXT = /^\d+$/;
const DECIMAL_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

export function checkNumberText(text: string, rule: NumberRule): NumberCheck {
  const refused: NumberCheck = { ok: false, message: rule.message };
  const normalized = String(text ?? '').trim();
  if (normalized === '') return rule.emptyValue === undefined ? refused : { ok: true, value: rule.emptyValue };
  if (normalized.length > MAX_NUMBER_TEXT_LENGTH) return refused;
  if (!(rule.kind === 'integer' ? INTEGER_TEXT : DECIMAL_TEXT).test(normalized)) return refused;
  const value = Number(normalized);
  if (!Number.isFinite(value) || value > rule.max) return refused;
  if (rule.minExclusive ? value <= rule.min : value < rule.min) return refused;
  return { ok: true, value };
}

/** The text's value when the rule accepts it, else undefined. */
export function numberOrUndefined(text: string, rule: NumberRule): number | undefined {
  const check = checkNumberText(text, rule);
  return check.ok ? check.value : undefined;
}

/**
 * What an accepted money text is taken as, when that differs from what was typed: "1.005" is "¥1.00" (amounts
 * are held to cents). Undefined for a refused text or one that already is whole cents.
 */
export function appliedMoneyNote(text: string, rule: NumberRule): string | undefined {
  const check = checkNumberText(text, rule);
  if (!check.ok || roundMoney(check.value) === check.value) return undefined;
  return `按 ${formatMoney(check.value)} 计`;
}
