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

const DIGIT_0 = 48;
const DIGIT_9 = 57;
const DOT = 46;

const POWERS_OF_TEN = [1, 10, 100, 1e3, 1e4, 1e5, 1e6, 1e7, 1e8, 1e9, 1e10, 1e11, 1e12, 1e13, 1e14, 1e15];
/** Up to this many digits the digits form an exact integer, and dividing it by a power of ten rounds once. */
const EXACT_DIGITS = 15;

/**
 * The value of a text of ASCII digits with at least one digit and, for a decimal, one point at most ("1.",
 * ".5"; not "."); NaN for any other text. Short texts are read digit by digit (the same double `Number`
 * gives: one correctly rounded division), longer ones by `Number`.
 */
function plainNumberValue(text: string, integer: boolean): number {
  let digits = 0;
  let point = -1;
  let whole = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code >= DIGIT_0 && code <= DIGIT_9) {
      digits += 1;
      whole = whole * 10 + (code - DIGIT_0);
    } else if (code === DOT && !integer && point < 0) point = i;
    else return Number.NaN;
  }
  if (digits === 0) return Number.NaN;
  if (digits > EXACT_DIGITS) return Number(text);
  return point < 0 ? whole : whole / POWERS_OF_TEN[text.length - 1 - point];
}

export function checkNumberText(text: string, rule: NumberRule): NumberCheck {
  const normalized = (typeof text === 'string' ? text : String(text ?? '')).trim();
  if (normalized === '') {
    return rule.emptyValue === undefined ? { ok: false, message: rule.message } : { ok: true, value: rule.emptyValue };
  }
  if (normalized.length > MAX_NUMBER_TEXT_LENGTH) return { ok: false, message: rule.message };
  const value = plainNumberValue(normalized, rule.kind === 'integer');
  if (!Number.isFinite(value) || value > rule.max || (rule.minExclusive ? value <= rule.min : value < rule.min)) {
    return { ok: false, message: rule.message };
  }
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
