/**
 * The update channel's JSON reader. Every text from the network or the native shell goes through it, so it
 * is stricter than JSON.parse: a size limit, duplicate keys refused, at most 32 levels of nesting, finite
 * numbers only, and no lone surrogate (such a string cannot be encoded as UTF-8, so hashes and canonical
 * comparisons of it would silently differ from what was sent).
 */
import { utf8Encode } from '@/platform/codecs';

export const STRICT_JSON_LIMIT = 65536;
const MAX_DEPTH = 32;
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
const HEX4 = /^[0-9a-fA-F]{4}$/;
const SIMPLE_ESCAPES: Record<string, string> = {
  '"': '"',
  '\\': '\\',
  '/': '/',
  b: '\b',
  f: '\f',
  n: '\n',
  r: '\r',
  t: '\t',
};

function invalid(): never {
  throw new Error('INVALID_JSON');
}

function isWhiteSpace(char: string): boolean {
  return char === ' ' || char === '\t' || char === '\r' || char === '\n';
}

const isHigh = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isLow = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Decodes the characters between the quotes; refuses raw control characters and lone surrogates. */
function decodeString(raw: string): string {
  let out = '';
  for (let i = 0; i < raw.length; i++) {
    const char = raw[i];
    if (char !== '\\') {
      if (char.charCodeAt(0) < 0x20) invalid();
      out += char;
      continue;
    }
    const escape = raw[++i];
    if (escape === 'u') {
      const digits = raw.slice(i + 1, i + 5);
      if (!HEX4.test(digits)) invalid();
      out += String.fromCharCode(parseInt(digits, 16));
      i += 4;
    } else if (escape !== undefined && Object.hasOwn(SIMPLE_ESCAPES, escape)) {
      out += SIMPLE_ESCAPES[escape];
    } else {
      invalid();
    }
  }
  for (let i = 0; i < out.length; i++) {
    const unit = out.charCodeAt(i);
    if (isHigh(unit) && isLow(out.charCodeAt(i + 1))) i++;
    else if (isHigh(unit) || isLow(unit)) invalid();
  }
  return out;
}

class Reader {
  private pos = 0;

  constructor(private readonly text: string) {}

  readDocument(): unknown {
    const value = this.readValue(0);
    this.skipWhiteSpace();
    if (this.pos !== this.text.length) invalid();
    return value;
  }

  private skipWhiteSpace(): void {
    while (this.pos < this.text.length && isWhiteSpace(this.text[this.pos])) this.pos++;
  }

  private expect(char: string): void {
    this.skipWhiteSpace();
    if (this.text[this.pos] !== char) invalid();
    this.pos++;
  }

  /** Consumes `char` after optional white space when it is next; reports whether it was. */
  private take(char: string): boolean {
    this.skipWhiteSpace();
    if (this.text[this.pos] !== char) return false;
    this.pos++;
    return true;
  }

  private readValue(depth: number): unknown {
    if (depth > MAX_DEPTH) invalid();
    this.skipWhiteSpace();
    const char = this.text[this.pos];
    if (char === '{') return this.readObject(depth);
    if (char === '[') return this.readArray(depth);
    if (char === '"') return this.readString();
    for (const [word, value] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (this.text.startsWith(word, this.pos)) {
        this.pos += word.length;
        return value;
      }
    }
    return this.readNumber();
  }

  private readNumber(): number {
    NUMBER.lastIndex = this.pos;
    const match = NUMBER.exec(this.text);
    if (match === null) invalid();
    this.pos += match[0].length;
    const value = Number(match[0]);
    if (!Number.isFinite(value)) invalid();
    return value;
  }

  private readString(): string {
    const start = ++this.pos;
    while (this.pos < this.text.length && this.text[this.pos] !== '"') {
      this.pos += this.text[this.pos] === '\\' ? 2 : 1;
    }
    if (this.pos >= this.text.length) invalid();
    const raw = this.text.slice(start, this.pos);
    this.pos++;
    return decodeString(raw);
  }

  private readArray(depth: number): unknown[] {
    this.pos++;
    const items: unknown[] = [];
    if (this.take(']')) return items;
    do items.push(this.readValue(depth + 1));
    while (this.take(','));
    this.expect(']');
    return items;
  }

  private readObject(depth: number): Record<string, unknown> {
    this.pos++;
    const record: Record<string, unknown> = {};
    if (this.take('}')) return record;
    do {
      this.skipWhiteSpace();
      if (this.text[this.pos] !== '"') invalid();
      const key = this.readString();
      if (Object.hasOwn(record, key)) throw new Error('DUPLICATE_FIELD');
      this.expect(':');
      // defineProperty, not assignment: a "__proto__" key must stay an ordinary field.
      Object.defineProperty(record, key, {
        value: this.readValue(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } while (this.take(','));
    this.expect('}');
    return record;
  }
}

/**
 * Reads one JSON value. Throws "RESPONSE_TOO_LARGE" when the UTF-8 form of `text` exceeds `limit` bytes,
 * "DUPLICATE_FIELD" for a key repeated in one object, and "INVALID_JSON" for every other fault.
 */
export function readStrictJson(text: string, limit = STRICT_JSON_LIMIT): unknown {
  if (typeof text !== 'string') invalid();
  // Each UTF-16 unit takes at most 3 bytes: only texts near the limit need encoding to be measured.
  if (text.length * 3 > limit && utf8Encode(text).length > limit) throw new Error('RESPONSE_TOO_LARGE');
  return new Reader(text).readDocument();
}
