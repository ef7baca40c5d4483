/**
 * `JSON.parse` of a large document without one long task. The top-level object is taken apart here; each of its
 * lists is cut at element boundaries into pieces of about `sliceChars` characters, and every piece, key and
 * other value is parsed by the engine's own strict parser, with a pause between pieces. Whenever the text is
 * not an object of that shape, or any piece is refused, the engine parses the whole text and decides: the result,
 * or the error, is always the one `JSON.parse(text)` gives.
 *
 * The text may come as the parts it was decoded in: joining fifty megabytes into one string is itself a long
 * task, so the parts are read where they lie and only each piece handed to the engine is joined.
 */

/** Characters read between two pauses. */
const SLICE_CHARS = 1 << 18;
/**
 * Characters handed to the engine at once. Each piece is copied once into a string of its own; small pieces die
 * young, where collecting them is cheap, instead of piling megabytes of copies up for a major collection.
 */
const PIECE_CHARS = 1 << 15;

const SPACE = 0x20;
const TAB = 0x09;
const LINE_FEED = 0x0a;
const CARRIAGE_RETURN = 0x0d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COMMA = 0x2c;
const COLON = 0x3a;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

class NotSliceable extends Error {}

/** The text as its parts, read by position; reads go mostly forward, so the current part is kept at hand. */
class PartedText {
  readonly length: number;
  private readonly starts: number[] = [];
  private part = 0;
  private partStart = 0;
  private partEnd: number;

  constructor(private readonly parts: readonly string[]) {
    let length = 0;
    for (const part of parts) {
      this.starts.push(length);
      length += part.length;
    }
    this.length = length;
    this.partEnd = parts.length > 0 ? parts[0].length : 0;
  }

  charCodeAt(index: number): number {
    if (index < this.partStart || index >= this.partEnd) {
      if (index < 0 || index >= this.length) return Number.NaN;
      this.locate(index);
    }
    return this.parts[this.part].charCodeAt(index - this.partStart);
  }

  slice(start: number, end: number): string {
    return this.joined([], start, end);
  }

  /** The text from `start` to `end` inside "[" and "]", as one flat string for the engine's parser. */
  bracketed(start: number, end: number): string {
    return this.joined(['['], start, end, ']');
  }

  private joined(pieces: string[], start: number, end: number, after?: string): string {
    let index = start;
    while (index < end) {
      this.locate(index);
      const upTo = Math.min(end, this.partEnd);
      pieces.push(this.parts[this.part].slice(index - this.partStart, upTo - this.partStart));
      index = upTo;
    }
    if (after !== undefined) pieces.push(after);
    return pieces.join('');
  }

  whole(): string {
    return this.parts.join('');
  }

  private locate(index: number): void {
    let low = 0;
    let high = this.starts.length - 1;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.starts[middle] <= index) low = middle;
      else high = middle - 1;
    }
    // Empty parts share their start with the next one: step over them.
    while (low < this.parts.length - 1 && this.starts[low] + this.parts[low].length <= index) low += 1;
    this.part = low;
    this.partStart = this.starts[low];
    this.partEnd = this.partStart + this.parts[low].length;
  }
}

function skipSpace(text: PartedText, at: number): number {
  let index = at;
  for (; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code !== SPACE && code !== TAB && code !== LINE_FEED && code !== CARRIAGE_RETURN) break;
  }
  return index;
}

/** The index just after the string that opens at `at`. */
function stringEnd(text: PartedText, at: number): number {
  for (let index = at + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === BACKSLASH) index += 1;
    else if (code === QUOTE) return index + 1;
  }
  throw new NotSliceable();
}

/** The index just after the value that starts at `at` (its validity is the engine's to judge). */
function valueEnd(text: PartedText, at: number): number {
  const first = text.charCodeAt(at);
  if (first === QUOTE) return stringEnd(text, at);
  if (first !== OPEN_BRACE && first !== OPEN_BRACKET) {
    let index = at;
    while (index < text.length) {
      const code = text.charCodeAt(index);
      if (code === COMMA || code === CLOSE_BRACE || code === CLOSE_BRACKET) break;
      if (code === SPACE || code === TAB || code === LINE_FEED || code === CARRIAGE_RETURN) break;
      index += 1;
    }
    return index;
  }
  let depth = 0;
  for (let index = at; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) index = stringEnd(text, index) - 1;
    else if (code === OPEN_BRACE || code === OPEN_BRACKET) depth += 1;
    else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      depth -= 1;
      if (depth === 0) return index + 1;
    }
  }
  throw new NotSliceable();
}

/** Parses the list elements between `start` and `end` into `into`. */
function parsePiece(text: PartedText, start: number, end: number, into: unknown[]): void {
  const values = JSON.parse(text.bracketed(start, end)) as unknown[];
  // An empty piece would let "[1,,2]" or a trailing comma through.
  if (values.length === 0) throw new NotSliceable();
  for (const value of values) into.push(value);
}

/** The list that opens at `at`, parsed piece by piece; answers it and the index after its "]". */
async function parseList(
  text: PartedText,
  at: number,
  sliceChars: number,
  pause: () => Promise<void>,
): Promise<{ value: unknown[]; end: number }> {
  const value: unknown[] = [];
  const pieceChars = Math.min(sliceChars, PIECE_CHARS);
  let pieceStart = at + 1;
  let sliceStart = pieceStart;
  let depth = 0;
  for (let index = at + 1; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code === QUOTE) {
      index = stringEnd(text, index) - 1;
    } else if (code === OPEN_BRACE || code === OPEN_BRACKET) {
      depth += 1;
    } else if (code === CLOSE_BRACE || code === CLOSE_BRACKET) {
      if (depth === 0) {
        if (code !== CLOSE_BRACKET) throw new NotSliceable();
        if (value.length === 0 && skipSpace(text, pieceStart) === index) return { value, end: index + 1 };
        parsePiece(text, pieceStart, index, value);
        return { value, end: index + 1 };
      }
      depth -= 1;
    } else if (code === COMMA && depth === 0 && index - pieceStart >= pieceChars) {
      parsePiece(text, pieceStart, index, value);
      pieceStart = index + 1;
      if (index - sliceStart >= sliceChars) {
        sliceStart = pieceStart;
        await pause();
      }
    }
  }
  throw new NotSliceable();
}

async function parseTopObject(text: PartedText, sliceChars: number, pause: () => Promise<void>): Promise<unknown> {
  let index = skipSpace(text, 0);
  if (text.charCodeAt(index) !== OPEN_BRACE) throw new NotSliceable();
  const result: Record<string, unknown> = {};
  index = skipSpace(text, index + 1);
  if (text.charCodeAt(index) === CLOSE_BRACE) {
    if (skipSpace(text, index + 1) !== text.length) throw new NotSliceable();
    return result;
  }
  for (;;) {
    if (text.charCodeAt(index) !== QUOTE) throw new NotSliceable();
    const keyEnd = stringEnd(text, index);
    const key = JSON.parse(text.slice(index, keyEnd)) as string;
    index = skipSpace(text, keyEnd);
    if (text.charCodeAt(index) !== COLON) throw new NotSliceable();
    index = skipSpace(text, index + 1);
    let value: unknown;
    if (text.charCodeAt(index) === OPEN_BRACKET) {
      const list = await parseList(text, index, sliceChars, pause);
      value = list.value;
      index = list.end;
    } else {
      const end = valueEnd(text, index);
      value = JSON.parse(text.slice(index, end));
      index = end;
    }
    // As the engine does: an own property even for "__proto__", a repeated key keeps its place and takes the last value.
    Object.defineProperty(result, key, { value, writable: true, enumerable: true, configurable: true });
    index = skipSpace(text, index);
    const code = text.charCodeAt(index);
    if (code === COMMA) {
      index = skipSpace(text, index + 1);
      continue;
    }
    if (code !== CLOSE_BRACE) throw new NotSliceable();
    if (skipSpace(text, index + 1) !== text.length) throw new NotSliceable();
    return result;
  }
}

export async function parseJsonInSlices(
  input: string | readonly string[],
  pause: () => Promise<void>,
  sliceChars = SLICE_CHARS,
): Promise<unknown> {
  const text = new PartedText(typeof input === 'string' ? [input] : input);
  if (text.length > sliceChars) {
    try {
      return await parseTopObject(text, sliceChars, pause);
    } catch {
      // Not of the sliceable shape, or damaged: the engine's verdict below is the one that counts.
    }
  }
  return JSON.parse(text.whole());
}
