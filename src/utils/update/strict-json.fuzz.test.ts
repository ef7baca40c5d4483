import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { fuzzRuns } from '@/test-fuzz';
import { readStrictJson } from './strict-json';

const OWN_CODES = ['INVALID_JSON', 'DUPLICATE_FIELD', 'RESPONSE_TOO_LARGE'];
const NO_LIMIT = 1 << 30;

type Outcome = { ok: true; value: unknown } | { ok: false; code: string };

function strict(text: string, limit = NO_LIMIT): Outcome {
  try {
    return { ok: true, value: readStrictJson(text, limit) };
  } catch (error) {
    // Anything but the reader's own Error with one of its codes fails the property here.
    expect(error).toBeInstanceOf(Error);
    expect(OWN_CODES).toContain((error as Error).message);
    return { ok: false, code: (error as Error).message };
  }
}

function parsed(text: string): Outcome {
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false, code: 'SyntaxError' };
  }
}

/** Why the strict rules may refuse a value JSON.parse gave: nesting, a lone surrogate or an infinite number. */
function strictRulesRefuse(value: unknown): boolean {
  const pending: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  while (pending.length > 0) {
    const { value: current, depth } = pending.pop() as { value: unknown; depth: number };
    if (depth > 32) return true;
    if (typeof current === 'number' && !Number.isFinite(current)) return true;
    if (typeof current === 'string' && !current.isWellFormed()) return true;
    if (current === null || typeof current !== 'object') continue;
    for (const [key, entry] of Object.entries(current)) {
      if (!key.isWellFormed()) return true;
      pending.push({ value: entry, depth: depth + 1 });
    }
  }
  return false;
}

/**
 * Agreement with JSON.parse: whatever the strict reader accepts, JSON.parse reads the same; whatever JSON.parse
 * reads and the strict reader refuses as invalid breaks one of its stricter rules. (A repeated key is reported
 * where it is met, even when the text goes wrong later.)
 */
function agrees(text: string): void {
  const mine = strict(text);
  const theirs = parsed(text);
  if (mine.ok) {
    expect(theirs).toEqual(mine);
  } else if (theirs.ok && mine.code === 'INVALID_JSON') {
    expect(strictRulesRefuse(theirs.value), 'refused only for a stricter rule').toBe(true);
  }
}

const loneSurrogate = fc.integer({ min: 0xd800, max: 0xdfff }).map((unit) => String.fromCharCode(unit));
// Characters that make up JSON, a few that do not, and lone surrogates.
const jsonishChar = fc.oneof(
  { weight: 8, arbitrary: fc.constantFrom(...'{}[]",:-+.0123456789eEtrufalsn \t\r\n\\/bu'.split('')) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }) },
  { weight: 1, arbitrary: fc.constantFrom('\u0000', '\u001f', '\u00a0', '\ufeff', '\u2028', '\f', '\v') },
  { weight: 1, arbitrary: loneSurrogate },
);
const jsonishText = fc.array(jsonishChar, { maxLength: 40 }).map((chars) => chars.join(''));

const whiteSpace = fc.constantFrom('', ' ', '\t', '\r\n', '\n  ');
const value = fc.jsonValue({ maxDepth: 4, stringUnit: 'binary' });

/** A JSON text of `json` with white space put at random token boundaries. */
const spaced = (json: string, spaces: string[]) =>
  json.replace(/[,:[\]{}]/g, (token, at: number) => `${spaces[at % spaces.length]}${token}${spaces[(at + 1) % spaces.length]}`);

/** One edit of a text: a character deleted, replaced or inserted, or the text cut. */
const edit = fc.record({
  kind: fc.constantFrom('delete', 'replace', 'insert', 'cut'),
  at: fc.nat(),
  char: jsonishChar,
});

function applyEdit(text: string, { kind, at, char }: { kind: string; at: number; char: string }): string {
  const i = text.length === 0 ? 0 : at % text.length;
  if (kind === 'delete') return text.slice(0, i) + text.slice(i + 1);
  if (kind === 'replace') return text.slice(0, i) + char + text.slice(i + 1);
  if (kind === 'insert') return text.slice(0, i) + char + text.slice(i);
  return text.slice(0, i);
}

describe('strict JSON reader properties', () => {
  it('reads every JSON value JSON.stringify writes as JSON.parse does, with any white space', () => {
    fc.assert(
      fc.property(value, fc.array(whiteSpace, { minLength: 1, maxLength: 4 }), (input, spaces) => {
        const text = spaced(JSON.stringify(input), spaces);
        expect(strict(text)).toEqual({ ok: true, value: JSON.parse(text) });
      }),
      fuzzRuns(400),
    );
  });

  it('agrees with JSON.parse on random texts and throws nothing but its own codes', () => {
    fc.assert(fc.property(jsonishText, agrees), fuzzRuns(3000));
  });

  it('agrees with JSON.parse on valid texts after a few edits', () => {
    fc.assert(
      fc.property(value, fc.array(edit, { minLength: 1, maxLength: 3 }), (input, edits) => {
        agrees(edits.reduce(applyEdit, JSON.stringify(input)));
      }),
      fuzzRuns(1500),
    );
  });

  it('agrees with JSON.parse around the nesting limit', () => {
    const opener = fc.constantFrom('[', '{"a":');
    fc.assert(
      fc.property(fc.array(opener, { minLength: 25, maxLength: 40 }), value, (openers, inner) => {
        const closers = openers.map((open) => (open === '[' ? ']' : '}')).reverse().join('');
        agrees(openers.join('') + JSON.stringify(inner) + closers);
      }),
      fuzzRuns(300),
    );
  });

  it('refuses any object that repeats a key, however it is written', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.string({ unit: 'binary', maxLength: 6 }), value, { minKeys: 1, maxKeys: 5 }),
        fc.nat(),
        fc.boolean(),
        (record, pick, escaped) => {
          const keys = Object.keys(record);
          const key = keys[pick % keys.length];
          // The same key again, the second time possibly with every character escaped.
          const spelled = escaped
            ? `"${Array.from({ length: key.length }, (_, i) => `\\u${key.charCodeAt(i).toString(16).padStart(4, '0')}`).join('')}"`
            : JSON.stringify(key);
          const text = `${JSON.stringify(record).slice(0, -1)},${spelled}:0}`;
          expect(strict(text)).toEqual({ ok: false, code: 'DUPLICATE_FIELD' });
        },
      ),
      fuzzRuns(500),
    );
  });

  it('refuses a text over its byte limit before reading it, whatever it holds', () => {
    fc.assert(
      fc.property(jsonishText, fc.nat({ max: 40 }), (text, limit) => {
        const outcome = strict(text, limit);
        if (new TextEncoder().encode(text).length > limit) expect(outcome).toEqual({ ok: false, code: 'RESPONSE_TOO_LARGE' });
        else expect(outcome).not.toEqual({ ok: false, code: 'RESPONSE_TOO_LARGE' });
      }),
      fuzzRuns(1000),
    );
  });
});
